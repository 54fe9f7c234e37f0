import { feed } from '@korvane/contract';

import { apiProvider } from '../api/api';
import { isOffline, OFFLINE } from '../api/api_errors';
import { idText } from '../api/record_values';
import type { Store } from '../settings/store_cell';
import { authProvider } from '../session/auth_state';
import { isMine, notice, sortNewestFirst, type PostRecord } from './feed_rules';
import { reportFlow } from '../safety/report_flow';
import { sendBlock } from '../safety/safety_requests';
import { Watched } from '../views/watched';

export const FEED_LIMIT = 20;

export interface FeedView {
  /** The posts on display, newest first. */
  readonly posts: readonly PostRecord[];
  /** The last load could not reach the service; the posts shown, if any, are from before. */
  readonly offline: boolean;
}

export interface FeedDeps {
  store: Store;
  /** Whether the screen is still shown; every step after a wait asks first. */
  mounted: () => boolean;
  toast: (text: string) => void;
  confirm: (message: string, confirmLabel: string, title: string) => Promise<boolean>;
}

/** The Neighbors tab's state and operations; the screen only draws `view` and forwards taps. */
export class FeedState extends Watched {
  private current: FeedView = { posts: [], offline: false };
  /** Posts whose like request is under way: a tap meanwhile, even during a roll-back, sends nothing. */
  private readonly liking = new Set<string>();

  constructor(private deps: FeedDeps) {
    super();
  }

  /**
   * An operation already under way keeps the functions it started with; later ones use the new
   * parts.
   */
  bind(parts: Partial<FeedDeps>): void {
    this.deps = { ...this.deps, ...parts };
  }

  get view(): FeedView {
    return this.current;
  }

  getView = (): FeedView => this.current;

  private setPosts(posts: readonly PostRecord[], offline = false): void {
    this.current = { posts, offline };
    this.notify();
  }

  /** Nothing ticks or listens for the screen; a request under way is dropped by `mounted`. */
  dispose(): void {}

  async load(): Promise<void> {
    const { store, mounted, toast } = this.deps;
    try {
      const posts = await store.get(apiProvider).call(feed.page, { query: { limit: FEED_LIMIT } });
      if (!mounted()) return;
      this.setPosts(sortNewestFirst(posts));
    } catch (error) {
      if (!mounted()) return;
      if (isOffline(error)) {
        // What is on display stays: it is only older than it might be.
        this.setPosts(this.current.posts, true);
        toast(OFFLINE);
      } else {
        toast(String(error));
      }
    }
  }

  isMine(post: PostRecord): boolean {
    return isMine(this.deps.store.get(authProvider).me, post);
  }

  notice(error: unknown): string {
    return notice(error);
  }

  /** Puts `post` in the place of the entry with its id, if the list still holds one. */
  private replace(id: string, post: PostRecord): void {
    const at = this.current.posts.findIndex((p) => idText(p.id) === id);
    if (at < 0) return;
    const posts = [...this.current.posts];
    posts[at] = post;
    this.setPosts(posts, this.current.offline);
  }

  async like(index: number): Promise<void> {
    const { store, mounted } = this.deps;
    const original = this.current.posts[index];
    if (!original || original.liked === true || original.kind !== 'photo') return;
    const id = idText(original.id);
    if (this.liking.has(id)) return;
    this.liking.add(id);
    const copy: PostRecord = { ...original, liked: true };
    this.replace(id, copy);
    try {
      const answer = await store.get(apiProvider).call(feed.like, { params: { id }, body: {} });
      if (!mounted()) return;
      const count = answer.like_count ?? original.like_count;
      this.replace(id, { ...copy, liked: answer.liked === true, like_count: count });
    } catch {
      // A like fails silently: the heart goes back to outlined.
      if (mounted()) this.replace(id, { ...copy, liked: false });
    } finally {
      this.liking.delete(id);
    }
  }

  async report(post: PostRecord): Promise<void> {
    const { store, mounted, toast, confirm } = this.deps;
    await reportFlow({ api: () => store.get(apiProvider), confirm, mounted, toast, failureText: notice }, 'feed', idText(post.id));
  }

  /** Deletes one of the user's own posts; the service takes it off every feed. */
  async remove(post: PostRecord): Promise<void> {
    const { store, mounted, toast, confirm } = this.deps;
    if (!this.isMine(post)) return;
    const id = idText(post.id);
    if (id === '') return;
    const yes = await confirm('Delete this post? It goes from Neighbors for everyone.', 'Delete', 'Delete post');
    if (!yes || !mounted()) return;
    try {
      await store.get(apiProvider).call(feed.remove, { params: { id } });
    } catch (error) {
      if (mounted()) toast(notice(error));
      return;
    }
    if (!mounted()) return;
    this.setPosts(this.current.posts.filter((p) => idText(p.id) !== id), this.current.offline);
    toast('Post deleted');
  }

  async block(post: PostRecord): Promise<void> {
    const { store, mounted, toast, confirm } = this.deps;
    if (this.isMine(post)) return;
    const account = idText(post.user_id);
    if (account === '') return;
    const yes = await confirm('Block this account?', 'Block', 'Block');
    if (!yes || !mounted()) return;
    try {
      await sendBlock(store.get(apiProvider), account);
    } catch (error) {
      if (mounted()) toast(notice(error));
      return;
    }
    if (!mounted()) return;
    this.setPosts(this.current.posts.filter((p) => idText(p.user_id) !== account), this.current.offline);
    toast('Blocked');
  }
}
