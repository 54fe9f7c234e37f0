// The sticker catalogue and the token grammar shared by cleaning, the block
// split and the sticker views. Plain TypeScript: no React or platform imports.

export interface CatStickerStyle {
  /** Caption; for a speech sticker, the words printed on its picture. */
  readonly label: string;
  /** Path of the picture among the app's image assets. */
  readonly asset: string;
  /** A speech sticker is always shown large on a line of its own. */
  readonly speech: boolean;
}

const rows: readonly (readonly [string, string, boolean])[] = [
  ['happy', 'Happy', false],
  ['smug', 'Hmph', false],
  ['angry', 'Mad', false],
  ['love', 'Love', false],
  ['shock', 'Huh?', false],
  ['sleepy', 'Sleepy', false],
  ['hungry', 'Hungry', false],
  ['plead', 'Pets?', false],
  ['sideeye', 'Really', false],
  ['laugh', 'Haha', false],
  ['nope', 'Nope', false],
  ['proud', 'Proud', false],
  ['wink', 'Wink', false],
  ['cry', 'Tear', false],
  ['shy', 'Shy', false],
  ['grin', 'Grin', false],
  ['sad', 'Sad', false],
  ['kiss', 'Kiss', false],
  ['yum', 'Yum', false],
  ['blank', 'Blank', false],
  ['dizzy', 'Dizzy', false],
  ['saynotice', 'Well, well. You have my attention.', true],
  ['sayok', 'Fine.', true],
  ['sayfight', 'Come at me.', true],
  ['saypatient', 'My patience is thin.', true],
  ['saygood', 'Still a very good little kitty today.', true],
  ['sayaway', 'Stay away.', true],
  ['sayread', "Think I can't read?", true],
  ['saypig', 'Oink?', true],
  ['saylook', 'Look at this fool.', true],
  ['saydead', 'Playing dead.', true],
  ['saymad', 'Big mad.', true],
];

/**
 * Code → style, in catalogue order (the order breaks ties in the code
 * alternations). A Map rather than an object so that codes such as
 * "constructor" can never hit a prototype member.
 */
export const catStickerStyles: ReadonlyMap<string, CatStickerStyle> = new Map(
  rows.map(([code, label, speech]) => [
    code,
    Object.freeze({ label, asset: `assets/stickers/${code}.png`, speech }),
  ]),
);

/** Exact, lower-case lookup. */
export function catStickerStyle(code: string): CatStickerStyle | undefined {
  return catStickerStyles.get(code);
}

export function isSpeechSticker(code: string): boolean {
  return catStickerStyles.get(code)?.speech === true;
}

/** The one written form of a sticker inside reply text. */
export function stickerToken(code: string): string {
  return `[[s:${code}]]`;
}

/**
 * A sticker token; group 1 is the code. Not global, so `test` and `exec`
 * carry no state between callers; walk all matches with `catStickerTokens`.
 */
export const catStickerToken = /\[\[s:([a-z]+)\]\]/;

/** All tokens of a text, left to right. */
export function catStickerTokens(text: string): IterableIterator<RegExpMatchArray> {
  return text.matchAll(catStickerTokenAll);
}
const catStickerTokenAll = new RegExp(catStickerToken.source, 'g');

/** A line that is exactly one token. */
export const cardLine = /^\[\[s:([a-z]+)\]\]$/;

/** Phrases that merely repeat what a speech sticker already says. */
export const cardEchoes: ReadonlyMap<string, readonly string[]> = new Map<string, readonly string[]>([
  ['saynotice', ['很好，你成功引起我的注意', '很好你成功引起我的注意', '你成功引起我的注意', '成功引起我的注意', '引起我的注意', 'Well, well', 'You have my attention', 'You got my attention']],
  ['sayok', ['行吧', '行叭', '好吧', '额行吧', 'Fine', 'I guess', 'Alright']],
  ['sayfight', ['出来挨打', 'Come at me']],
  ['saypatient', ['我的耐心只有一点', '耐心只有一点', 'My patience is thin', 'patience is thin']],
  ['saygood', ['今天我也是一只棒棒的小猫咪', '我是一只棒棒的小猫咪', '棒棒的小猫咪', '今天我也是一只', 'Still a very good little kitty today', 'very good little kitty', 'little kitty today']],
  ['sayaway', ['离我远点', '走开', 'Stay away', 'Back off']],
  ['sayread', ['欺负我小猫咪不识字', '小猫咪不识字', "Think I can't read", 'Think I cannot read']],
  ['saypig', ['猪叫', 'Oink']],
  ['saylook', ['一起看笨蛋', 'Look at this fool']],
  ['saydead', ['装死', 'Playing dead']],
  ['saymad', ['就很气', '我很气', '我好气', '气死了', '好气', 'Big mad', 'So mad']],
]);

// Longest first, so that a shorter code never wins where a longer one is
// written; equal lengths keep catalogue order.
function alternation(codes: string[]): string {
  return codes
    .map((code, index) => ({ code, index }))
    .sort((a, b) => b.code.length - a.code.length || a.index - b.index)
    .map((entry) => entry.code)
    .join('|');
}

const allCodes = [...catStickerStyles.keys()];

export const stickerCodeAlt = alternation(allCodes);
export const sayCodeAlt = alternation(allCodes.filter((code) => code.startsWith('say')));
