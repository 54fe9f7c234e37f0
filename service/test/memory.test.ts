import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BrainFailure, localBrain, type CatBrain, type CatMemory } from '../src/brain/index.js';
import { SCENES } from '../src/pictures/scenes.js';
import { QUICK_JOBS } from './cats_helpers.js';
import { addCat } from './chat_helpers.js';
import { startService, type TestService } from './helpers.js';
import { readyCat, settledPhoto } from './photos_helpers.js';

// The app's own cleaning, loaded as plain TypeScript, so the checks read what the user would see.
const appRules = new URL('../../app/src/chat/reply/index.ts', import.meta.url).pathname;
let cleanCatReply: (raw: string) => string;
beforeAll(async () => {
  ({ cleanCatReply } = (await import(/* @vite-ignore */ appRules)) as { cleanCatReply: (raw: string) => string });
});

let s: TestService | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

const HOUR = 3_600_000;

async function say(service: TestService, token: string, pet: string, content: string): Promise<string> {
  const r = await service.call('POST', `/pets/${pet}/chat`, { token, body: { content } });
  if (r.status !== 200) throw new Error(`chat: ${r.status} ${JSON.stringify(r.body)}`);
  return cleanCatReply(r.body.reply.content);
}

const memoryRows = (service: TestService) =>
  service.app.korvane.db.selectFrom('cat_memory').select(['pet_id', 'user_id', 'kind', 'value']).where('kind', '!=', 'note').orderBy('id').execute();

type Step = { say: string; expect?: RegExp; not?: RegExp; after?: number };

