// The app's sticker catalogue, as far as a brain needs it: the codes, what a
// speech sticker says and the phrases that echo it. The service cannot import
// the app's sources; a test checks that this copy matches them.

export type StickerEntry = { code: string; label: string; speech: boolean };

/**
 * Holds the same 32 codes, in the same order, as the `plain` and `speech` tables in
 * scripts/stickers/stickers.ts; `speech` is true for those from the second table. A speech label
 * is that sticker's caption rows joined by spaces: 'My patience' and 'is thin.' give 'My patience
 * is thin.'. A plain label is a short name that need not resemble its code, as with `cry` and
 * 'Tear'. The speech codes are also the keys of `ECHOES`, so a new speech sticker needs an entry
 * there as well as here.
 */
export const STICKERS: readonly StickerEntry[] = [
  { code: 'happy', label: 'Happy', speech: false },
  { code: 'smug', label: 'Hmph', speech: false },
  { code: 'angry', label: 'Mad', speech: false },
  { code: 'love', label: 'Love', speech: false },
  { code: 'shock', label: 'Huh?', speech: false },
  { code: 'sleepy', label: 'Sleepy', speech: false },
  { code: 'hungry', label: 'Hungry', speech: false },
  { code: 'plead', label: 'Pets?', speech: false },
  { code: 'sideeye', label: 'Really', speech: false },
  { code: 'laugh', label: 'Haha', speech: false },
  { code: 'nope', label: 'Nope', speech: false },
  { code: 'proud', label: 'Proud', speech: false },
  { code: 'wink', label: 'Wink', speech: false },
  { code: 'cry', label: 'Tear', speech: false },
  { code: 'shy', label: 'Shy', speech: false },
  { code: 'grin', label: 'Grin', speech: false },
  { code: 'sad', label: 'Sad', speech: false },
  { code: 'kiss', label: 'Kiss', speech: false },
  { code: 'yum', label: 'Yum', speech: false },
  { code: 'blank', label: 'Blank', speech: false },
  { code: 'dizzy', label: 'Dizzy', speech: false },
  { code: 'saynotice', label: 'Well, well. You have my attention.', speech: true },
  { code: 'sayok', label: 'Fine.', speech: true },
  { code: 'sayfight', label: 'Come at me.', speech: true },
  { code: 'saypatient', label: 'My patience is thin.', speech: true },
  { code: 'saygood', label: 'Still a very good little kitty today.', speech: true },
  { code: 'sayaway', label: 'Stay away.', speech: true },
  { code: 'sayread', label: "Think I can't read?", speech: true },
  { code: 'saypig', label: 'Oink?', speech: true },
  { code: 'saylook', label: 'Look at this fool.', speech: true },
  { code: 'saydead', label: 'Playing dead.', speech: true },
  { code: 'saymad', label: 'Big mad.', speech: true },
];

/** Phrases that repeat a speech sticker's words; the app removes them next to the sticker. */
export const ECHOES: Readonly<Record<string, readonly string[]>> = {
  saynotice: ['很好，你成功引起我的注意', '很好你成功引起我的注意', '你成功引起我的注意', '成功引起我的注意', '引起我的注意', 'Well, well', 'You have my attention', 'You got my attention'],
  sayok: ['行吧', '行叭', '好吧', '额行吧', 'Fine', 'I guess', 'Alright'],
  sayfight: ['出来挨打', 'Come at me'],
  saypatient: ['我的耐心只有一点', '耐心只有一点', 'My patience is thin', 'patience is thin'],
  saygood: ['今天我也是一只棒棒的小猫咪', '我是一只棒棒的小猫咪', '棒棒的小猫咪', '今天我也是一只', 'Still a very good little kitty today', 'very good little kitty', 'little kitty today'],
  sayaway: ['离我远点', '走开', 'Stay away', 'Back off'],
  sayread: ['欺负我小猫咪不识字', '小猫咪不识字', "Think I can't read", 'Think I cannot read'],
  saypig: ['猪叫', 'Oink'],
  saylook: ['一起看笨蛋', 'Look at this fool'],
  saydead: ['装死', 'Playing dead'],
  saymad: ['就很气', '我很气', '我好气', '气死了', '好气', 'Big mad', 'So mad'],
};

/**
 * Writes a code in the bracketed form used inside a reply's text: `sticker('happy')` gives
 * `[[s:happy]]`. The code is inserted as it is, with no lookup in `STICKERS`, so a misspelt one
 * still produces a well-formed marker that names no sticker.
 */
export const sticker = (code: string) => `[[s:${code}]]`;
