/*
 * Checks how a raw reply becomes a column of text and sticker blocks, cleaning included. A speech
 * sticker splits its line wherever it stands, while another sticker gets its own block only when
 * alone on a line.
 */
import { catReplyBlocks, type ChatBlock } from './blocks';

const T = (text: string): ChatBlock => ({ text: text.replace(/⏎/g, '\n') });
const S = (sticker: string): ChatBlock => ({ sticker });

describe('catReplyBlocks', () => {
  test.each<[string, ChatBlock[]]>([
    ['Fine, I guess. [[s:sayok]] Whatever.', [S('sayok'), T('Whatever')]],
    ['Hi! [[s:happy]] I am here. [[s:saynotice]]', [T('Hi! [[s:happy]] I am here'), S('saynotice')]],
    ["I'm happy⏎happy⏎HAPPY!", [T("I'm happy"), S('happy'), S('happy')]],
    ['Purr [[s:love]]⏎[[s:love]]⏎More?', [T('Purr [[s:love]]'), S('love'), T('More?')]],
    ['Mrow.⏎[[s:sayfight]] Come at me! Come on.', [T('Mrow'), S('sayfight'), T('Come on')]],
    ['[[s:saymad]]气死了！不理你了', [S('saymad'), T('不理你了')]],
    ['hello⏎world', [T('hello⏎world')]],
    ['<think>only thoughts</think>', [T('嗯。')]],
    ['[[s:cat]]', [T('[[s:cat]]')]],
    ['hi⏎[[s:happy]]⏎there', [T('hi'), S('happy'), T('there')]],
    ['[[s:love]]⏎[[s:sayok]]', [S('love'), S('sayok')]],
    ['[[s:happy]] hello', [T('[[s:happy]] hello')]],
    ['[[s:happy]][[s:love]]', [T('[[s:happy]][[s:love]]')]],
    ['[[s:sayok]] hello', [S('sayok'), T('hello')]],
  ])('%s', (raw, blocks) => {
    expect(catReplyBlocks(raw.replace(/⏎/g, '\n'))).toEqual(blocks);
  });
});
