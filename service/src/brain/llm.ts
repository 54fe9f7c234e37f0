/*
 * Turns a cat, its memory and the chat so far into requests to a chat-completions endpoint, and
 * the answers back into raw reply text. Remembered facts are worded as lines under a character
 * budget and join the character description and sticker tokens in the system message; the last
 * turns and the new message follow it. One posting step serves both the whole reply and the
 * streamed one, which differ in how they read the body. Timeouts, error statuses and unreadable or
 * blank answers surface as BrainFailure.
 */
import { createParser } from 'eventsource-parser';
import type { Config } from '../config.js';
import { MONTH_NAMES, WEEKDAY_NAMES } from '../calendar_names.js';
import { BrainFailure, type CatBrain, type CatMemory, type CatProfile, type Turn } from './brain.js';
import { STICKERS, sticker } from './catalogue.js';
import { daysAgo, eventOver } from './memory_rules.js';
import { birthdayWords } from './reading.js';
import { dayStart, wallClock } from '../service_day.js';

/** Turns of the conversation sent along as context, the newest ones. */
export const CONTEXT_TURNS = 20;

/** The most characters of memory a prompt carries; the newest facts of each kind go in first. */
export const MEMORY_PROMPT_MAX = 1500;

// The human's time is the service's clock; formatted by hand so every runtime words it alike.
function humanTime(at: Date): { day: string; clock: string } {
  // The shifted time is read with the UTC getters; the local ones would add the host's own time
  // zone on top.
  const t = wallClock(at);
  const clock = `${String(t.getUTCHours()).padStart(2, '0')}:${String(t.getUTCMinutes()).padStart(2, '0')}`;
  return { day: `${WEEKDAY_NAMES[t.getUTCDay()]} ${t.getUTCDate()} ${MONTH_NAMES[t.getUTCMonth()]} ${t.getUTCFullYear()}`, clock };
}

/**
 * Words a full time as day and clock, a bare date as the day alone. The bare date is formatted
 * from twelve hours after its start, so a day of 23 or 25 hours still gives the same date.
 */
function eventTime(at: string): string {
  // A bare date is a whole day.
  if (/^\d{4}-\d{2}-\d{2}$/.test(at)) return humanTime(new Date(dayStart(at) + 12 * 3_600_000)).day;
  const { day, clock } = humanTime(new Date(at));
  return `${day} at ${clock}`;
}

