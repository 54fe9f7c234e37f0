/*
 * A line as people type it, made readable for the rules after it: "im",
 * "whats" and "dont" get their apostrophes, "u" and "rn" are spelt out,
 * common slips ("wat", "teh", "freind") mended, stretched words ("hiii")
 * shortened, emoji and shouting taken out. Only whole words change, and
 * only where the typed form has one reading.
 */

// Words with a single meaning once spelt out.
const SPELT: Record<string, string> = {
  i: 'I', im: "I'm", ive: "I've", whats: "what's", wats: "what's", wat: 'what', thats: "that's", dont: "don't", doesnt: "doesn't",
  didnt: "didn't", isnt: "isn't", wasnt: "wasn't", arent: "aren't", werent: "weren't", havent: "haven't", hasnt: "hasn't",
  cant: "can't", couldnt: "couldn't", shouldnt: "shouldn't", wouldnt: "wouldn't", wont: "won't", hes: "he's", shes: "she's",
  theyre: "they're", weve: "we've", youre: "you're", wheres: "where's", whos: "who's", hows: "how's", theres: "there's",
  u: 'you', ya: 'you', urs: 'yours', r: 'are', rn: 'right now', tbh: 'to be honest', idk: "I don't know", pls: 'please',
  plz: 'please', thx: 'thanks', cos: 'because', coz: 'because', cuz: 'because', bc: 'because', b4: 'before', gonna: 'going to',
  wanna: 'want to', gotta: 'got to', tho: 'though', prob: 'probably', prolly: 'probably', wk: 'week', wks: 'weeks',
  tonite: 'tonight', '2nite': 'tonight', tmrw: 'tomorrow', tmr: 'tomorrow', '2moro': 'tomorrow', wen: 'when', rite: 'right',
  teh: 'the', freind: 'friend', freinds: 'friends', frend: 'friend', frends: 'friends', comming: 'coming', helo: 'hello',
  becuase: 'because', realy: 'really', wierd: 'weird', thier: 'their', alot: 'a lot', gf: 'girlfriend', bf: 'boyfriend',
  bff: 'best friend', fav: 'favourite', fave: 'favourite', favs: 'favourites', mins: 'minutes', hrs: 'hours', yrs: 'years',
  bday: 'birthday', w: 'with', abt: 'about', ppl: 'people', msg: 'message', govt: 'government', sis: 'sister', bro: 'brother',
  mom: 'mom', wfh: 'work from home', obvs: 'obviously', defo: 'definitely', rly: 'really', sry: 'sorry', ok: 'okay',
};

// Shorthand that is laughter or a shrug, not words to remember.
const FILLER = /\b(lol|lmao|rofl|omg|omfg|haha+|hehe+|xd|ugh+|smh|fr|ngl|jk)\b/gi;

const PREPOSITION = /^(for|of|in|on|with|at|to|from|by|about|into|onto|through|lost|changed|hurt|broke|wagged|and)$/i;

/** One typed word read as it was meant, from the word before it and the word after it. */
function spell(word: string, before: string, after: string, first: boolean): string {
  const lower = word.toLowerCase();
  // "her names pickle" is her name's Pickle.
  if (lower === 'names' && /^(his|her|my|their|your|our)$/i.test(before) && after) return 'name is';
  if (lower === 'its') return PREPOSITION.test(before) || /^own$/i.test(after) ? word : "it's";
  if (lower === 'ur') return /^(a|an|the|so|not|such|very|too|really|just|being|going|my|always|never|gonna|the|literally|honestly|basically|amazing|the best|cute|adorable|fluffy|soft|perfect|mine)$/i.test(after) ? "you're" : 'your';
  if (lower === 'ill') return /^(be|stay|go|do|have|come|see|try|call|get|make|take|tell|just|probably|never|always|let|need|bring|pick|text|ring|sort|miss|feed|buy|send|keep|give|show|ask|check|look|find)$/i.test(after) ? "I'll" : word;
  if (lower === 'id') return /^(be|love|like|rather|have|do|go|need|say|want)$/i.test(after) ? "I'd" : word;
  // "were does he live" asks where; "were meeting at three" is "we're".
  if (lower === 'were' && (first || /^(and|so|but|then)$/i.test(before) || before === ',')) {
    if (/^(do|does|did|is|are|was|can|will|should|would|abouts)$/i.test(after)) return 'where';
    if (/ing$|^(called|gonna|going|off|so|in|at|on|getting|back|here|there|together|engaged|married|moving)$/i.test(after)) return "we're";
  }
  const spelt = SPELT[lower];
  if (spelt === undefined) return word;
  return first && lower !== 'i' && /^\p{Lu}/u.test(word) ? spelt.charAt(0).toUpperCase() + spelt.slice(1) : spelt;
}

