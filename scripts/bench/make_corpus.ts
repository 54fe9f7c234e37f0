// Writes scripts/bench/reply_corpus.json: raw cat replies as the chat
// service hands them over, in English and Chinese, with every sticker
// spelling the cleaning handles, hidden reasoning, asides and echoes of
// speech stickers. Seeded, so the corpus is the same on every run.
//
//   npx tsx scripts/bench/make_corpus.ts

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cardEchoes, catStickerStyles } from '../../app/src/chat/reply/catalogue';

/**
 * Shared state behind every draw, advanced by each random() call. Adding, removing or reordering a
 * draw anywhere below changes all replies generated after that point.
 */
let seed = 0x5eed1234;
function random(): number {
  // mulberry32
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  // The unsigned shift and the division by 2^32 keep the result at 0 or above and below 1, so
  // pick() can't index past the end of a list.
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
const chance = (p: number) => random() < p;

const plainCodes = [...catStickerStyles].filter(([, s]) => !s.speech).map(([code]) => code);
const speechCodes = [...catStickerStyles].filter(([, s]) => s.speech).map(([code]) => code);

const english = [
  'Mrow.', 'You are late again.', 'I knocked your cup off the table, by the way.', 'The sunbeam moved, fix it.',
  'Where is my dinner?', 'I was not sleeping, I was resting my eyes.', 'Pet me. No, not like that.',
  'Fine, you may sit on the sofa.', 'The red dot escaped again!', 'I brought you a gift. It is a sock.',
  "Don't look at me like that, human.", 'Purr... okay, maybe I missed you a little.', 'Your keyboard is warm. Mine now.',
  'There is a bird outside and I must speak with it.', 'I have decided to love you today. Tomorrow, we will see.',
  'Is that tuna? Tell me that is tuna.', 'Hmph.', 'Whatever.', 'Nope.', 'Okay okay, you win this time.',
];
const chinese = [
  '喵～', '你怎么才回来！', '我才没有想你呢。', '今天的小鱼干呢？', '哼，本喵不理你了。', '阳光好舒服，再睡一会儿。',
  '你的键盘是我的了。', '窗外有一只鸟，我要和它谈谈。', '摸摸头可以，肚子不行！', '你是不是又偷偷吃零食了？',
  '好吧好吧，原谅你一次。', '我刚才只是闭目养神。', '这个纸箱归我了。', '铲屎官，快来陪我玩！', '嗯。',
];
const thoughts = [
  'The user seems tired. Stay in character, be a little smug, use one sticker.',
  '用户在问晚饭，我要表现得很傲娇。',
  'Plan: greet, complain about food, end with a speech sticker.\nKeep it short.',
];
const asidesEn = ['*stretches*', '*tail flick*', '(yawns)', '(stares at the wall)', '*knocks over a glass*', '(purring loudly)'];
const asidesZh = ['（伸懒腰）', '（甩尾巴）', '＊眯眼＊', '（打哈欠）', '(翻肚皮)'];

/**
 * All spellings are built first and one is drawn: 'happy' gives [[s:happy]] in 3 of 11 cases,
 * otherwise forms such as [[Happy]], [[s:HAPPY]] or a full-width colon. The code must not be
 * empty, since its first letter is read.
 */
function stickerSpelling(code: string): string {
  const upper = code.toUpperCase();
  const title = code[0].toUpperCase() + code.slice(1);
  return pick([
    `[[s:${code}]]`, `[[s:${code}]]`, `[[s:${code}]]`, `[[${code}]]`, `[[${title}]]`, `[[s:${upper}]]`,
    `s:${code}`, `S : ${title}`, `s：${code}`, `(*[[s:${code}]]*)`, `（[[s:${code}]]）`,
  ]);
}

function sentence(zh: boolean): string {
  let text = zh ? pick(chinese) : pick(english);
  if (chance(0.25)) text += ` ${zh ? pick(asidesZh) : pick(asidesEn)}`;
  if (chance(0.3)) text += ` ${stickerSpelling(pick(plainCodes))}`;
  return text;
}

/**
 * The language is drawn once, so all sentences of a reply share it; the hidden thought is picked
 * regardless of it.
 */
function reply(): string {
  const zh = chance(0.4);
  const parts: string[] = [];
  if (chance(0.15)) parts.push(`<think>${pick(thoughts)}</think>`);
  // One to four sentences: a draw of 0.8 gives 1 + floor(3.2) = 4.
  const count = 1 + Math.floor(random() * 4);
  for (let i = 0; i < count; i++) parts.push(sentence(zh));
  if (chance(0.45)) {
    const code = pick(speechCodes);
    const echoes = cardEchoes.get(code) ?? [];
    // A code without echoes skips the chance() draw, so the number of draws differs from reply to
    // reply.
    const echo = echoes.length && chance(0.7) ? `${pick(echoes)}${pick(['，', ', ', '! ', '。', ' '])}` : '';
    const card = pick([`[[s:${code}]]`, `[[s:${code}]]`, code, `s: ${code}`, `[[${code}]]`]);
    // The + 1 lets the card land after the last part as well; index 0 puts it ahead of even the
    // think block.
    parts.splice(Math.floor(random() * (parts.length + 1)), 0, `${echo}${card}`);
  }
  // Added last, so an unclosed think tag has no further part behind it. The inner pick() runs
  // whichever item wins.
  if (chance(0.1)) parts.push(pick(['[[s:cat]]', '[[S:happy]]', '<think>unfinished', '...', '', pick(plainCodes).toUpperCase() + '!']));
  // Drawn anew for each gap; Chinese parts may be joined with nothing between them.
  const joiner = () => pick(['\n', ' ', ' ', '\n\n', zh ? '' : ' ']);
  return parts.reduce((text, part, i) => (i === 0 ? part : text + joiner() + part), '');
}

const corpus = Array.from({ length: 600 }, reply);
const out = join(__dirname, 'reply_corpus.json');
writeFileSync(out, `${JSON.stringify(corpus, null, 1)}\n`);
console.log(`wrote ${corpus.length} replies to ${out}`);
