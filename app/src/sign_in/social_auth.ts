/*
 * Runs a browser sign-in from opening the provider's page to the grant carried by the callback
 * link. authorize fills one shared pending record, opens the URL and races a Waiter against a
 * timer; onUri, fed by the link listener, matches each link with that record and settles the
 * Waiter. One sign-in is pending at a time: a later authorize overwrites the record, and an
 * earlier one still waiting runs into its timeout.
 */
import { AppFailure } from '../api/api_errors';
import { appConfig } from '../settings/config';
import { addLinkListener, type LinkSubscription } from '../platform/app_links';
import { randomBytes } from '../platform/secure_random';
import { openUrl } from '../platform/url_launcher';
import {
  authorizationUrl,
  oauthCodeChallenge,
  parseLink,
  randomFromBytes,
  redirectUri,
  type BrowserProvider,
} from './social_auth_rules';

export { oauthCodeChallenge } from './social_auth_rules';

export interface SocialGrant {
  code: string;
  /** PKCE verifier; present for X, absent for Facebook. */
  codeVerifier?: string;
}

/**
 * Three minutes, counted from when the page has opened.
 */
export const SIGN_IN_WAIT_MS = 180_000;

/** A one-shot result that a callback link completes or fails. */
class Waiter {
  /**
   * A promise cannot be asked whether it has settled, so this flag keeps the first result and
   * turns later ones away.
   */
  done = false;
  readonly promise: Promise<SocialGrant>;
  private resolveFn!: (g: SocialGrant) => void;
  private rejectFn!: (e: Error) => void;

  constructor() {
    this.promise = new Promise<SocialGrant>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
    // Nobody may be waiting any more (a replaced sign-in); that must not surface as unhandled.
    this.promise.catch(() => {});
  }

  complete(g: SocialGrant): void {
    if (this.done) return;
    this.done = true;
    this.resolveFn(g);
  }

  fail(message: string): void {
    if (this.done) return;
    this.done = true;
    this.rejectFn(new AppFailure(message));
  }
}

/**
 * Only waiter is cleared when a sign-in ends; the other fields keep their old values, so a missing
 * waiter is what marks nothing pending.
 */
export interface PendingSignIn {
  waiter?: Waiter;
  provider?: string;
  state?: string;
  verifier?: string;
}

export interface SocialAuthDeps {
  openUrl: (url: string) => Promise<boolean>;
  addLinkListener: (handler: (url: string) => void) => LinkSubscription;
  randomBytes: (count: number) => Uint8Array;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  settings: () => { apiBaseUrl: string; xClientId: string; facebookAppId: string };
}

const defaultDeps: SocialAuthDeps = {
  openUrl,
  addLinkListener,
  randomBytes,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  settings: () => appConfig,
};

/** Browser sign-in (X with PKCE, Facebook): opens the provider's page and waits for the callback link. */
export class SocialAuth {
  readonly pendingSignIn: PendingSignIn = {};
  private linkSubscription?: LinkSubscription;
  private readonly deps: SocialAuthDeps;

  constructor(deps: Partial<SocialAuthDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  random(n: number): string {
    return randomFromBytes(n, this.deps.randomBytes);
  }

  async authorize(provider: string): Promise<SocialGrant> {
    const s = this.deps.settings();
    const clientId = provider === 'x' ? s.xClientId : provider === 'facebook' ? s.facebookAppId : undefined;
    // An unknown provider and an empty client id both end here, before the pending record changes,
    // so an earlier sign-in keeps waiting.
    if (!clientId) throw new AppFailure('That sign-in is not configured');
    const p = provider as BrowserProvider;

    this.listen();
    const state = this.random(24);
    const verifier = p === 'x' ? this.random(64) : undefined;
    const pending = this.pendingSignIn;
    pending.provider = p;
    pending.state = state;
    pending.verifier = verifier;

    const url = authorizationUrl({
      provider: p,
      clientId,
      redirectUri: redirectUri(s.apiBaseUrl, p),
      state,
      codeChallenge: verifier === undefined ? undefined : oauthCodeChallenge(verifier),
    });
    const waiter = new Waiter();
    // Stored before the page opens because the callback can arrive while openUrl is still awaited;
    // the race below then takes the settled result at once.
    pending.waiter = waiter;

    let opened: boolean;
    try {
      opened = await this.deps.openUrl(url);
    } catch {
      opened = false;
    }
    if (!opened) {
      // A newer authorize may have stored its own waiter during the await, and that one must stay.
      if (pending.waiter === waiter) pending.waiter = undefined;
      throw new AppFailure('Could not open the sign-in page');
    }

    let timer: unknown;
    const timeout = new Promise<never>((_, reject) => {
      timer = this.deps.setTimeout(() => {
        if (pending.waiter === waiter) pending.waiter = undefined;
        reject(new AppFailure('Sign-in timed out'));
      }, SIGN_IN_WAIT_MS);
    });
    try {
      // The await matters: returning the bare promise would run finally at once and clear the
      // timer, so the timeout could never fire.
      return await Promise.race([waiter.promise, timeout]);
    } finally {
      this.deps.clearTimeout(timer);
    }
  }

  /** Offers an incoming link; anything but the pending sign-in's callback is ignored. */
  onUri(uri: string): void {
    const link = parseLink(uri);
    if (!link || link.scheme !== 'korvane' || link.host !== 'oauth') return;
    const pending = this.pendingSignIn;
    if (pending.provider === undefined || link.firstSegment !== pending.provider) return;
    if (pending.state === undefined || link.query.get('state') !== pending.state) return;
    const waiter = pending.waiter;
    if (!waiter || waiter.done) return;

    // Each waiter is used once: the same link delivered again finds none and is ignored.
    pending.waiter = undefined;
    const error = link.query.get('error') ?? '';
    const code = link.query.get('code') ?? '';
    if (error) waiter.fail('Sign-in was cancelled');
    else if (code) waiter.complete(pending.verifier === undefined ? { code } : { code, codeVerifier: pending.verifier });
    else waiter.fail('Sign-in did not return a code');
  }

  private listen(): void {
    // Repeated sign-ins share one subscription; a second would hand each link to onUri twice.
    if (!this.linkSubscription) this.linkSubscription = this.deps.addLinkListener((u) => this.onUri(u));
  }
}

/** The app-wide browser sign-in. */
export const socialAuth = new SocialAuth();

export const pendingSignIn: PendingSignIn = socialAuth.pendingSignIn;

export function authorize(provider: string): Promise<SocialGrant> {
  return socialAuth.authorize(provider);
}

export function onUri(uri: string): void {
  socialAuth.onUri(uri);
}

export function random(n: number): string {
  return socialAuth.random(n);
}
