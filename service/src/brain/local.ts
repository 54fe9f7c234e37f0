import type { CatBrain, CatMemory, CatProfile, Turn } from './brain.js';
import { ECHOES, STICKERS } from './catalogue.js';
import { answerQuestion } from './answers.js';
import { recall, type Voice } from './local_recall.js';
import { dayOf } from './memory_rules.js';
import { GENTLE, moodOf, type Mood } from './mood.js';
import { reflect } from './reflect.js';
import { asTyped } from './typed.js';
import { random, type Random } from '../seeded_random.js';

/*
 * The brain the service answers with when no language model is configured.
 * It writes like a small chat model playing the cat: a line or two about what
 * was said, in the cat's character, with stickers written in whatever form
 * comes out (the canonical token, "s: happy", "[[Happy]]", a bare speech code,
 * a sticker inside an aside), now and then a think block and an echo of a
 * speech sticker's words. The app's cleaning makes all of it displayable.
 */

type Topic =
  | 'goodbye'
  | 'sadness'
  | 'complaint'
  | 'compliment'
  | 'food'
  | 'sleep'
  | 'play'
  | 'greeting'
  | 'question'
  | 'other';

// First match wins: "good night" is a goodbye, "are you hungry?" is about food.
const TOPICS: readonly (readonly [Topic, RegExp])[] = [
  ['goodbye', /\b(bye|goodbye|good ?night|see you|see ya|gotta go|talk later|farewell)\b|再见|拜拜|晚安/i],
  ['sadness', /\b(sad|lonely|cry|crying|cried|depressed|upset|unhappy|miss(ed)? you|bad day|awful day|heartbroken)\b|难过|伤心|哭|孤单/i],
  ['complaint', /\b(bad (cat|kitty)|naughty|stop it|annoying|scratch(ed)?|bit me|broke|mess|knocked|why did you|hate|rude|shed(ding)?)\b|讨厌|坏猫|烦/i],
  ['compliment', /\b(cute|pretty|beautiful|gorgeous|good (cat|kitty|girl|boy)|love you|adorable|clever|smart|best cat|sweet|handsome)\b|可爱|漂亮|乖|爱你/i],
  ['food', /\b(food|eat|eating|ate|hungry|dinner|breakfast|lunch|treats?|fish|tuna|salmon|chicken|snacks?|meal|feed|kibble)\b|吃|饿|鱼|饭/i],
  ['sleep', /\b(sleep|sleeping|sleepy|nap|naps|tired|bed|rest|dream|dreams|asleep)\b|睡|困|累/i],
  ['play', /\b(play|playing|toys?|ball|game|chase|laser|mouse|string|feather|fun|box(es)?)\b|玩/i],
  ['greeting', /\b(hi|hello|hey|hiya|morning|evening|howdy|meow)\b|你好|早上好|嗨/i],
  ['question', /[?？]|^\s*(what|why|how|who|where|when|do|does|did|are|is|can|could|will|would|should)\b|吗/i],
];

export function topicOf(text: string): Topic {
  for (const [topic, pattern] of TOPICS) if (pattern.test(text)) return topic;
  return 'other';
}

type Line = (v: Voice) => string;

