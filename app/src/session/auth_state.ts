import { atom } from 'jotai';

// In the entry chunk, as the api is: the auth area only.
import { auth, keptMeRecord } from '@korvane/contract/auth';
import type { BodyOf } from '@korvane/contract/route';
import type { z } from '@korvane/contract/zod';

import { isOffline } from '../api/api_errors';
import { apiProvider, type ApiClient } from '../api/api';
import { localUserIdFromToken } from './auth_rules';
import { storeCell } from '../settings/store_cell';
import * as credentialStore from '../platform/credential_store';
import { onNetworkBack } from '../platform/network_back';
import * as preferences from '../platform/preferences';
import type { CredentialStore, PreferencesStore } from '../platform/types';
import { localHistory } from './local_history';
import { PRIVACY_CONSENT_KEY, privacyConsentNotifier, privacyConsentProvider } from './privacy_consent';
import { ACCOUNT_DISABLED, signOutNoticeAtom } from './sign_out_notice';
import { PHONE_BOUND_KEY, TOKEN_KEY, USER_ID_KEY } from './stored_keys';

export { localUserIdFromToken } from './auth_rules';

export { PHONE_BOUND_KEY, TOKEN_KEY, USER_ID_KEY } from './stored_keys';

/** The signed-in account's record, as the service sent it or as the device kept it. */
export type Me = z.output<typeof keptMeRecord>;

/** Who is signed in. Immutable: every change is a new value. */
export interface AuthState {
  readonly accessToken?: string;
  /** The user's record as the service last sent it, kept whole. */
  readonly me?: Me;
  /** A token is present and not empty. */
  readonly loggedIn: boolean;
  /**
   * The last try to read `me` could not reach the service: `me` is what was last known (this
   * run's, or the device's copy from an earlier one), or absent when nothing is known.
   */
  readonly offline?: true;
}

export function authState(fields: { accessToken?: string; me?: Me; offline?: boolean }): AuthState {
  const s: { accessToken?: string; me?: Me; loggedIn: boolean; offline?: true } = { loggedIn: !!fields.accessToken };
  if (fields.accessToken !== undefined) s.accessToken = fields.accessToken;
  if (fields.me !== undefined) s.me = fields.me;
  if (fields.offline) s.offline = true;
  return Object.freeze(s);
}

/** The device's copy of the signed-in account's record, for a start without network. */
export interface AccountCopy {
  /** What was written, as stored: the notifier reads it as it reads the service's record. */
  read(): Promise<unknown>;
  write(me: Me): Promise<void>;
}

/** A stored copy that is no record (a damaged one) counts as none; an older version's lacks fields. */
function recordOf(copy: unknown): Me | undefined {
  const parsed = keptMeRecord.safeParse(copy);
  return parsed.success ? parsed.data : undefined;
}

/** The one signed-out value; assigning it again is no change. */
export const emptyAuthState: AuthState = authState({});

type Api = Pick<ApiClient, 'call'> & {
  endSession?: ApiClient['endSession'];
  onAccountDisabled?: () => void;
  onReached?: () => void;
};

/** How long a sign-out's word to the service may take; the device has forgotten the session long before. */
export const END_SESSION_TIMEOUT_MS = 5_000;

export interface AuthNotifierDeps {
  api: Api;
  credentials: CredentialStore;
  preferences: PreferencesStore;
  /** Receives every new state (the root scope's cell). */
  onState?: (state: AuthState) => void;
  /** Receives the reason of a sign-out the user did not ask for, once the session is gone. */
  onSignedOut?: (notice: string) => void;
  /** Where the last record is kept per account; without it nothing outlives the run. */
  accountCopy?: AccountCopy;
}

/** Holds the session, stores it, and changes it only through these operations. */
export class AuthNotifier {
  private current: AuthState = emptyAuthState;

  constructor(private readonly deps: AuthNotifierDeps) {}

  get state(): AuthState {
    return this.current;
  }

