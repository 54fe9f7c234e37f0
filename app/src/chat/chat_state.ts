import { apiProvider } from '../api/api';
import { isJsonObject, jsonText, ServiceError } from '../api/api_errors';
import { sendReport } from '../safety/safety_requests';
import type { Store } from '../main/store_cell';
import { onSelectedCatChange, selectedCatOnline, selectedPetIdProvider } from '../pets/pets_state';
import { authNotifier, authProvider } from '../session/auth_state';
import type { HistoryEntry, LocalHistory } from '../session/local_history';

export const CHAT_MAX_CHARS = 500;
export const CHAT_PRICE = 100;
export const NOT_ENOUGH_TO_CHAT = 'Not enough Zuz Ezeds to send that message';
export const CAT_NOT_ONLINE = 'Wait for your cat to come online.';
export const TOO_LONG = '500 characters at most';
export const REPORT_REASON = 'Reported from chat';
const SEND_FAILED = 'Send failed';
const VALUE_ERROR = 'Value error, ';

/** The notice for a failed send, report or share: the service's own words where it gave some. */
export function chatErrorText(error: unknown): string {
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

export interface ChatView {
  readonly messages: readonly unknown[];
  readonly loadedPetId?: string;
  readonly sending: boolean;
  readonly input: string;
}

export interface ChatDeps {
  store: Store;
  history: Pick<LocalHistory, 'read' | 'write'>;
  /** Whether the screen is still shown; every step after a wait asks first. */
  mounted: () => boolean;
  toast: (text: string) => void;
  confirm: (message: string, confirmLabel: string, title: string) => Promise<boolean>;
  /** Takes the keyboard focus away from the input field. */
  blur?: () => void;
  /** Runs the callback after the next frame. */
  afterFrame?: (run: () => void) => void;
  /** Jumps to the end of the list without animation; false while the list has no layout yet. */
  jumpToEnd?: () => boolean;
}

/** The chat tab's state and operations; the screen only draws `view` and forwards taps. */
export class ChatState {
  private current: ChatView = { messages: [], sending: false, input: '' };
  private readonly listeners = new Set<() => void>();
  private sendingNow = false;

  constructor(private deps: ChatDeps) {}

  /** Hands over the parts that only exist once the screen is drawn (its list, its field, its notices). */
  bind(parts: Partial<ChatDeps>): void {
    this.deps = { ...this.deps, ...parts };
  }

  get view(): ChatView {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getView = (): ChatView => this.current;

  private set(change: Partial<ChatView>): void {
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  setInput(text: string): void {
    if (text !== this.current.input) this.set({ input: text });
  }

  private selected(): string | undefined {
    return this.deps.store.get(selectedPetIdProvider);
  }

  /** Loads again whenever another cat is selected; gives back the way to stop listening. */
  follow(): () => void {
    return onSelectedCatChange(this.deps.store, () => void this.load());
  }

  async load(): Promise<void> {
    const id = this.selected();
    if (id === undefined || this.sendingNow) return;
    if (id !== this.current.loadedPetId) {
      this.set({ loadedPetId: id, messages: [] });
      void this.showCached(id);
    }
    let body: unknown;
    try {
      body = await this.deps.store.get(apiProvider).get(`/pets/${encodeURIComponent(id)}/messages`);
    } catch {
      return; // A background load fails silently; the last list stays.
    }
    if (!Array.isArray(body) || !this.deps.mounted() || this.selected() !== id) return;
    const list = [...(body as unknown[])];
    this.set({ messages: list });
    this.scrollToEnd();
    await this.deps.history.write('chat', id, list);
  }

  async showCached(id: string): Promise<void> {
    const cached: HistoryEntry[] | undefined = await this.deps.history.read('chat', id);
    if (!this.deps.mounted() || this.selected() !== id || !cached || cached.length === 0) return;
    // Whatever has arrived meanwhile is newer than the cache.
    if (this.current.messages.length !== 0) return;
    this.set({ messages: cached });
    this.scrollToEnd();
  }

  async send(): Promise<void> {
    const { store, mounted, toast } = this.deps;
    const id = this.selected();
    const text = this.current.input.trim();
    if (id === undefined || text === '' || this.sendingNow) return;
    this.deps.blur?.();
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
      toast(NOT_ENOUGH_TO_CHAT);
      return;
    }

    this.sendingNow = true;
    const shown = [...this.current.messages, { role: 'user', content: text }];
    this.set({ sending: true, input: '', messages: shown });
    void this.deps.history.write('chat', id, shown);
    this.scrollToEnd();

    try {
      await store.get(apiProvider).post(`/pets/${encodeURIComponent(id)}/chat`, { content: text });
      this.sendingNow = false;
      await this.load();
      try {
        await authNotifier(store).refreshMe();
      } catch {
        // The balance shows again with the next refresh; the message itself went through.
      }
    } catch (error) {
      this.sendingNow = false;
      const notice = chatErrorText(error);
      if (!mounted()) return;
      toast(error instanceof ServiceError && error.status === 402 ? NOT_ENOUGH_TO_CHAT : notice);
      await this.load();
      const kept = this.current.messages.some((m) => isUserTurn(m) && turnText(m) === text);
      if (!kept && mounted()) this.set({ input: text });
    } finally {
      this.sendingNow = false;
      if (mounted()) this.set({ sending: false });
    }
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
    const yes = await confirm('Report this chat?', 'Report', 'Report');
    if (!yes || !mounted()) return;
    try {
      await sendReport(store.get(apiProvider), 'chat', id, REPORT_REASON);
      if (mounted()) toast('Reported');
    } catch (error) {
      if (mounted()) toast(chatErrorText(error));
    }
  }
}
