import type { Config } from '../config.js';
import { BrainFailure, type CatBrain, type CatProfile, type Turn } from './brain.js';
import { STICKERS, sticker } from './catalogue.js';

/** Turns of the conversation sent along as context, the newest ones. */
export const CONTEXT_TURNS = 20;

export function systemPrompt(cat: CatProfile): string {
  const sex = cat.gender === 'female' ? 'a female cat' : cat.gender === 'male' ? 'a male cat' : 'a cat';
  const plain = STICKERS.filter((s) => !s.speech).map((s) => `${sticker(s.code)} ${s.label}`);
  const speech = STICKERS.filter((s) => s.speech).map((s) => `${sticker(s.code)} says "${s.label}"`);
  return [
    `You are ${cat.name}, ${sex}, ${cat.age} ${cat.age === 1 ? 'year' : 'years'} old, chatting with your human.`,
    `Your owner describes you like this: ${cat.personality}`,
    'Stay in character as this cat. Answer in one to three short sentences, in the language the human writes in.',
    'You may add a sticker by writing its token exactly as listed. Stickers you can put inside a sentence:',
    plain.join(', '),
    'Speech stickers, each shown large on a line of its own; do not also write out their words:',
    speech.join(', '),
    'At most two stickers per reply. Never explain the stickers.',
  ].join('\n');
}

function endpoint(baseUrl: string): string {
  // Accepts the origin alone or the usual ".../v1" base of OpenAI clients.
  return `${baseUrl.replace(/\/v1$/, '')}/v1/chat/completions`;
}

/**
 * An OpenAI-compatible chat-completions API. Failures become BrainFailure
 * with a message that names what went wrong but never the key or any text.
 */
export function llmBrain(settings: NonNullable<Config['llm']>, fetchImpl: typeof fetch = fetch): CatBrain {
  return {
    async reply(cat, history, userText) {
      const messages = [
        { role: 'system', content: systemPrompt(cat) },
        ...history.slice(-CONTEXT_TURNS).map((turn: Turn) => ({ role: turn.role, content: turn.content })),
        { role: 'user', content: userText },
      ];
      const timeout = AbortSignal.timeout(settings.timeoutMs);
      const late = () => new BrainFailure(`The cat's brain did not answer within ${settings.timeoutMs / 1000} s`);
      let response: Response;
      try {
        response = await fetchImpl(endpoint(settings.baseUrl), {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(settings.apiKey ? { authorization: `Bearer ${settings.apiKey}` } : {}),
          },
          body: JSON.stringify({ model: settings.model, messages }),
          signal: timeout,
        });
      } catch {
        throw timeout.aborted ? late() : new BrainFailure("The cat's brain could not be reached");
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new BrainFailure(`The cat's brain answered ${response.status}`);
      }
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        throw timeout.aborted ? late() : new BrainFailure("The cat's brain sent an answer that is not JSON");
      }
      const content = (body as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message?.content;
      if (typeof content !== 'string' || content.trim() === '') {
        throw new BrainFailure("The cat's brain sent an empty answer");
      }
      return content;
    },
  };
}