  /** Moves on every new token and every sign-out, so a late answer can tell its session is gone. */
  private session = 0;

  private setState(next: AuthState): void {
    if (next === this.current) return;
    if (next.accessToken !== this.current.accessToken || !next.loggedIn) this.session++;
    this.current = next;
    this.deps.onState?.(next);
  }

  /** Signs out on a disabled-account answer, but only a session that is signed in right now, and says why. */
  installAccountDisabledHook(): void {
    this.deps.api.onAccountDisabled = () => {
      if (!this.current.loggedIn) return;
      this.logout().then(
        () => this.deps.onSignedOut?.(ACCOUNT_DISABLED),
        () => {},
      );
    };
  }

  /** A read of the record started by an answer of the service is out. */
  private refreshing = false;

  /** Reads the record again at the first answer of the service after it was found unreachable. */
  refreshOnceReached(): void {
    this.deps.api.onReached = () => {
      if (this.current.loggedIn && this.current.offline && !this.refreshing) {
        this.refreshing = true;
        this.refreshMe()
          .catch(() => {})
          .finally(() => (this.refreshing = false));
      }
    };
  }

  async loginEmail(email: string, code: string, birthYear: number): Promise<void> {
    const r = await this.deps.api.call(auth.emailLogin, { body: { email, code, birth_year: birthYear } });
    await this.persist(r.access_token, true, r.user_id);
    await this.refreshMe();
  }

  async loginOAuth(
    provider: string,
    code: string,
    birthYear: number,
    opts: { codeVerifier?: string } = {},
  ): Promise<void> {
    const body: BodyOf<typeof auth.oauth> = { code, platform: 'android', birth_year: birthYear };
    if (opts.codeVerifier != null) body.code_verifier = opts.codeVerifier;
    const r = await this.deps.api.call(auth.oauth, { params: { provider }, body });
    await this.persist(r.access_token, r.phone_bound, r.user_id);
    await this.refreshMe();
  }

  async bindPhone(phone: string, code: string): Promise<void> {
    const r = await this.deps.api.call(auth.bindPhone, { body: { phone, code } });
    await this.persist(r.access_token, true, r.user_id);
    await this.refreshMe();
  }

  async refreshMe(): Promise<void> {
    if (!this.current.loggedIn) return;
    const session = this.session;
    let me: Me;
    try {
      me = await this.deps.api.call(auth.me);
    } catch (error) {
      if (isOffline(error)) await this.keepLastKnown(session);
      throw error;
    }
    // The session changed while the request ran (a sign-out, perhaps another user's sign-in): the
    // record belongs to a session that is gone, and writing its id back would name the wrong user.
    if (this.session !== session) return;
    const { id } = me;
    if (id) await this.deps.preferences.setString(USER_ID_KEY, id);
    if (this.session !== session) return;
    this.setState(authState({ accessToken: this.current.accessToken, me }));
    // Under the id just stored, so the copy is this account's.
    if (id) await this.deps.accountCopy?.write(me).catch(() => {});
  }

  /**
   * The service cannot be reached: the record stays as last known, marked so, and a start that has
   * none yet takes the device's copy of this account's.
   */
  private async keepLastKnown(session: number): Promise<void> {
    let me = this.current.me;
    if (!me) me = recordOf(await this.deps.accountCopy?.read().catch(() => undefined));
    if (this.session !== session || !this.current.loggedIn) return;
    if (this.current.offline && this.current.me === me) return;
    this.setState(authState({ accessToken: this.current.accessToken, me, offline: true }));
  }

  async logout(): Promise<void> {
    const token = this.current.accessToken ?? (await this.deps.credentials.getString(TOKEN_KEY).catch(() => undefined));
    // Best effort, not awaited: offline or refused, the device still forgets the session.
    if (token) this.deps.api.endSession?.(token, END_SESSION_TIMEOUT_MS).catch(() => {});
    await this.deps.credentials.remove(TOKEN_KEY);
    await this.deps.preferences.remove(PHONE_BOUND_KEY);
    await this.deps.preferences.remove(USER_ID_KEY);
    this.setState(emptyAuthState);
  }

