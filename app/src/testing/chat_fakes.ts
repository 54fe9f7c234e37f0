// A fake service for the chat tests: cats, a balance, conversations per cat, and a chat send that
// stores the user's turn with the cat's reply unless a test says otherwise.
import type { Store } from '../settings/store_cell';
import { authNotifier } from '../session/auth_state';
import { servedMe, servedSent, servedTurn } from './service_records';
import { fakeFetch, type FakeFetch, type FakeReply, type FakeRequest } from './fake_fetch';

export interface FakeChatService {
  readonly fake: FakeFetch;
  pets: unknown[];
  /** What `GET /auth/me` answers as the balance. */
  balance: unknown;
  /** The conversation of each cat by id, as `GET /pets/<id>/messages` answers it. */
  turns: Record<string, unknown[]>;
  /** A promise per cat id that holds its messages answer back until it settles. */
  held: Record<string, Promise<void> | undefined>;
  /** How the next chat send is answered; by default the service stores the turn and a reply. */
  onChat: (req: FakeRequest, petId: string) => FakeReply | Promise<FakeReply>;
  /** Stores a user turn and the cat's reply, as the service does on a send. */
  storeTurn(petId: string, content: string): void;
  uninstall(): void;
}

/** Installs the fake in place of fetch; the cat always answers `reply`. */
export function fakeChatService(opts: { pets: unknown[]; reply: string }): FakeChatService {
  const fake = fakeFetch().install();
  const service: FakeChatService = {
    fake,
    pets: opts.pets,
    balance: 1000,
    turns: {},
    held: {},
    onChat: (req, petId) => {
      service.storeTurn(petId, (req.json as { content: string }).content);
      const turns = service.turns[petId] ?? [];
      return { json: servedSent({ reply: turns[turns.length - 1], balance: typeof service.balance === 'number' ? service.balance : 0 }) };
    },
    storeTurn(petId, content) {
      const list = (service.turns[petId] ??= []);
      list.push(
        servedTurn({ id: String(list.length + 1), role: 'user', content }),
        servedTurn({ id: String(list.length + 2), role: 'assistant', content: opts.reply }),
      );
    },
    uninstall: () => fake.uninstall(),
  };
  fake.answer(async (req) => {
    if (req.route === 'GET /pets') return { json: service.pets };
    if (req.route === 'GET /auth/me') return { json: servedMe({ id: 'u1', balance: service.balance }) };
    const m = /^\/pets\/([^/]+)\/(messages|chat)$/.exec(req.path);
    if (m && req.method === 'GET') {
      await service.held[m[1]];
      return { json: service.turns[m[1]] ?? [] };
    }
    if (m && req.method === 'POST') return service.onChat(req, m[1]);
    if (req.route === 'POST /safety/reports') return { json: { ok: true } };
    return { status: 404, json: { detail: 'Not found' } };
  });
  return service;
}

/** Signs user u1 in and fetches its record, so the balance is known; `accountRead: false` leaves it unknown. */
export async function signInForChat(store: Store, opts: { accountRead?: false } = {}): Promise<void> {
  await authNotifier(store).persist('tok', true, 'u1');
  if (opts.accountRead !== false) await authNotifier(store).refreshMe();
}
