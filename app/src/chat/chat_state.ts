import { chat, chatEvents, keptMessageRecord, type MessageRecord } from '@korvane/contract';

import { apiProvider } from '../api/api';
import { keptRecords } from '../api/record_values';
import { isJsonObject, isOffline, jsonText, OFFLINE, ServiceError } from '../api/api_errors';
import { reportFlow } from '../safety/report_flow';
import type { Store } from '../settings/store_cell';
import { onSelectedCatChange, selectedCatOnline, selectedPetIdProvider } from '../pets/pets_state';
import { authNotifier, authProvider } from '../session/auth_state';
import type { HistoryEntry, LocalHistory } from '../session/local_history';
import { withWayToMoreCoins } from '../profile/more_coins';
import { growingReply } from './chat_rules';
import { Watched } from '../views/watched';
import { CHAT_PRICE } from '../settings/prices';

export const CHAT_MAX_CHARS = 500;
export const NOT_ENOUGH_TO_CHAT = 'Not enough Zuz Ezeds to send that message';
export const CAT_NOT_ONLINE = 'Wait for your cat to come online.';
export const TOO_LONG = '500 characters at most';
const SEND_FAILED = 'Send failed';
const VALUE_ERROR = 'Value error, ';

/** The notice for a failed send, report or share: the service's own words where it gave some. */
export function chatErrorText(error: unknown): string {
  if (isOffline(error)) return OFFLINE;
  if (!(error instanceof ServiceError)) return SEND_FAILED;
  const body = error.body;
  if (!isJsonObject(body)) return SEND_FAILED;
  const detail = body.detail;
  if (typeof detail === 'string' && detail !== '') return detail;
  if (Array.isArray(detail) && detail.length > 0) {
    const first: unknown = detail[0];
    if (isJsonObject(first) && typeof first.msg === 'string') {
      return first.msg.startsWith(VALUE_ERROR) ? first.msg.slice(VALUE_ERROR.length) : first.msg;
    }
  }
  return SEND_FAILED;
}

/** The text a turn shows; a turn without one shows "null", as its JSON would. */
export function turnText(turn: unknown): string {
  const content = isJsonObject(turn) ? turn.content : undefined;
  if (typeof content === 'string') return content;
  if (content === undefined || content === null) return 'null';
  return jsonText(content) ?? JSON.stringify(content);
}

export const isUserTurn = (turn: unknown): boolean => isJsonObject(turn) && turn.role === 'user';

/** A cat turn's id in its text form; "null" when it has none, which reports nothing. */
export function turnId(turn: unknown): string {
  const id = isJsonObject(turn) ? turn.id : undefined;
  return (id === undefined || id === null ? undefined : jsonText(id)) ?? 'null';
}

/**
 * Where the shown cat's conversation stands. `sending`: a send is out and nothing of the reply can be
 * drawn yet (the typing bubble); `streaming`: its reply is being drawn; `failed`: a turn the service
 * does not have waits for its Retry; `offline`: the last try did not reach the service.
 */
export type ChatStatus = 'idle' | 'sending' | 'streaming' | 'failed' | 'offline';

/** Whether a send is out: one at a time per cat, and the field's buttons wait for it. */
export const isSendOut = (status: ChatStatus): boolean => status === 'sending' || status === 'streaming';

/**
 * A user turn the service does not have (yet): on its way, or failed and waiting to be sent again.
 * `clientId` is the id the turn got when it was typed; it stays the turn's on the device across runs.
 */
export interface UnsentTurn {
  readonly clientId: string;
  readonly text: string;
  readonly failed: boolean;
}

export interface ChatView {
  readonly status: ChatStatus;
  /** The conversation as the service (or, until it answers, the cache) has it, oldest first. */
  readonly messages: readonly MessageRecord[];
  /**
   * The user's turns the service does not have, after `messages`; kept on the device apart from the
   * conversation's copy (they are the user's words), so a new start shows them again as not sent.
   */
  readonly unsent: readonly UnsentTurn[];
  readonly loadedPetId?: string;
  /** While `streaming`, the cat's reply as far as it can be drawn (a cat turn's raw text). */
  readonly reply?: string;
  readonly input: string;
}

export interface ChatDeps {
  store: Store;
  history: Pick<LocalHistory, 'read' | 'write'>;
  /** Whether the screen is still shown; every step after a wait asks first. */
  mounted: () => boolean;
  toast: (text: string) => void;
  confirm: (message: string, confirmLabel: string, title: string) => Promise<boolean>;
  /** Runs the callback after the next frame. */
  afterFrame?: (run: () => void) => void;
  /** Jumps to the end of the list without animation; false while the list has no layout yet. */
  jumpToEnd?: () => boolean;
}