// Each conversation with a cat of its own; `after` moves the clock before the line is said.
// The service's clock starts at 20:00 (UTC+8) on a Sunday.
const CONVERSATIONS: [string, Step[]][] = [
  [
    'its own name, age and character',
    [
      { say: 'What is your name?', expect: /\bMochi\b/ },
      { say: 'How old are you?', expect: /\b4 years\b/ },
      { say: 'Who are you?', expect: /Mochi.*curious and bossy/ },
    ],
  ],
  [
    "the human's name, and the one that replaces it",
    [
      { say: 'Hi! My name is Ana', expect: /\bAna\b/ },
      { say: 'Tell me something', not: /\bAna\b.*\bAna\b/ },
      { say: 'What is my name?', expect: /your name is Ana|You're Ana/ },
      { say: 'Actually, call me Bea', expect: /\bBea\b/ },
      { say: 'Do you remember my name?', expect: /\bBea\b/, not: /\bAna\b/ },
    ],
  ],
  [
    'people and pets',
    [
      { say: 'My sister Mia is visiting', expect: /\bMia\b/ },
      { say: 'And my dog is called Rex', expect: /\bRex\b/ },
      { say: "What is my sister's name?", expect: /Your sister is Mia|Mia, your sister/ },
      { say: 'Who is Rex?', expect: /Rex is your dog/ },
    ],
  ],
  [
    'likes and dislikes',
    [
      { say: 'I love tuna', expect: /tuna/i },
      { say: "I don't like thunderstorms", expect: /thunderstorms/ },
      { say: 'What do I like?', expect: /you love tuna/ },
      { say: 'What do I hate?', expect: /don't like thunderstorms/ },
    ],
  ],
  [
    'an event, before and after its time',
    [
      // Three has passed at eight in the evening: it is tomorrow's.
      { say: 'I have the vet at three', expect: /tomorrow at 3 pm you have the vet/i },
      { say: 'What do I have tomorrow?', expect: /tomorrow at 3 pm you have the vet/i },
      { say: 'Hello', after: 20 * HOUR, expect: /you had the vet\. How did it go\?/ },
    ],
  ],
  [
    'nothing told, nothing made up',
    [
      { say: 'What is my name?', expect: /never told me your name/ },
      { say: 'What do you remember about me?', expect: /told me nothing/ },
    ],
  ],
];

describe('a cat that remembers', () => {
  it('answers later lines from what was said earlier', async () => {
    s = await startService();
    const { token, userId } = await s.signIn('remember@example.com');
    const transcript: string[] = [];
    for (const [name, steps] of CONVERSATIONS) {
      const pet = await addCat(s, userId);
      for (const step of steps) {
        if (step.after) s.advance(step.after);
        const answer = await say(s, token, pet, step.say);
        transcript.push(`${name} | ${step.say} -> ${answer}`);
        if (step.expect) expect(answer, `${name}: ${step.say}`).toMatch(step.expect);
        if (step.not) expect(answer, `${name}: ${step.say}`).not.toMatch(step.not);
      }
    }
    if (process.env.KORVANE_SHOW_TRANSCRIPT) console.log(transcript.join('\n'));
  });

  it('keeps the memory over a restart, per cat, and never for another account', async () => {
    s = await startService();
    const ana = await s.signIn('ana@example.com');
    const other = await s.signIn('other@example.com');
    const hers = await addCat(s, ana.userId);
    const second = await addCat(s, ana.userId, 'ready', { name: 'Bruno' });
    const theirs = await addCat(s, other.userId);
    await say(s, ana.token, hers, 'My name is Ana and my sister Mia loves cats');

    await s.restart();
    expect(await say(s, ana.token, hers, 'What is my name?')).toMatch(/your name is Ana|You're Ana/);
    // Another cat of the same account, and another account's cat, were told nothing.
    for (const [token, pet] of [
      [ana.token, second],
      [other.token, theirs],
    ] as const) {
      expect(await say(s, token, pet, 'What is my name?')).toMatch(/never told me your name/);
      expect(await say(s, token, pet, 'Who is Mia?')).not.toMatch(/sister/);
    }
    expect((await memoryRows(s)).map((r) => [String(r.pet_id), String(r.user_id), r.kind, r.value])).toEqual([
      [hers, ana.userId, 'name', 'Ana'],
      [hers, ana.userId, 'person', 'Mia'],
    ]);
  });

  it('goes with the cat and with the account', async () => {
    s = await startService();
    const ana = await s.signIn('gone@example.com');
    const other = await s.signIn('stays@example.com');
    const first = await addCat(s, ana.userId);
    const second = await addCat(s, ana.userId);
    const theirs = await addCat(s, other.userId);
    for (const [token, pet] of [
      [ana.token, first],
      [ana.token, second],
      [other.token, theirs],
    ] as const) {
      await say(s, token, pet, 'I love tuna');
    }
    expect((await s.call('DELETE', `/pets/${first}`, { token: ana.token })).status).toBe(200);
    expect((await memoryRows(s)).map((r) => String(r.pet_id))).toEqual([second, theirs]);
    expect((await s.call('DELETE', '/auth/me', { token: ana.token })).status).toBe(200);
    expect((await memoryRows(s)).map((r) => String(r.pet_id))).toEqual([theirs]);
  });

  it('keeps nothing of a message that got no reply, and shows the brain what the message told', async () => {
    const seen: (CatMemory | undefined)[] = [];
    let fail = true;
    const brain: CatBrain = {
      async reply(cat, history, text, seed, memory) {
        seen.push(memory);
        if (fail) throw new BrainFailure('The model is down');
        return localBrain.reply(cat, history, text, seed, memory);
      },
    };
    s = await startService({}, { brain });
    const { token, userId } = await s.signIn('lost@example.com');
    const pet = await addCat(s, userId);
    const lost = await s.call('POST', `/pets/${pet}/chat`, { token, body: { content: 'My name is Ana' } });
    expect(lost.status).toBe(502);
    expect(await memoryRows(s)).toEqual([]);
    fail = false;
    expect(await say(s, token, pet, 'I love tuna')).toMatch(/tuna/i);
    expect(seen.map((m) => [m?.userName, m?.likes])).toEqual([
      ['Ana', []],
      [undefined, ['tuna']],
    ]);
  });

  it('remembers where its snapshots were taken', async () => {
    s = await startService({ KORVANE_RENDER_DELAY_MS: '0' }, { jobs: QUICK_JOBS });
    const { token, userId } = await s.signIn('lived@example.com');
    const cat = await readyCat(s, userId);
    const made = await s.call('POST', `/pets/${cat.id}/daily-photo`, { token, body: {} });
    expect((await settledPhoto(s, token, cat.id, made.body.id)).status).toBe('ready');
    const [lived] = await memoryRows(s);
    expect(lived?.kind).toBe('lived');
    expect(SCENES).toContain(lived?.value);
    const there = (day: string) => new RegExp(`${day} I [a-z ]*\\b${lived!.value}\\b`);
    expect(await say(s, token, cat.id, 'What did you do today?')).toMatch(there('Today'));
    s.advance(24 * HOUR);
    expect(await say(s, token, cat.id, 'What did you do yesterday?')).toMatch(there('Yesterday'));
  });

  it('never repeats one of its last ten lines over a long conversation', async () => {
    s = await startService({ KORVANE_WELCOME_BALANCE: '100000' });
    const { token, userId } = await s.signIn('long@example.com');
    const pet = await addCat(s, userId);
    const said = ['Hello', 'What is your name?', 'Are you hungry?', 'My name is Ana', 'Hello', 'What is my name?', 'Hi'];
    const lines: string[] = [];
    const words = (text: string) => text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
    for (let turn = 0; turn < 60; turn++) {
      const answer = words(await say(s, token, pet, said[turn % said.length]!));
      for (const before of lines.slice(-10)) {
        expect(before.includes(answer) || answer.includes(before), `turn ${turn}: "${answer}" after "${before}"`).toBe(false);
      }
      lines.push(answer);
    }
  }, 30_000);
});
