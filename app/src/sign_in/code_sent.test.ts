/*
 * Checks the notice text for a missing, null, string or numeric code, in both languages.
 */
import { CODE_SENT_WORDS_ZH, codeSentText } from './code_sent';

describe('codeSentText', () => {
  // A string keeps its leading zero, as in '012345'; a number is turned into text.
  it.each([
    [{ ok: true }, 'Code sent'],
    [{ ok: true, dev_code: null }, 'Code sent'],
    [{ ok: true, dev_code: '012345' }, 'Code: 012345'],
    [{ ok: true, dev_code: 12345 }, 'Code: 12345'],
  ])('%j -> %s', (reply, text) => {
    expect(codeSentText(reply)).toBe(text);
  });

  it('speaks the words it is given', () => {
    expect(codeSentText({}, CODE_SENT_WORDS_ZH)).toBe('验证码已发送');
    expect(codeSentText({ dev_code: '654321' }, CODE_SENT_WORDS_ZH)).toBe('验证码：654321');
  });
});