// Text lines per topic; none holds a colon, a star, a bracket or a parenthesis,
// so the only sticker syntax in a reply is the one placed on purpose.
const LINES: Record<Topic, readonly Line[]> = {
  greeting: [
    (v) => `Oh, it's you. ${v.name} was just sitting here looking important`,
    () => `Hello, human. You may approach`,
    (v) => `Mrrp! Hi! ${v.name} noticed you the moment you came in`,
    () => `Hey. I was waiting, not that I would admit it`,
    (v) => `Good to see you. As ${v.self}, I greet you with one slow blink`,
  ],
  question: [
    () => `Hmm. Let me think about that on the warm windowsill`,
    (v) => `You ask ${v.name}? I know everything worth knowing, which is mostly about naps and snacks`,
    () => `Mostly yes. Cats are usually right about these things`,
    (v) => `I have ${v.years} of wisdom and the answer is that it depends on dinner`,
    () => `Why do humans always want answers? Just sit with me`,
  ],
  food: [
    () => `Did someone say food? My bowl has been empty for a terrible amount of time`,
    (v) => `${v.name} demands fish. Tuna would also be accepted`,
    () => `I will eat, then pretend I never ate, then ask again`,
    () => `The crunchy ones, please, not the sad green ones`,
    (v) => `As ${v.self}, I deserve the good snacks`,
  ],
  sleep: [
    () => `A nap sounds perfect. The sunny spot is mine though`,
    (v) => `${v.name} has slept fourteen hours today and will now sleep more`,
    () => `Shh. I'm resting my eyes, not sleeping`,
    () => `Your bed is warm. It is my bed now`,
    (v) => `At ${v.years}, I know that the best naps come right after the last nap`,
  ],
  play: [
    () => `Play? Throw the string. No, the other string`,
    (v) => `${v.name} is ready to pounce. Wiggle it again`,
    () => `I will chase that red dot until it learns its place`,
    () => `A box! Nothing in this world beats a good box`,
    (v) => `I'm ${v.trait}, so of course I will win this game`,
  ],
  compliment: [
    () => `I know. Tell me again, slower`,
    (v) => `Yes, ${v.name} is the finest cat in this house. Possibly the world`,
    () => `Flattery works on me. Keep going`,
    () => `Purr. Very well, you may pet me, two strokes only`,
    (v) => `You noticed that I'm ${v.trait}? Good human`,
  ],
  complaint: [
    () => `That was not me. That was gravity`,
    (v) => `${v.name} regrets nothing. The vase was in my way`,
    () => `Excuse me? I am a delight and you know it`,
    () => `Hmph. I will sit in the other room and think about what YOU did`,
    (v) => `I'm ${v.trait}, it comes with the fur`,
  ],
  sadness: [
    () => `Come here. I will sit on you until you feel better`,
    (v) => `${v.name} is here. I'll purr as loud as I can`,
    () => `Bad days pass. Naps help. I can show you how`,
    () => `I bumped my head on your hand. That means it will be fine`,
    (v) => `Don't be sad. You have ${v.self} on your side`,
  ],
  goodbye: [
    () => `Leaving already? Then I will guard the sofa`,
    (v) => `Bye. ${v.name} will be right here, asleep`,
    () => `Go then. Come back with snacks`,
    () => `See you. I will pretend I did not miss you`,
    (v) => `Good night from ${v.self}. I will knock one thing off a shelf for you`,
  ],
  other: [
    () => `Interesting. Tell me more, or better, scratch behind my ears`,
    (v) => `${v.name} heard that and chose to look out the window`,
    () => `Mhm. I was listening. Mostly`,
    () => `Humans say the strangest things. I love it a little`,
    (v) => `I'm ${v.trait}, so I have opinions about that`,
  ],
};

// Stickers by what the reply says, so a sticker's words always fit its line: no jeering after bad
// news, no "Fine." after a greeting.
type Feel = Topic | 'comfort' | 'tired' | 'cheer' | 'answer' | 'unknown' | 'told';

const PLAIN: Record<Feel, readonly string[]> = {
  greeting: ['happy', 'wink', 'love', 'grin'],
  question: ['shock', 'sideeye', 'blank', 'smug'],
  food: ['hungry', 'yum', 'plead'],
  sleep: ['sleepy', 'dizzy', 'blank'],
  play: ['grin', 'laugh', 'proud', 'happy'],
  compliment: ['shy', 'love', 'proud', 'kiss'],
  complaint: ['angry', 'nope', 'sideeye', 'smug'],
  sadness: ['love', 'sad', 'cry', 'plead'],
  goodbye: ['kiss', 'wink', 'sleepy', 'love'],
  other: ['happy', 'blank', 'wink', 'shy'],
  comfort: ['love', 'sad', 'cry', 'plead', 'kiss'],
  tired: ['sleepy', 'love', 'kiss'],
  cheer: ['happy', 'love', 'proud', 'grin'],
  answer: ['proud', 'smug', 'wink', 'happy'],
  unknown: ['shock', 'blank', 'plead'],
  told: ['happy', 'proud', 'wink', 'love'],
};

