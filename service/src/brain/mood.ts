import { createRequire } from 'node:module';
import type SentimentType from 'sentiment';

/*
 * The mood of a line. The sentiment library (the AFINN word list, with its
 * negation handling and emoji scores) says how good or bad a line feels;
 * the kind of bad (grief, worry, loneliness, tiredness, anger) comes from the
 * words that name it, since a score alone cannot tell a funeral from a
 * traffic jam.
 */

export type Mood = 'grief' | 'lonely' | 'worried' | 'sad' | 'stressed' | 'tired' | 'angry' | 'happy' | 'neutral';

const load = createRequire(import.meta.url);
let analyser: SentimentType | undefined;

const KINDS: [Mood, RegExp][] = [
  ['grief', /\b(passed away|passed on|died|dead|funeral|lost (?:my|our) (?:mum|mom|dad|husband|wife|grandma|grandad|grandpa|granny|nan|sister|brother|son|daughter|friend|dog|cat)|put (?:him|her) down|miss (?:him|her) so much|grieving|rip)\b/i],
  ['lonely', /\b(lonely|alone|no ?one (?:called|calls|cares)|nobody (?:called|calls|cares)|miss (?:my|our) (?:friends|family|home)|quiet day|house feels (?:very )?(?:big|empty))\b/i],
  ['worried', /\b(worried|worry|worrying|nervous|anxious|anxiety|panick?ing|panic|scared|afraid|terrified|dread|hoping|hope (?:it|they|she|he)|not ready|but I don't know|in hospital|redundant|laid off|got fired|got sacked|lost (?:my|his|her) job|(?:an |his |her |my )?operation|surgery|biopsy|cancer|tumou?r|ambulance|a&e|test results|not sure if|freaking out|feel sick|stressed|stress|stressing|overwhelmed)\b/i],
  ['sad', /\b(sad|crying|cry|cried|tears|upset|heartbroken|broke up|break ?up|went (?:so )?badly|devastated|depressed|miserable|awful|terrible|hurts|doesn't matter but|gutted|failed|empty|numb|hopeless|broken|low|down)\b/i],
  ['angry', /\b(angry|annoyed|furious|fuming|so done|useless|pissed|mad at|hate (?:him|her|them|it)|took credit|rage|livid|drove (?:straight )?past)\b/i],
  ['tired', /\b(tired|exhausted|knackered|can't sleep|cannot sleep|no sleep|so sleepy|killing me|worn out|drained|busy week|long day)\b/i],
  ['happy', /^\W*(?:omg|oh my god|yay|woo+)\W*$|\b(excited|so happy|happy for|can't wait|cannot wait|best (?:day|trip|news)|got into|we did it|yay|woo+|engaged|proud|amazing|love it|big news|getting a puppy|really good|(?:got|getting) (?:a|an|my) new|new (?:kitten|puppy|job|house|baby|flat)|promoted|passed (?:my|the)|pregnant|asked me (?:out|to))\b/i],
];

/** The mood of one line of the human's. */
export function moodOf(text: string): Mood {
  const line = text.replace(/[’‘]/g, "'").replace(/\b(can|don|doesn|didn|isn|wasn|won|couldn)t\b/gi, "$1't").replace(/\bidk\b/gi, "I don't know").replace(/\bim\b/gi, "I'm");
  const named = KINDS.find(([, re]) => re.test(line))?.[0];
  if (named === 'worried' && /\bstress/i.test(line)) return 'stressed';
  analyser ??= new (load('sentiment') as typeof SentimentType)();
  // Laughter shorthand says how it was typed, not how it feels.
  const { comparative, score } = analyser.analyze(line.replace(/\b(?:lol|lmao|haha+|hehe+|omg|xd)\b/gi, ' '));
  if (named) return named === 'happy' && score < -2 ? 'sad' : named;
  // "omg my crush asked me to prom": surprise that is not bad news is good news.
  if (/^\W*(?:omg|oh my god|no way)\b/i.test(line) && score >= 0) return 'happy';
  // "I feel so empty": a feeling said plainly, whatever its word.
  if (score < 0 && /\bI (?:feel|felt|am feeling|'m feeling)\b|\bfeel(?:ing)? (?:so|really|very|kinda|a bit)\b/i.test(line)) return 'sad';
  // Something the human has to face and dreads: "I have to give a speech and I hate public speaking".
  if (score <= -2 && /\b(?:have to|need to|got to|must|tomorrow|next week|on (?:mon|tues|wednes|thurs|fri|satur|sun)day)\b/i.test(line)) return 'worried';
  if (score <= -4 || comparative <= -1) return 'sad';
  if (score >= 5 || (score >= 4 && /!/.test(line))) return 'happy';
  return 'neutral';
}

/** Moods that want comfort rather than jokes. */
export const GENTLE: ReadonlySet<Mood> = new Set(['grief', 'lonely', 'worried', 'sad', 'stressed', 'tired', 'angry']);
