// The Me tab's state object: the check-in state and every operation of the screen. The screen
// hands in its dialogs, its notice helper and whether it is still shown, so the operations run
// the same in tests without rendering.

import { auth, credits, type BodyOf } from '@korvane/contract';

import type { ApiClient } from '../api/api';
import { codeSentText } from '../sign_in/code_sent';
import type { SocialGrant } from '../sign_in/social_auth';
import {
  ALREADY_CHECKED_IN,
  DEFAULT_CHECKIN_REWARD,
  UNAVAILABLE,
  bottomLine,
  checkinStateOf,
  delayUntilShanghaiMidnight,
  err,
  nameProblem,
  positiveAmount,
  sentenceCase,
} from './profile_rules';
import { Watched } from '../views/watched';

export type CheckinView = {
  readonly checkedIn: boolean;
  readonly checkinReward: number;
  /** Amount floating over the balance; undefined when nothing floats. */
  readonly gain?: number;
  /** Counts gains; each new one starts a new float. */
  readonly gainSerial: number;
};

export interface ProfileDeps {
  api: Pick<ApiClient, 'call'>;
  session: { refreshMe(): Promise<void>; logout(): Promise<void> };
  /** Removes the signed-in user's entries of the device's local history. */
  forgetLocalHistory(): Promise<void>;
  /** Whether the screen is still shown. */
  mounted(): boolean;
  /** The screen's notice: shows a non-empty text while the screen is shown. */
  notice(text: string): void;
  /**
   * Opens the name dialog. It stays open until `save` gives back no problem (then it closes) or the
   * user cancels; a problem is shown in the dialog over the kept typing.
   */
  askName(nickname: string, save: (name: string) => Promise<string | undefined>): void;
  confirm(message: string, confirmLabel: string, title: string): Promise<boolean>;
  /** A message that outlives the screen (it stays after sign-out) until the user closes it. */
  tell(title: string, message: string): void;
  googleIdToken(): Promise<string | undefined>;
  authorize(provider: string): Promise<SocialGrant>;
  clientIds: { x: string; facebook: string };
  openUrl(url: string): Promise<boolean>;
  contactEmail: string;
  onForeground(listener: () => void): () => void;
  /** Listens for the network coming back; answers the way to stop. */
  onNetworkBack?(listener: () => void): () => void;
  now?: () => Date;
}

export const DELETE_ACCOUNT_QUESTION =
  'This deletes your account: your cats, chats, photos, Neighbors posts and Zuz Ezeds balance. It cannot be undone.';
export const ACCOUNT_DELETED = 'Your account, cats, chats, photos, posts and Zuz Ezeds are gone.';

export type Grant = BodyOf<typeof auth.link>;

export class ProfileState extends Watched {
  private view: CheckinView = { checkedIn: false, checkinReward: DEFAULT_CHECKIN_REWARD, gainSerial: 0 };
  private midnightTimer: ReturnType<typeof setTimeout> | undefined;
  private stopForeground: (() => void) | undefined;
  private stopNetworkBack: (() => void) | undefined;

  constructor(private readonly deps: ProfileDeps) {
    super();
  }

  readonly snapshot = (): CheckinView => this.view;

  private set(change: Partial<CheckinView>): void {
    this.view = { ...this.view, ...change };
    this.notify();
  }

  say(text: string): void {
    if (this.deps.mounted() && text) this.deps.notice(text);
  }

  err(error: unknown): string {
    return err(error);
  }

  /** After the first frame: read the state, set the reset timer, and re-read on every return. */
  start(): void {
    this.stopForeground = this.deps.onForeground(() => void this.loadCheckin());
    // A check-in state read while offline is the one the button started with: read it again.
    this.stopNetworkBack = this.deps.onNetworkBack?.(() => void this.loadCheckin());
    void this.loadCheckin();
    this.scheduleMidnight();
  }

  dispose(): void {
    if (this.midnightTimer !== undefined) clearTimeout(this.midnightTimer);
    this.midnightTimer = undefined;
    this.stopForeground?.();
    this.stopForeground = undefined;
    this.stopNetworkBack?.();
    this.stopNetworkBack = undefined;
  }

  /** Silent: a failure leaves the button as it was. */
  async loadCheckin(): Promise<void> {
    try {
      const reply = await this.deps.api.call(credits.checkinState);
      if (!this.deps.mounted()) return;
      const next = checkinStateOf(reply, this.view.checkinReward);
      if (next) this.set(next);
    } catch {
      // the state is read again at the next reset and on the next return to the app
    }
  }

  async checkin(): Promise<void> {
    try {
      const reply = await this.deps.api.call(credits.checkIn, { body: {} });
      if (!this.deps.mounted()) return;
      const gain = positiveAmount(reply.reward);
      this.set(gain === undefined ? { checkedIn: true } : { checkedIn: true, gain, gainSerial: this.view.gainSerial + 1 });
      await this.deps.session.refreshMe();
    } catch (error) {
      const text = err(error);
      if (text === ALREADY_CHECKED_IN) {
        if (this.deps.mounted()) this.set({ checkedIn: true });
      } else {
        this.say(text);
      }
    }
  }

