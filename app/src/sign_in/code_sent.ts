// The notice after asking for a one-time code, shared by sign-in, the profile's email binding and phone binding.
import type { AnswerOf, auth } from '@korvane/contract';

/** The part of a code-sent answer the notice reads. */
type CodeSent = Pick<AnswerOf<typeof auth.emailSend>, 'dev_code'> & Record<string, unknown>;

export interface CodeSentWords {
  /** The code went out by mail or text message. */
  sent: string;
  /** The local service handed the code back instead of sending it. */
  handed(code: string): string;
}

export const CODE_SENT_WORDS: CodeSentWords = { sent: 'Code sent', handed: (code) => `Code: ${code}` };
/** Phone binding speaks Chinese. */
export const CODE_SENT_WORDS_ZH: CodeSentWords = { sent: '验证码已发送', handed: (code) => `验证码：${code}` };

/** The code the local service handed back in the answer, if it did. */
export function handedCode(reply: CodeSent): string | undefined {
  const code = reply.dev_code;
  if (code === undefined || code === null) return undefined;
  return typeof code === 'string' ? code : String(code);
}

export function codeSentText(reply: CodeSent, words: CodeSentWords = CODE_SENT_WORDS): string {
  const code = handedCode(reply);
  return code === undefined ? words.sent : words.handed(code);
}