/** What the cat remembers, as lines of a system prompt, within MEMORY_PROMPT_MAX characters. */
export function memoryPrompt(memory: CatMemory): string {
  const now = new Date(memory.now);
  // The order here is the priority: the budget below is spent from the top, so likes, dislikes and
  // snapshots are the first to find no room.
  const facts = [
    ...(memory.userName ? [`The human's name is ${memory.userName}.`] : []),
    ...memory.events.map((e) => {
      // Judged against the memory's own time, not the machine's clock. The form picks the grammar
      // around the quote: an act gives: The human will "go to the beach", a thing gives: The human
      // has "the vet".
      const over = eventOver(e, now) ? ' (over now: you may ask how it went)' : '';
      if (e.form === 'said') return `The human said of ${eventTime(e.at)}: "${e.what}"${over}.`;
      return `The human ${e.form === 'thing' ? 'has' : 'will'} "${e.what}", ${eventTime(e.at)}${over}.`;
    }),
    ...(memory.places.home ? [`The human lives in ${memory.places.home}.`] : []),
    ...(memory.job ? [`The human said of their work or study: "${memory.job}".`] : []),
    ...(memory.places.work ? [`The human works at ${memory.places.work}.`] : []),
    ...(memory.places.study ? [`The human studies at ${memory.places.study}.`] : []),
    ...memory.birthdays.map((b) => `${b.whose === 'me' ? "The human's birthday" : `The birthday of the human's ${b.relation && b.relation !== b.whose.toLowerCase() ? `${b.relation} ${b.whose}` : b.whose}`} is on ${birthdayWords(b.day)}.`),
    ...memory.people.map((p) => `The human's ${p.relation} is called ${p.name}.`),
    ...memory.pets.map((p) => `The human's ${p.kind} is called ${p.name}.`),
    // The rest in the human's own words, "she" already made the name it meant.
    ...(memory.notes ?? []).map((n) => `The human said${n.who === 'me' ? '' : ` of ${n.who}`}: "${n.text}".`),
    ...memory.likes.map((l) => `The human likes ${l}.`),
    ...memory.dislikes.map((l) => `The human dislikes ${l}.`),
    ...memory.lived.map((l) => {
      const ago = daysAgo(l.day, now);
      return `${ago === 0 ? 'Today' : ago === 1 ? 'Yesterday' : `${ago} days ago`} you had your picture taken: ${l.setting}.`;
    }),
  ];
  const head = 'What you remember (the human told you, or you lived it); bring it up naturally, never as a list:';
  const lines = [head];
  // Tracks the length of the joined text: each line costs its own characters plus one for the
  // newline before it.
  let size = head.length;
  for (const fact of facts) {
    const line = `- ${fact}`;
    // A fact that does not fit is skipped, not the end of the list. At size 1480 a line of 30
    // would make 1511 and is left out, while a later one of 15 makes 1496 and goes in.
    if (size + 1 + line.length > MEMORY_PROMPT_MAX) continue;
    lines.push(line);
    size += 1 + line.length;
  }
  // With no fact kept the heading alone would be pointless; the empty string is dropped by the
  // filter in systemPrompt.
  return lines.length > 1 ? lines.join('\n') : '';
}

export function systemPrompt(cat: CatProfile, memory?: CatMemory): string {
  const sex = cat.gender === 'female' ? 'a female cat' : cat.gender === 'male' ? 'a male cat' : 'a cat';
  // The two kinds are listed apart because the prompt gives them different rules: plain ones go
  // inside a sentence, speech ones on their own line.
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
    'Asked your name, your age or who you are, answer from the lines above. Never repeat a line you wrote earlier in this chat.',
    ...(memory ? [`It is now ${eventTime(memory.now)} where the human lives.`, memoryPrompt(memory)] : []),
  ]
    .filter(Boolean)
    .join('\n');
}

function endpoint(baseUrl: string): string {
  // Accepts the origin alone or the usual ".../v1" base of OpenAI clients.
  return `${baseUrl.replace(/\/v1$/, '')}/v1/chat/completions`;
}

/** The messages of one request: the cat's character, the last turns, then the new message. */
function chatMessages(cat: CatProfile, history: readonly Turn[], userText: string, memory?: CatMemory) {
  // The history comes without the new message, so that is added once, at the end. Turns are
  // rebuilt from role and content, which keeps any other field of a stored turn out of the
  // request.
  return [
    { role: 'system', content: systemPrompt(cat, memory) },
    ...history.slice(-CONTEXT_TURNS).map((turn: Turn) => ({ role: turn.role, content: turn.content })),
    { role: 'user', content: userText },
  ];
}

/**
 * An OpenAI-compatible chat-completions API. Failures become BrainFailure
 * with a message that names what went wrong but never the key or any text.
 */