/** The words in the field, with the id the turn they make will have. */
interface Draft {
  readonly clientId: string;
  readonly text: string;
}

/** One cat's conversation; each cat keeps its own while the tab lives, so a send stays with its cat. */
interface Conversation {
  messages: readonly MessageRecord[];
  /** Whether `messages` came from the service rather than the cache. */
  fetched: boolean;
  unsent: readonly Unsent[];
  status: ChatStatus;
  draft: Draft;
  /** The raw reply of the send that is out, as much as has arrived. */
  streamed: string;
  /** Whether `streamed` is the whole reply, as the service keeps it. */
  complete: boolean;
  /** The device's unsent turns of this cat, taken in once; every later write of `unsent` waits for it. */
  restored?: Promise<void>;
}

/** An unsent turn as the device keeps it. */
export interface StoredUnsent {
  readonly clientId: string;
  readonly text: string;
  /**
   * How many user turns with this text the service had when it was sent: one more means it arrived
   * (the service keeps no client id, so its copy is known by its words).
   */
  readonly baseline: number;
}

interface Unsent extends UnsentTurn, StoredUnsent {}

let clientSerial = 0;

/** A fresh client id: unique on the device across runs, as stored turns outlive the tab. */
export function newClientId(): string {
  return `c${Date.now().toString(36)}-${(++clientSerial).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

const userTurnsWith = (list: readonly unknown[], text: string): number =>
  list.filter((m) => isUserTurn(m) && turnText(m) === text).length;

/** The unsent turns as the device keeps them: the id, the words and what tells whether they arrived. */
export function storedUnsent(unsent: readonly StoredUnsent[]): HistoryEntry[] {
  return unsent.map(({ clientId, text, baseline }) => ({ clientId, text, baseline }));
}

/**
 * The stored unsent turns that still count: well formed, one per text and per id, and not yet in
 * `messages` when that list is the service's. An entry kept before turns had ids gets a new one.
 */
export function unsentFromStore(stored: readonly HistoryEntry[], messages: readonly unknown[] | undefined): StoredUnsent[] {
  const kept: StoredUnsent[] = [];
  for (const entry of stored) {
    const { text, baseline } = entry;
    if (typeof text !== 'string' || text.trim() === '' || typeof baseline !== 'number' || !(baseline >= 0)) continue;
    const clientId = typeof entry.clientId === 'string' && entry.clientId !== '' ? entry.clientId : newClientId();
    if (kept.some((k) => k.text === text || k.clientId === clientId)) continue;
    if (messages && userTurnsWith(messages, text) > baseline) continue;
    kept.push({ clientId, text, baseline });
  }
  return kept;
}

/** The status once no send is out: `offline` when the last try did not reach the service. */
function restingStatus(c: Conversation, offline = false): ChatStatus {
  if (offline) return 'offline';
  return c.unsent.some((u) => u.failed) ? 'failed' : 'idle';
}

/** The cat's reply of the send that is out, as far as it can be drawn; undefined while none of it can. */
function replySoFar(c: Conversation): string | undefined {
  return c.complete ? c.streamed : growingReply(c.streamed);
}

/** The chat tab's state and operations; the screen only draws `view` and forwards taps. */
export class ChatState extends Watched {
  private current: ChatView = { status: 'idle', messages: [], unsent: [], input: '' };
  private readonly conversations = new Map<string, Conversation>();
  private loadedPetId: string | undefined;

  constructor(private deps: ChatDeps) {
    super();
  }

  /** Hands over the parts that only exist once the screen is drawn (its list, its notices). */
  bind(parts: Partial<ChatDeps>): void {
    this.deps = { ...this.deps, ...parts };
  }

  get view(): ChatView {
    return this.current;
  }

  getView = (): ChatView => this.current;

  private conversation(id: string): Conversation {
    let c = this.conversations.get(id);
    if (!c) {
      const draft = { clientId: newClientId(), text: '' };
      c = { messages: [], fetched: false, unsent: [], status: 'idle', draft, streamed: '', complete: false };
      this.conversations.set(id, c);
    }
    return c;
  }

  private shownId(): string | undefined {
    return this.loadedPetId ?? this.selected();
  }

  /** Draws the shown cat's conversation again. */
  private publish(): void {
    const id = this.shownId();
    const c = id === undefined ? undefined : this.conversation(id);
    this.current = {
      status: c?.status ?? 'idle',
      messages: c?.messages ?? [],
      unsent: c?.unsent.map(({ clientId, text, failed }) => ({ clientId, text, failed })) ?? [],
      loadedPetId: this.loadedPetId,
      reply: c?.status === 'streaming' ? replySoFar(c) : undefined,
      input: c?.draft.text ?? '',
    };
    this.notify();
  }

  private shown(id: string): boolean {
    return this.deps.mounted() && this.shownId() === id && this.selected() === id;
  }

  setInput(text: string): void {
    const id = this.shownId();
    const c = id === undefined ? undefined : this.conversation(id);
    if (!c || text === c.draft.text) return;
    c.draft = { clientId: c.draft.clientId, text };
    this.publish();
  }

  private selected(): string | undefined {
    return this.deps.store.get(selectedPetIdProvider);
  }

  /** Loads again whenever another cat is selected; gives back the way to stop listening. */
  follow(): () => void {
    return onSelectedCatChange(this.deps.store, () => void this.load());
  }

  /** Nothing ticks for the screen: a send under way finishes and is kept for the next showing. */
  dispose(): void {}

  /** `byHand`: the user asked, so a failure to reach the service is said rather than kept quiet. */
  async load({ byHand = false }: { byHand?: boolean } = {}): Promise<void> {
    const id = this.selected();
    if (id === undefined) return;
    if (id !== this.loadedPetId) {
      this.loadedPetId = id;
      const known = this.conversations.has(id);
      // What this tab already holds for the cat shows at once; otherwise the cache may.
      this.publish();
      if (known) this.scrollToEnd();
      else void this.showCached(id);
      this.restoreUnsent(id);
    }
    // Until its send ends a conversation is the service's list plus the turn on its way.
    if (isSendOut(this.conversation(id).status)) return;
    await this.fetch(id, byHand);
  }

  /**
   * Fetches a cat's conversation, keeps it as that cat's and stores it, whichever cat is shown by
   * then: a reply that arrives while another cat is shown waits for the user to come back.
   */
  private async fetch(id: string, byHand = false): Promise<boolean> {
    let list: MessageRecord[];
    try {
      list = await this.deps.store.get(apiProvider).call(chat.messages, { params: { id } });
    } catch (error) {
      // A background load fails silently; the last list stays either way.
      const c = this.conversation(id);
      if (isOffline(error) && !isSendOut(c.status)) {
        c.status = 'offline';
        if (this.shown(id)) this.publish();
      }
      if (byHand && isOffline(error) && this.shown(id)) this.deps.toast(OFFLINE);
      return false;
    }
    if (!this.deps.mounted()) return false;
    const c = this.conversation(id);
    c.messages = list;
    c.fetched = true;
    // A turn the service now has one more copy of reached it after all.
    const before = c.unsent.length;
    c.unsent = c.unsent.filter((u) => userTurnsWith(list, u.text) <= u.baseline);
    if (c.unsent.length !== before) void this.saveUnsent(id);
    if (!isSendOut(c.status)) c.status = restingStatus(c);
    if (this.shown(id)) {
      this.publish();
      this.scrollToEnd();
    }
    await this.deps.history.write('chat', id, list);
    return true;
  }

  /** Takes in, once per cat, the turns an earlier run could not send; they come back marked. */
  private restoreUnsent(id: string): void {
    const c = this.conversation(id);
    c.restored ??= this.deps.history.read('unsent', id).then(
      (stored) => {
        if (!stored?.length) return;
        const back = unsentFromStore(stored, c.fetched ? c.messages : undefined)
          .filter((u) => !c.unsent.some((have) => have.text === u.text || have.clientId === u.clientId))
          .map((u) => ({ ...u, failed: true }));
        if (back.length === 0) return;
        c.unsent = [...back, ...c.unsent];
        if (c.status === 'idle') c.status = 'failed';
        if (this.shown(id)) {
          this.publish();
          this.scrollToEnd();
        }
      },
      () => {},
    );
  }

  /** Keeps the cat's unsent turns on the device, after those of an earlier run have been taken in. */
  private async saveUnsent(id: string): Promise<void> {
    const c = this.conversation(id);
    this.restoreUnsent(id);
    await c.restored;
    await this.deps.history.write('unsent', id, storedUnsent(c.unsent));
  }

  async showCached(id: string): Promise<void> {
    const cached: HistoryEntry[] | undefined = await this.deps.history.read('chat', id);
    if (!this.shown(id) || !cached || cached.length === 0) return;
    const c = this.conversation(id);
    // Whatever has arrived meanwhile is newer than the cache.
    if (c.fetched || c.messages.length !== 0) return;
    c.messages = keptRecords(keptMessageRecord, cached);
    this.publish();
    this.scrollToEnd();
  }

  /** Sends the text in the field. */
  send(): Promise<void> {
    const id = this.selected();
    if (id === undefined) return Promise.resolve();
    const { clientId, text } = this.conversation(id).draft;
    return this.deliver(id, clientId, text.trim());
  }

  /** Sends a failed turn of the shown cat again. */
  retry(clientId: string): Promise<void> {
    const id = this.selected();
    const turn = id === undefined ? undefined : this.conversation(id).unsent.find((u) => u.clientId === clientId && u.failed);
    if (id === undefined || !turn) return Promise.resolve();
    return this.deliver(id, turn.clientId, turn.text);
  }

  private async deliver(id: string, typedId: string, text: string): Promise<void> {
    const { store, toast } = this.deps;
    const c = this.conversation(id);
    // A paid request: one at a time per cat, so a double tap or a second Enter sends nothing more.
    if (text === '' || isSendOut(c.status)) return;
    if (!selectedCatOnline(store)) {
      toast(CAT_NOT_ONLINE);
      return;
    }
    if (text.length > CHAT_MAX_CHARS) {
      toast(TOO_LONG);
      return;
    }
    const balance = store.get(authProvider).me?.balance;
    if (typeof balance === 'number' && balance < CHAT_PRICE) {
      await this.tellBroke(id);
      return;
    }

    c.status = 'sending';
    // This send takes the place of a failed one of the same words (and its id), and of their copy in the field.
    const clientId = c.unsent.find((u) => u.text === text)?.clientId ?? typedId;
    c.unsent = [...c.unsent.filter((u) => u.text !== text), { clientId, text, failed: false, baseline: userTurnsWith(c.messages, text) }];
    if (c.draft.text.trim() === text) c.draft = { clientId: newClientId(), text: '' };
    // Kept from the start: a reload or a closed tab while it is out must not lose the words.
    void this.saveUnsent(id);
    if (this.shown(id)) {
      this.publish();
      this.scrollToEnd();
    }

    c.streamed = '';
    c.complete = false;
    let failure: { error: unknown } | undefined;
    try {
      const answer = await store.get(apiProvider).callEvents(chat.send, { params: { id }, body: { content: text } }, (name, data) => {
        const delta = name === 'delta' ? chatEvents.delta.safeParse(data) : undefined;
        if (!delta?.success) return;
        c.streamed += delta.data.text;
        c.status = replySoFar(c) === undefined ? 'sending' : 'streaming';
        if (this.shown(id)) this.publish();
      });
      // The finished turn is drawn from the kept record, as the conversation will have it.
      if (answer.reply) {
        c.streamed = turnText(answer.reply);
        c.complete = true;
        c.status = 'streaming';
        if (this.shown(id)) this.publish();
      }
    } catch (error) {
      failure = { error };
      // Half a reply is no reply: the typing bubble stands in until the conversation is read again.
      c.streamed = '';
      c.status = 'sending';
      if (this.shown(id)) this.publish();
    }
    if (failure && this.shown(id)) {
      const { error } = failure;
      if (error instanceof ServiceError && error.status === 402) await this.tellBroke(id);
      else toast(chatErrorText(error));
    }
    // Still sending until the conversation is read again: the service's answer to whether it has
    // the turn comes with it, and no second send may start before.
    if (this.deps.mounted()) await this.fetch(id);
    c.streamed = '';
    c.complete = false;
    const lost = failure !== undefined && c.unsent.some((u) => u.clientId === clientId);
    if (lost) {
      // The service does not have it: it stays marked, to be sent again by its Retry. The field
      // is left as it is, so the words are not there twice.
      c.unsent = c.unsent.map((u) => (u.clientId === clientId ? { ...u, failed: true } : u));
    }
    c.status = restingStatus(c, lost && isOffline(failure?.error));
    if (this.shown(id)) this.publish();
    // The send may have been charged, or refused for the balance: read it again either way.
    try {
      await authNotifier(store).refreshMe();
    } catch {
      // The balance shows again with the next refresh.
    }
  }

  /** The refusal for the balance, with where more coins come from, while the cat is still shown. */
  private async tellBroke(id: string): Promise<void> {
    const text = await withWayToMoreCoins(this.deps.store.get(apiProvider), NOT_ENOUGH_TO_CHAT);
    if (this.shown(id)) this.deps.toast(text);
  }

  /** Two jumps on two frames in a row: the second catches items laid out by the first. */
  scrollToEnd(): void {
    const { afterFrame, jumpToEnd, mounted } = this.deps;
    if (!afterFrame || !jumpToEnd) return;
    afterFrame(() => {
      if (mounted()) jumpToEnd();
      afterFrame(() => {
        if (mounted()) jumpToEnd();
      });
    });
  }

  async reportChat(id: string): Promise<void> {
    const { store, mounted, toast, confirm } = this.deps;
    if (id === '' || id === 'null') return;
    await reportFlow({ api: () => store.get(apiProvider), confirm, mounted, toast, failureText: chatErrorText }, 'chat', id);
  }
}