  /** The float of the given gain has run its course. */
  gainDone(serial: number): void {
    if (this.deps.mounted() && serial === this.view.gainSerial && this.view.gain !== undefined) {
      this.set({ gain: undefined });
    }
  }

  scheduleMidnight(): void {
    if (this.midnightTimer !== undefined) clearTimeout(this.midnightTimer);
    const now = this.deps.now?.() ?? new Date();
    this.midnightTimer = setTimeout(() => {
      this.midnightTimer = undefined;
      if (!this.deps.mounted()) return;
      this.set({ checkedIn: false });
      void this.loadCheckin();
      this.scheduleMidnight();
    }, delayUntilShanghaiMidnight(now));
  }

  editName(nickname: string): void {
    this.deps.askName(nickname, (name) => this.saveName(name));
  }

  /** Sends a trimmed name; gives back the problem to show in the dialog, or undefined once saved. */
  async saveName(name: string): Promise<string | undefined> {
    const problem = nameProblem(name);
    if (problem) return problem;
    try {
      await this.deps.api.call(auth.rename, { body: { nickname: name } });
    } catch (error) {
      return sentenceCase(err(error));
    }
    // Also when the dialog was cancelled meanwhile: the name has changed all the same.
    void this.renamed();
    return undefined;
  }

  private async renamed(): Promise<void> {
    try {
      await this.deps.session.refreshMe();
      this.say('Name updated');
    } catch (error) {
      this.say(err(error));
    }
  }

  /** The tab is shown again: the balance may have moved elsewhere (a purchase, another device). */
  async shown(): Promise<void> {
    try {
      await this.deps.session.refreshMe();
    } catch {
      // The last record stays on screen; the next showing reads it again.
    }
  }

  async linkGrant(provider: string): Promise<Grant | undefined> {
    if (provider === 'google') {
      const token = await this.deps.googleIdToken();
      return token === undefined ? undefined : { code: token, platform: 'android' };
    }
    if (provider === 'x' || provider === 'facebook') {
      if (!this.deps.clientIds[provider]) {
        this.say(UNAVAILABLE);
        return undefined;
      }
      const grant = await this.deps.authorize(provider);
      const body: Grant = { code: grant.code, platform: 'android' };
      if (grant.codeVerifier != null) body.code_verifier = grant.codeVerifier;
      return body;
    }
    this.say(UNAVAILABLE);
    return undefined;
  }

  async linkSocial(provider: string, label: string, linked: boolean): Promise<void> {
    try {
      const grant = await this.linkGrant(provider);
      if (!grant || !this.deps.mounted()) return;
      await this.deps.api.call(linked ? auth.relink : auth.link, { params: { provider }, body: grant });
      if (!this.deps.mounted()) return;
      await this.deps.session.refreshMe();
      this.say(`${linked ? 'Changed ' : 'Linked '}${label}`);
    } catch (error) {
      this.say(err(error));
    }
  }

  async signOut(): Promise<void> {
    const yes = await this.deps.confirm('Sign out of this device?', 'Sign out', 'Sign out');
    if (!yes || !this.deps.mounted()) return;
    await this.deps.session.logout();
  }

  async deleteAccount(): Promise<void> {
    const yes = await this.deps.confirm(DELETE_ACCOUNT_QUESTION, 'Delete', 'Delete account');
    if (!yes || !this.deps.mounted()) return;
    try {
      await this.deps.api.call(auth.deleteMe);
    } catch (error) {
      this.say(err(error));
      return;
    }
    // The account is gone: its cached chats and photos go too, before sign-out forgets whose they were.
    await this.deps.forgetLocalHistory().catch(() => {});
    try {
      await this.deps.session.logout();
    } catch (error) {
      this.say(err(error));
      return;
    }
    this.deps.tell('Account deleted', ACCOUNT_DELETED);
  }

  async mailContact(): Promise<void> {
    const opened = await this.deps.openUrl(bottomLine(this.deps.contactEmail).uri);
    if (!opened) this.say('No mail app');
  }
}

/**
 * The two requests of the email-binding dialog. `open` says whether the dialog is still shown;
 * `notice` shows over it.
 */
export interface BindEmailDeps {
  api: Pick<ApiClient, 'call'>;
  open(): boolean;
  notice(text: string): void;
  close(): void;
  refreshMe(): Promise<void>;
  /** The screen's notice, for the text after the dialog has closed. */
  say(text: string): void;
}

export async function sendBindCode(deps: BindEmailDeps, emailField: string): Promise<void> {
  const email = emailField.trim();
  if (!email) return;
  try {
    const reply = await deps.api.call(auth.emailSend, { body: { email } });
    if (deps.open()) deps.notice(codeSentText(reply));
  } catch (error) {
    if (deps.open()) deps.notice(err(error));
  }
}

export async function bindEmail(deps: BindEmailDeps, emailField: string, codeField: string): Promise<void> {
  const email = emailField.trim();
  const code = codeField.trim();
  if (!email || !code) return;
  try {
    await deps.api.call(auth.bindEmail, { body: { email, code } });
  } catch (error) {
    if (deps.open()) deps.notice(err(error));
    return;
  }
  if (!deps.open()) return;
  deps.close();
  try {
    await deps.refreshMe();
  } catch (error) {
    deps.say(err(error));
    return;
  }
  deps.say('Email saved');
}