// Speech stickers only where their words fit; gentle replies get none.
const SPEECH: Record<Feel, readonly string[]> = {
  greeting: ['saynotice'],
  question: ['sayread'],
  food: ['saypig', 'saypatient'],
  sleep: ['saydead', 'sayaway'],
  play: ['sayfight'],
  compliment: ['saygood', 'saynotice'],
  complaint: ['saymad', 'sayaway', 'saypatient'],
  sadness: [],
  goodbye: [],
  other: [],
  comfort: [],
  tired: [],
  cheer: ['saygood'],
  answer: [],
  unknown: [],
  told: [],
};

// What the cat says to a feeling, by its mood; each holds words of comfort or of joy.
const FEELING: Partial<Record<Mood, readonly ((v: Voice) => string)[]>> = {
  grief: [
    (v) => `${v.name} is here with you. I'm so sorry`,
    () => "I'm so sorry. I'm right here with you, and I will stay close",
    () => "That is a big loss. Come here, I'll sit with you as long as you need",
    () => "I'm sorry. Lean on me tonight, I'm not going anywhere",
  ],
  lonely: [
    (v) => `You have ${v.name}. I'm right here, and I'm not leaving`,
    () => "You're not alone. I'm right here, purring next to you",
    () => "I'm here with you. Let's keep each other company",
    () => "Come sit with me. I'll stay close, I promise",
  ],
  worried: [
    (v) => `${v.name} is right here with you. Breathe, you can do this`,
    () => "Breathe. I'm right here with you, and you can do this",
    () => "That sounds scary. I'm here, and I believe in you",
    () => "It's okay to be nervous. Sit with me for a bit and breathe",
  ],
  stressed: [
    (v) => `${v.name} is here. One thing at a time, okay?`,
    () => "That's a lot at once. One thing at a time, I'm here with you",
    () => "Breathe. You'll get through this, and I'll be right here",
    () => "Come here. We'll take it slowly, you and me",
  ],
  sad: [
    (v) => `Come here. ${v.name} will sit with you until it feels lighter`,
    () => "I'm sorry. Come here, I'll sit with you until it feels lighter",
    () => "That hurts, I know. I'm right here with you",
    () => "Oh no. I'm here. Lean on me for a while",
  ],
  tired: [
    (v) => `${v.name} says rest. Curl up with me for a bit`,
    () => "Rest with me for a bit. You've earned it",
    () => "Come curl up with me and rest. A nap will help, I promise",
    () => "Poor human. Sit, breathe, rest. I'm here",
  ],
  angry: [
    (v) => `${v.name} is on your side. I'm here, tell me everything`,
    () => "That's not fair at all. I'm here, and I'm on your side",
    () => "I'm sorry. Come here and tell me everything, I'm listening",
    () => "You have every right to be cross. I'm right here with you",
  ],
  happy: [
    (v) => `Yay! ${v.name} is so happy for you`,
    () => "Yay! That's wonderful news",
    () => "That's amazing! I'm so happy for you",
    () => "Wonderful! I'm proud of you",
  ],
};

const ASIDES = ['stretches', 'yawns', 'flicks tail', 'blinks slowly', 'kneads the blanket', 'tilts head', 'purrs'];

const LABELS = new Map(STICKERS.map((s) => [s.code, s.label]));

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

// The owner's words for the cat, as the traits they name: a word shapes the cat, it is never said back raw.
const TRAITS: readonly (readonly [RegExp, string])[] = [
  [/\b(bossy|boss|in charge|demanding|queen|king|diva)\b/i, 'bossy'],
  [/\b(lazy|sleepy|naps?|sleeps?|couch)\b/i, 'sleepy'],
  [/\b(playful|energetic|crazy|zoomies|hyper|wild|mischievous|menace)\b/i, 'playful'],
  [/\b(curious|nosy|explorer|adventurous)\b/i, 'curious'],
  [/\b(shy|timid|scared|nervous|quiet)\b/i, 'shy'],
  [/\b(grumpy|moody|grouchy|sassy|judging|judgy|aloof)\b/i, 'sassy'],
  [/\b(cuddly|affectionate|loving|sweet|gentle|lap|clingy|friendly)\b/i, 'cuddly'],
  [/\b(clever|smart|genius|wise)\b/i, 'clever'],
  [/\b(greedy|hungry|foodie|food|treats?|chonky|fat)\b/i, 'greedy'],
  [/\b(proud|fancy|elegant|regal|posh|pretty|beautiful)\b/i, 'proud'],
  [/\b(brave|fearless|bold|fierce|hunter)\b/i, 'brave'],
  [/\b(chatty|talkative|loud|vocal)\b/i, 'chatty'],
];