  /** Brings back a stored session, once the user has agreed to the privacy notice. */
  async restore(): Promise<void> {
    const { credentials, preferences: prefs } = this.deps;
    if ((await prefs.getBool(PRIVACY_CONSENT_KEY)) !== true) return;
    let token = await credentials.getString(TOKEN_KEY);
    if (!token) {
      // Earlier versions kept the token with the plain preferences; move it where it belongs.
      const legacy = await prefs.getString(TOKEN_KEY);
      if (legacy) {
        await credentials.setString(TOKEN_KEY, legacy);
        await prefs.remove(TOKEN_KEY);
        token = legacy;
      }
    }
    if (!token) return;
    const storedId = await prefs.getString(USER_ID_KEY);
    if (!storedId) {
      const id = localUserIdFromToken(token);
      if (id) await prefs.setString(USER_ID_KEY, id);
    }
    this.setState(authState({ accessToken: token }));
    try {
      await this.refreshMe();
    } catch {
      // Offline or an expired token: stay signed in without a record; a later refresh fills it in.
    }
  }

  async persist(token: string, phoneBound: boolean, id?: string): Promise<void> {
    await this.deps.credentials.setString(TOKEN_KEY, token);
    await this.deps.preferences.setBool(PHONE_BOUND_KEY, phoneBound);
    if (id) await this.deps.preferences.setString(USER_ID_KEY, id);
    this.setState(authState({ accessToken: token, me: this.current.me }));
  }

  localUserIdFromToken(token: string): string | undefined {
    return localUserIdFromToken(token);
  }
}

/** Reads the record again once the network is back, while it is old or missing. */
function refreshWhenBack(notifier: AuthNotifier): void {
  const { loggedIn, offline, me } = notifier.state;
  if (loggedIn && (offline || !me)) void notifier.refreshMe().catch(() => {});
}

/** The one entry of the account's copy: its record, kept as a list of one. */
const ACCOUNT_COPY = 'me';

const authStateAtom = atom<AuthState>(emptyAuthState);

/** The current session of the root scope. Changed only through `authNotifier(store)`. */
export const authProvider = atom((get) => get(authStateAtom));

/**
 * The session holder of a root scope, created on first use: it installs the disabled-account hook,
 * starts restoring a stored session, and restores again whenever consent goes from false to true.
 */
export const authNotifier = storeCell(
  (store) =>
    new AuthNotifier({
      api: store.get(apiProvider),
      credentials: credentialStore,
      preferences,
      onState: (s) => {
        // A reason left from an earlier session means nothing once someone is signed in again.
        if (s.loggedIn) store.set(signOutNoticeAtom, undefined);
        store.set(authStateAtom, s);
      },
      onSignedOut: (notice) => store.set(signOutNoticeAtom, notice),
      accountCopy: {
        read: async () => (await localHistory.read('account', ACCOUNT_COPY))?.[0],
        write: (me) => localHistory.write('account', ACCOUNT_COPY, [me]),
      },
    }),
  (notifier, store) => {
    store.set(authStateAtom, emptyAuthState);
    notifier.installAccountDisabledHook();
    const restore = () => void notifier.restore().catch(() => {});
    restore();
    // What was shown as last known is brought up to date as soon as the service can be reached: the
    // network is back, or any request (the cat list's retries, a tap) got an answer.
    onNetworkBack(() => refreshWhenBack(notifier));
    notifier.refreshOnceReached();
    // Listening to consent brings its holder to life, as it would any cell.
    privacyConsentNotifier(store);
    let consent = store.get(privacyConsentProvider);
    store.sub(privacyConsentProvider, () => {
      const next = store.get(privacyConsentProvider);
      if (consent === false && next === true) restore();
      consent = next;
    });
  },
);
