import nlp from './nlp.js';

/*
 * The human's words said back to them: first person turned to second, the
 * cat's "you" turned to "me", and the verbs that change with the person
 * ("am", "was") made to agree. Tense and everything else stay as said.
 */

const TO_YOU: Record<string, string> = {
  i: 'you',
  me: 'you',
  my: 'your',
  mine: 'yours',
  myself: 'yourself',
  we: 'you',
  us: 'you',
  our: 'your',
  ours: 'yours',
  ourselves: 'yourselves',
  your: 'my',
  yours: 'mine',
  yourself: 'myself',
};

// The forms of "be" that differ between "I" and "you".
const AGREE_YOU: Record<string, string> = { am: 'are', was: 'were' };
const AGREE_I: Record<string, string> = { are: 'am', were: 'was' };

type Term = { text: string; pre: string; post: string; normal: string; tags: Set<string> };

const cache = new Map<string, string>();
const CACHE_MAX = 2000;

/** "I am going to my sister's" is "you are going to your sister's"; a swapped pronoun starts small. */
export function reflect(text: string): string {
  const kept = cache.get(text);
  if (kept !== undefined) return kept;
  const doc = nlp(text);
  doc.contractions().expand();
  const terms = (doc.docs as Term[][]).flat();
  let subject: 'you' | 'i' | undefined;
  const out: string[] = [];
  for (const [i, term] of terms.entries()) {
    const word = term.normal || term.text.toLowerCase();
    let said = term.text;
    if (word === 'you') {
      // The cat's "you" after a verb or a preposition is "me"; before one, or asked ("can you"), it is "I".
      const before = terms[i - 1];
      const after = terms[i + 1];
      const asked = before && (before.tags.has('Modal') || before.tags.has('Auxiliary') || /^(can|could|will|would|do|did|does|are|were|have|should)$/.test(before.normal));
      // A verb just after makes it the one doing ("I think you would like her"), unless a comma ends it first.
      const leads = !/[,;.!?]/.test(term.post) && after && (after.tags.has('Verb') || after.tags.has('Modal')) && !after.tags.has('Gerund');
      const object = !leads && !asked && before !== undefined && (before.tags.has('Verb') || before.tags.has('Preposition') || !/[,;]\s*$/.test(before.post));
      said = object ? 'me' : 'I';
      subject = object ? undefined : 'i';
    } else if (word in TO_YOU) {
      said = TO_YOU[word]!;
      // "am I going" asks as "are you going".
      const before = terms[i - 1]?.normal ?? '';
      if ((word === 'i' || word === 'we') && before in AGREE_YOU) out[i - 1] = out[i - 1]!.replace(/\S+/, (w) => matchCase(w, AGREE_YOU[before]!, i - 1 === 0));
      subject = word === 'i' || word === 'we' ? 'you' : undefined;
    } else if (subject === 'you' && word in AGREE_YOU) {
      said = AGREE_YOU[word]!;
      subject = undefined;
    } else if (subject === 'i' && word in AGREE_I) {
      said = AGREE_I[word]!;
      subject = undefined;
    } else if (term.tags.has('Verb')) {
      subject = undefined;
    } else if (!term.tags.has('Adverb') && !term.tags.has('Negative')) {
      subject = undefined;
    }
    if (said !== term.text) said = matchCase(term.text, said, i === 0);
    out.push(`${term.pre}${said}${term.post}`);
  }
  const result = out.join('').replace(/\s+/g, ' ').replace(/\s+([,;])/g, '$1').trim();
  if (cache.size >= CACHE_MAX) cache.clear();
  cache.set(text, result);
  return result;
}

// Said back inside another sentence, so a swapped word starts small; the caller capitalises a line's start.
function matchCase(was: string, word: string, _first: boolean): string {
  if (word === 'I') return 'I';
  return /^\p{Lu}{2,}$/u.test(was) ? word.toUpperCase() : word;
}