/** A line as typed, with the forms above spelt out; what cannot be read is left as it was. `loud` keeps shouting as typed. */
export function asTyped(text: string, { loud = false } = {}): string {
  let line = text
    .normalize('NFC')
    .replace(/[\p{Cc}\p{Cf}]/gu, ' ')
    // Markup is not words: "<i>rex</i>" is "rex", and a think block is nobody's telling.
    .replace(/<think>[\s\S]*?<\/think>/gi, ' ')
    .replace(/<\/?[a-z][^<>]{0,200}>/gi, ' ')
    .replace(/[\p{Extended_Pictographic}\u{1F3FB}-\u{1F3FF}\uFE0F\u20E3]/gu, ' ')
    .replace(/[’‘]/g, "'")
    // "hiii", "agesss": a stretched word, not a run of letters typed for its own sake.
    .replace(/(\p{L})\1{2,5}(?!\1)/gu, '$1');
  // A shouted line is read in small letters; its capitals say how loud, not which words are names.
  const letters = line.replace(/[^\p{L}]/gu, '');
  if (!loud && letters.length > 3 && letters === letters.toUpperCase() && /\p{Lu}/u.test(letters)) line = line.toLowerCase();
  line = line.replace(FILLER, ' ');
  const pieces = line.split(/(\s+|[,.!?;:]+)/);
  const words = pieces.map((p, i) => ({ p, i })).filter(({ p }) => /[\p{L}\p{N}]/u.test(p));
  words.forEach(({ p, i }, n) => {
    const before = n > 0 ? (/[,.!?;:]/.test(pieces.slice(words[n - 1]!.i + 1, i).join('')) ? ',' : words[n - 1]!.p) : '';
    const after = words[n + 1]?.p ?? '';
    const first = n === 0 || /[.!?]/.test(pieces.slice(words[n - 1]!.i + 1, i).join(''));
    pieces[i] = spell(p, before, after, first);
  });
  return pieces
    .join('')
    .replace(/\s+([,.!?;:])/g, '$1')
    .replace(/([,.!?;:])\1+/g, '$1')
    .replace(/^[\s,.;:]+/, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** A word cut to its stem, so "bosses", "boss's" and "boss" meet, and "lives", "lived" and "living". */
export function stemOf(word: string): string {
  let w = word.toLowerCase().replace(/'s$|s'$|'/g, '');
  if (w.length <= 3) return w;
  if (/sses$/.test(w)) w = w.slice(0, -2);
  else if (/ies$/.test(w) && w.length > 4) w = `${w.slice(0, -3)}y`;
  else if (/(sh|ch|x)es$/.test(w)) w = w.slice(0, -2);
  else if (/[^su]s$/.test(w)) w = w.slice(0, -1);
  if (/ing$/.test(w) && w.length > 5) w = w.slice(0, -3);
  else if (/ed$/.test(w) && w.length > 4) w = w.slice(0, -2);
  if (/([b-df-hj-np-tv-z])\1$/.test(w) && !/(ss|ll)$/.test(w)) w = w.slice(0, -1);
  if (/e$/.test(w) && w.length > 3) w = w.slice(0, -1);
  return w;
}

/** Whether a typed line asks rather than tells. */
export function asking(typed: string): boolean {
  return /[?？]\s*$/.test(typed) || /^(?:and\s+|so\s+|ok\s+|okay\s+)?(?:what|what's|when|when's|where|where's|who|who's|whose|which|why|how|remind me|tell me)\b|^(?:and\s+)?(?:do|does|did|is|are|am|was|were|have|has|can|could|will|would|should)\s+(?!not\b)/i.test(typed);
}