function traitsOf(personality: string): string[] {
  // In the order the owner wrote them: the first word is the one that matters most.
  return TRAITS.map(([re, trait]) => ({ trait, at: personality.search(re) }))
    .filter((t) => t.at >= 0)
    .sort((a, b) => a.at - b.at)
    .map((t) => t.trait)
    .filter((t, i, all) => all.indexOf(t) === i);
}

function voiceOf(cat: CatProfile): Voice {
  const kind = cat.gender === 'female' ? 'a lady cat' : cat.gender === 'male' ? 'a gentleman cat' : 'a cat';
  const stage = cat.age <= 1 ? 'a kitten' : cat.age >= 10 ? `a wise old ${kind.replace(/^a /, '')}` : kind;
  const name = cat.name.replace(/[^\p{L}\p{N}' -]+/gu, '').trim() || 'Kitty';
  const traits = traitsOf(cat.personality);
  return {
    name,
    age: cat.age,
    self: stage,
    trait: traits[0] ?? 'a cat of mystery',
    years: cat.age === 1 ? 'one whole year' : cat.age === 0 ? 'a few months' : `${cat.age} years`,
    description: traits.length ? listed(traits.slice(0, 3)) : 'a cat of mystery',
  };
}


const listed = (items: readonly string[]) => (items.length <= 1 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`);

/** A plain sticker, written one of the ways a model writes it, to go at the end of a text line. */
function plainSticker(code: string, rng: Random): { inline?: string; line?: string } {
  const forms: (() => { inline?: string; line?: string })[] = [
    () => ({ inline: `[[s:${code}]]` }),
    () => ({ inline: `[[s:${code}]]` }),
    () => ({ inline: `[[${capital(code)}]]` }),
    () => ({ inline: `[[${code}]]` }),
    () => ({ inline: `[[s:${code.toUpperCase()}]]` }),
    () => ({ inline: `s: ${code}` }),
    () => ({ inline: `S : ${capital(code)}` }),
    () => ({ inline: `s：${code}` }),
    () => ({ line: `${capital(code)}!` }),
    () => ({ inline: `*${rng.pick(ASIDES)} [[s:${code}]]*` }),
    () => ({ inline: `(${rng.pick(ASIDES)} [[${code}]])` }),
    () => ({ inline: `(*[[s:${code}]]*)` }),
  ];
  return rng.pick(forms)();
}

/** A speech sticker, in one of its written forms; it ends up on a line of its own. */
function speechSticker(code: string, rng: Random): string {
  return rng.pick([`[[s:${code}]]`, `[[s:${code}]]`, code, capital(code), `s: ${code}`, `[[${code}]]`]);
}

const spoken = (text: string) =>
  text
    .toLowerCase()
    .replace(/\[\[[^\]]*\]\]/g, ' ')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();

/** How many of the cat's own last lines a reply may not repeat. */
export const FRESH_LINES = 10;

function shuffled<T>(items: readonly T[], rng: Random): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = rng.below(i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

const AGAIN = ['As I said', 'Like I told you', 'I remember it well', 'Yes, yes', 'Once more, slowly', 'Listen carefully'];

const ADDRESSED: ReadonlySet<Topic> = new Set(['greeting', 'goodbye', 'sadness', 'compliment']);

/** A note just told, said back: "So your flatmate Jess is a nurse. I will remember that". */
function heardLines(memory: CatMemory | undefined, v: Voice): string[] {
  // The first thing the line told, as it was said first.
  const note = memory?.notes?.filter((n) => n.saidAt === memory.now).at(-1);
  if (!note) return [];
  const said = reflect(note.text);
  if (!said || said.length > 90 || /\b(you|I)\b.*\?$/.test(said) || !/\p{L}{3}/u.test(said)) return ['Noted. I will remember that', `${v.name} will remember that`];
  const small = /^(I\b|(?!(?:He|She|It|They|We|You|The|My|Your|Our|This|That)\b)[A-Z][a-z]+(?= (is|was|has|lives|works)\b))/.test(said) ? said : said.charAt(0).toLowerCase() + said.slice(1);
  return [`So ${small}. I will remember that`, `${capital(small)}. Noted`, `Got it, ${small}. I'm keeping that in my head`];
}

/**
 * The text line of a reply and what it feels like: comfort for a sad line, an answer to what was asked,
 * a word on what was just told, a memory that fits, or a line of the topic, never one the cat wrote in
 * its last FRESH_LINES replies.
 */
function chooseLine(voice: Voice, topic: Topic, userText: string, seed: number, history: readonly Turn[], memory?: CatMemory): { text: string; feel: Feel } {
  const rng = random(seed);
  const mine = history.filter((t) => t.role === 'assistant');
  const recent = mine.slice(-FRESH_LINES).map((t) => spoken(t.content));
  const fresh = (line: string) => {
    const words = spoken(line);
    return !recent.some((before) => before.includes(words));
  };
  // A first reply says something only this cat would, so two cats told the same thing differ.
  const own = (line: string) => [voice.name, voice.trait, voice.description].some((mark) => line.includes(mark));
  const prefer = (lines: readonly string[]) => (mine.length > 0 ? lines : [...lines.filter(own), ...lines.filter((l) => !own(l))]);
  // A plain line just after sad news ("can you just sit with me") is met in the mood of that news.
  const said = moodOf(userText);
  const earlier = history.filter((t) => t.role === 'user').at(-1)?.content;
  const lasting = earlier !== undefined ? moodOf(earlier) : 'neutral';
  const tells = memory?.notes?.some((n) => n.saidAt === memory.now) === true;
  const mood = said === 'neutral' && !tells && GENTLE.has(lasting) && lasting !== 'angry' ? lasting : said;
  const { asked, told, due, touches } = recall(voice, userText, topic, memory);
  // An answer asked again is given again, in other words than the last time.
  const again = (lines: readonly string[]) => lines.flatMap((line) => AGAIN.map((lead) => `${lead}, ${line.charAt(0).toLowerCase()}${line.slice(1)}`.replace(/^(\S+, )i\b/, '$1I')));

  // What the human asked of themselves: the notes, which hold their own words; the rules that keep names,
  // birthdays and tastes for those; else an honest "never told". A time in the human's words stays so,
  // unless it was relative and said on another day ("tomorrow" said on Monday is Tuesday, which the rules
  // worked out when it was said).
  const unknown = (line: string) => /\b(never told|never said|does not know|told me nothing)\b/i.test(line);
  const fromNotes = memory ? answerQuestion(userText, memory, earlier) : undefined;
  const stale = fromNotes?.known === true && fromNotes.saidAt !== '' && dayOf(new Date(fromNotes.saidAt)) !== dayOf(new Date(memory!.now)) && /\b(?:today|tonight|tomorrow|yesterday|next|this|in (?:a|an|one|two|three|\d+) (?:days?|weeks?))\b/i.test(fromNotes.line);
  const ruled = asked.length > 0 && !asked.every(unknown) && (/\b(?:birthday|bday|born|my name|who am i|who is|what do i (?:like|love|hate))\b/i.test(asTyped(userText)) || stale);
  const answers = ruled || (asked.length && !fromNotes?.known) ? asked : fromNotes ? [fromNotes.line] : asked;
  if (answers.length) {
    const text = [...prefer(answers), ...again(answers)].find(fresh) ?? answers[0]!;
    return { text, feel: unknown(text) ? 'unknown' : 'answer' };
  }
  const feeling = FEELING[mood];
  if (feeling) {
    const lines = prefer(shuffled(feeling, rng).map((line) => line(voice)));
    const text = lines.find(fresh) ?? lines[0]!;
    return { text, feel: mood === 'happy' ? 'cheer' : mood === 'tired' ? 'tired' : 'comfort' };
  }
  const heard = told.length ? told : heardLines(memory, voice);
  const first = [...prefer(heard), ...prefer(due), ...(rng.chance(0.6) ? prefer(touches) : [])].find(fresh);
  if (first) return { text: first, feel: heard.includes(first) ? 'told' : topic };

  const byTopic = shuffled(LINES[topic], rng).map((line) => line(voice));
  const lines = [
    ...prefer(byTopic),
    ...shuffled(LINES.other, rng).map((line) => line(voice)),
    ...shuffled(Object.values(LINES).flat(), rng).map((line) => line(voice)),
  ];
  for (const text of lines) {
    if (!fresh(text)) continue;
    if (memory?.userName && ADDRESSED.has(topic) && rng.chance(0.35)) return { text: text.replace(/([?!.]?)$/, `, ${memory.userName}$1`), feel: topic };
    return { text, feel: topic };
  }
  // Every line was said of late (there are far more than ten): a memory the dice left out, else any line.
  return { text: touches.find(fresh) ?? byTopic[0]!, feel: topic };
}

/** A reply to `userText`; with the history and the memory it answers from what it knows and does not repeat itself. */
export function localReply(cat: CatProfile, userText: string, seed: number, history: readonly Turn[] = [], memory?: CatMemory): string {
  const rng = random(seed);
  // "hiii", "helo": the topic of the line as it was meant.
  const topic = topicOf(asTyped(userText));
  const voice = voiceOf(cat);
  const parts: string[] = [];

  if (rng.chance(0.15)) {
    parts.push(`<think>The human's message is about ${topic}. Answer as ${voice.name}, ${voice.self}, briefly.</think>`);
  }

  // One draw of the reply's own sequence seeds the choice of line, so the stickers around it stay as they were.
  const chosen = chooseLine(voice, topic, userText, rng.below(2 ** 32), history, memory);
  let text = chosen.text;
  // Right after sad news a plain line is still no place for a joke.
  const before = history.filter((t) => t.role === 'user').at(-1)?.content;
  const mood = moodOf(userText);
  const gentle = chosen.feel === 'comfort' || chosen.feel === 'tired' || GENTLE.has(mood) || (mood === 'neutral' && before !== undefined && GENTLE.has(moodOf(before)));
  const feel: Feel = gentle && chosen.feel !== 'tired' ? 'comfort' : chosen.feel;
  if (rng.chance(0.2) && !gentle) text = `*${rng.pick(ASIDES)}* ${text}`;
  // A line that asks keeps its question mark; any other ends as the cat likes, gently after bad news.
  const mark = rng.pick(gentle ? ['.', '', '...'] : ['.', '!', '...', '~', '']);
  if (!/[?!.]$/.test(text)) text += mark;

  if (rng.chance(0.75)) {
    const placed = plainSticker(rng.pick(PLAIN[feel]), rng);
    parts.push(placed.inline ? `${text} ${placed.inline}` : `${text}\n${placed.line}`);
  } else {
    parts.push(text);
  }

  const speech = SPEECH[feel];
  if (speech.length && rng.chance(0.4)) {
    const code = rng.pick(speech);
    const echo = rng.chance(0.5) ? rng.pick(ECHOES[code] ?? []) : undefined;
    const said = echo ?? (rng.chance(0.3) ? (LABELS.get(code) ?? '') : '');
    const lead = said ? `${said.replace(/[.?!]+$/, '')}${rng.pick(['!', '.', ',', ''])} ` : '';
    parts.push(`${lead}${speechSticker(code, rng)}`);
  } else if (rng.chance(0.3)) {
    const again = plainSticker(rng.pick(PLAIN[feel]), rng);
    // A sticker written as a word of its own only reads as one on its own line.
    parts.push(again.inline ?? `\n${again.line}`);
  }

  return parts.join(rng.pick(['\n', '\n', ' '])).replace(/ \n/g, '\n');
}

export const localBrain: CatBrain = {
  async reply(cat, history, userText, seed, memory) {
    return localReply(cat, userText, seed, history, memory);
  },
};