export function llmBrain(settings: NonNullable<Config['llm']>, fetchImpl: typeof fetch = fetch): CatBrain {
  const late = () => new BrainFailure(`The cat's brain did not answer within ${settings.timeoutMs / 1000} s`);

  /** Posts one request; the answer is ok, or its body is let go and the failure thrown. */
  async function post(body: Record<string, unknown>, signal: AbortSignal, timeout: AbortSignal): Promise<Response> {
    let response: Response;
    try {
      response = await fetchImpl(endpoint(settings.baseUrl), {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(settings.apiKey ? { authorization: `Bearer ${settings.apiKey}` } : {}),
        },
        body: JSON.stringify({ model: settings.model, ...body }),
        signal,
      });
    } catch {
      // The separate timeout signal tells a passed deadline from a failed connection, since the
      // request's own signal may also be aborted by a stopped stream. The caught error is dropped,
      // so its text never reaches the message.
      throw timeout.aborted ? late() : new BrainFailure("The cat's brain could not be reached");
    }
    if (!response.ok) {
      // Cancelling the unread body frees the connection; a failure to cancel is swallowed so the
      // status is still what gets reported.
      await response.body?.cancel().catch(() => undefined);
      throw new BrainFailure(`The cat's brain answered ${response.status}`);
    }
    return response;
  }

  return {
    async reply(cat, history, userText, _seed, memory) {
      const timeout = AbortSignal.timeout(settings.timeoutMs);
      // One deadline covers both the request and the reading of the body below. The seed is not
      // sent, so equal seeds need not give equal replies.
      const response = await post({ messages: chatMessages(cat, history, userText, memory) }, timeout, timeout);
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        throw timeout.aborted ? late() : new BrainFailure("The cat's brain sent an answer that is not JSON");
      }
      // The cast checks nothing at run time; the optional chain turns null or a missing level into
      // undefined, which the next test refuses.
      const content = (body as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message?.content;
      if (typeof content !== 'string' || content.trim() === '') {
        throw new BrainFailure("The cat's brain sent an empty answer");
      }
      return content;
    },

    async *stream(cat, history, userText, _seed, memory) {
      const timeout = AbortSignal.timeout(settings.timeoutMs);
      // Stopping the iteration ends the model's work too.
      const stop = new AbortController();
      const signal = AbortSignal.any([timeout, stop.signal]);
      try {
        const response = await post({ messages: chatMessages(cat, history, userText, memory), stream: true }, signal, timeout);
        if (!response.body) throw new BrainFailure("The cat's brain sent no answer");
        let wrote = false;
        for await (const piece of modelPieces(response.body)) {
          if (piece === '') continue;
          // Blank pieces are passed on as part of the text but do not count as an answer: " " then
          // "Hi" succeeds, " " alone is yielded and then fails.
          wrote ||= piece.trim() !== '';
          yield piece;
        }
        if (!wrote) throw new BrainFailure("The cat's brain sent an empty answer");
      } catch (error) {
        // Failures already worded by post or modelPieces pass unchanged; what is left is mostly a
        // read cut off by the deadline or a lost connection.
        if (error instanceof BrainFailure) throw error;
        throw timeout.aborted ? late() : new BrainFailure("The cat's brain stopped in the middle of its answer");
      } finally {
        // Runs on a normal end, on an error and when the consumer breaks out of its loop.
        stop.abort();
      }
    },
  };
}

/** The text deltas of a streamed chat completion, up to its `[DONE]`. */
async function* modelPieces(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let pieces: string[] = [];
  let done = false;
  // Set in the parser's callback and thrown from the read loop, after feed returns.
  let broken = false;
  const parser = createParser({
    onEvent(event) {
      // One read can hold several events; those after the end marker are ignored.
      if (done) return;
      if (event.data === '[DONE]') {
        done = true;
        return;
      }
      try {
        const chunk = JSON.parse(event.data) as { choices?: { delta?: { content?: unknown } }[] } | null;
        const content = chunk?.choices?.[0]?.delta?.content;
        // Chunks without text, such as a delta that carries only a role, add nothing.
        if (typeof content === 'string') pieces.push(content);
      } catch {
        broken = true;
      }
    },
  });
  try {
    // Stops at the marker even if the server keeps the connection open; a body that closes without
    // one ends the loop too.
    while (!done) {
      const { done: ended, value } = await reader.read();
      if (ended) break;
      // Stream mode holds back a character whose bytes are split between two reads, so it is not
      // decoded as garbage.
      parser.feed(decoder.decode(value, { stream: true }));
      // Thrown before the hand-over below, so good pieces from the same read are not yielded
      // either.
      if (broken) throw new BrainFailure("The cat's brain sent a piece that is not JSON");
      const ready = pieces;
      pieces = [];
      yield* ready;
    }
    yield* pieces;
  } finally {
    // Also reached when the consumer stops early; a failed cancel must not hide the error on its
    // way out.
    await reader.cancel().catch(() => undefined);
  }
}
