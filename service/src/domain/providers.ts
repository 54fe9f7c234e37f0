/*
 * Turns a sign-in grant from one of three providers into a profile: a subject plus, where the
 * provider gives them, a name or email. The object returned at the end picks a branch by provider
 * key, and the branches reach the network through one helper that sets the time limit and maps
 * failures to HttpError. The Google branch verifies a signed token locally against a cached key
 * set, the one piece of state kept between calls. The other two trade a code for an access token,
 * then use that token to ask whose account it is.
 */
import crypto from 'node:crypto';
import { createLocalJWKSet, errors as joseErrors, jwtVerify, type JSONWebKeySet } from 'jose';
import type { Config } from '../config.js';
import { HttpError } from '../errors.js';

export const PROVIDERS = { google: 'Google', x: 'X', facebook: 'Facebook' } as const;
export type ProviderKey = keyof typeof PROVIDERS;

/**
 * Object.hasOwn, unlike the in operator, ignores inherited names, so "toString" or "constructor"
 * is not taken for a provider.
 */
export function isProviderKey(value: string): value is ProviderKey {
  return Object.hasOwn(PROVIDERS, value);
}

/**
 * For Google, code holds the ID token itself; only the X branch reads codeVerifier.
 */
export type Grant = { code: string; codeVerifier?: string | undefined };
export type ProviderProfile = { subject: string; email?: string; name?: string };

type Fetch = typeof fetch;

const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
const JWKS_CACHE_MS = 60 * 60 * 1000;
const PROVIDER_TIMEOUT_MS = 10_000;

/**
 * Turns a grant from the app into the provider's account id. Google sends an
 * ID token, checked against Google's keys; X and Facebook send an
 * authorisation code, exchanged here with the client secret so it never
 * reaches the phone.
 */
export function createProviders(config: Config, fetchImpl: Fetch, now: () => Date) {
  // OAuth requires the exchange to repeat the redirect URI of the authorisation request, so the
  // two must change together.
  const redirectUri = (key: ProviderKey) => `${config.publicUrl}/oauth/${key}/callback`;

  async function call(key: ProviderKey, url: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
    const label = PROVIDERS[key];
    let response: Response;
    try {
      // The signal comes after the spread, so no caller's init can replace the time limit.
      response = await fetchImpl(url, { ...init, signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS) });
    } catch {
      throw new HttpError(502, `${label} could not be reached`);
    }
    // A body that is not JSON becomes undefined instead of throwing, which lets the status decide
    // first: an HTML error page with status 400 is a refused sign-in, while the same page with
    // status 200 is a 502.
    const body: unknown = await response.json().catch(() => undefined);
    if (!response.ok) throw new HttpError(400, `${label} did not accept the sign-in`);
    if (typeof body !== 'object' || body === null) throw new HttpError(502, `${label} sent an unreadable answer`);
    return body as Record<string, unknown>;
  }

  // Ids may arrive as strings or numbers: 42 becomes "42". An empty string or any other type gives
  // undefined, so callers need one check.
  function str(value: unknown): string | undefined {
    if (typeof value === 'string' && value) return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
    return undefined;
  }

  let googleKeys: { set: ReturnType<typeof createLocalJWKSet>; fetchedAt: number } | undefined;
  async function googleKeySet(force: boolean) {
    const at = now().getTime();
    // A set exactly one hour old is still used; one millisecond more refetches it. The cache is
    // replaced only after a readable answer, so a failed fetch throws but keeps the old set.
    if (!googleKeys || force || at - googleKeys.fetchedAt > JWKS_CACHE_MS) {
      const jwks = (await call('google', GOOGLE_JWKS_URL)) as unknown as JSONWebKeySet;
      if (!Array.isArray(jwks.keys)) throw new HttpError(502, 'Google sent an unreadable answer');
      googleKeys = { set: createLocalJWKSet(jwks), fetchedAt: at };
    }
    return googleKeys.set;
  }

  async function google(grant: Grant, clientId: string): Promise<ProviderProfile> {
    // The audience check refuses tokens Google issued to other apps.
    const verify = async (force: boolean) =>
      jwtVerify(grant.code, await googleKeySet(force), {
        issuer: GOOGLE_ISSUERS,
        audience: clientId,
        algorithms: ['RS256'],
        currentDate: now(),
      });
    let payload;
    try {
      try {
        ({ payload } = await verify(false));
      } catch (error) {
        // Google rotates its keys; an unknown key id means our copy is stale.
        if (!(error instanceof joseErrors.JWKSNoMatchingKey)) throw error;
        // Runs once at most: a key id still unknown after the refetch ends in the 400 below.
        ({ payload } = await verify(true));
      }
    } catch (error) {
      // Failures to fetch the keys keep their own status; whatever jose rejects becomes a 400.
      if (error instanceof HttpError) throw error;
      throw new HttpError(400, 'Google did not accept the sign-in');
    }
    const subject = str(payload.sub);
    if (!subject) throw new HttpError(400, 'Google did not accept the sign-in');
    // An address Google has not verified may not belong to the account holder, so it is left out.
    const email = payload.email_verified === true ? str(payload.email)?.toLowerCase() : undefined;
    return { subject, ...(email ? { email } : {}), ...(str(payload.name) ? { name: str(payload.name)! } : {}) };
  }

  async function x(grant: Grant, client: NonNullable<Config['x']>): Promise<ProviderProfile> {
    if (!grant.codeVerifier) throw new HttpError(400, 'code_verifier is required for X sign-in');
    const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
    if (client.clientSecret) {
      // Encoding each half first keeps a colon inside it from reading as the separator: id "a:b"
      // with secret "c" gives "a%3Ab:c".
      const basic = Buffer.from(`${encodeURIComponent(client.clientId)}:${encodeURIComponent(client.clientSecret)}`);
      headers.Authorization = `Basic ${basic.toString('base64')}`;
    }
    const token = await call('x', 'https://api.x.com/2/oauth2/token', {
      method: 'POST',
      headers,
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code: grant.code,
        redirect_uri: redirectUri('x'),
        code_verifier: grant.codeVerifier,
        client_id: client.clientId,
      }).toString(),
    });
    const accessToken = str(token.access_token);
    if (!accessToken) throw new HttpError(502, 'X sent an unreadable answer');
    const me = await call('x', 'https://api.x.com/2/users/me', {
      headers: { Authorization: `Bearer ${accessToken}` },
    });
    // X nests the user under data; the empty fallback turns a missing one into the 502 below, not
    // a TypeError.
    const data = (me.data ?? {}) as Record<string, unknown>;
    const subject = str(data.id);
    if (!subject) throw new HttpError(502, 'X sent an unreadable answer');
    return { subject, ...(str(data.name) ? { name: str(data.name)! } : {}) };
  }

  async function facebook(grant: Grant, app: NonNullable<Config['facebook']>): Promise<ProviderProfile> {
    const tokenUrl = new URL('https://graph.facebook.com/v21.0/oauth/access_token');
    tokenUrl.search = new URLSearchParams({
      client_id: app.appId,
      client_secret: app.appSecret,
      redirect_uri: redirectUri('facebook'),
      code: grant.code,
    }).toString();
    const token = await call('facebook', tokenUrl.toString());
    const accessToken = str(token.access_token);
    if (!accessToken) throw new HttpError(502, 'Facebook sent an unreadable answer');
    const meUrl = new URL('https://graph.facebook.com/v21.0/me');
    // The proof is an HMAC of the access token keyed with the app secret, which shows Facebook
    // that the caller holds that secret.
    meUrl.search = new URLSearchParams({
      fields: 'id,name',
      access_token: accessToken,
      appsecret_proof: crypto.createHmac('sha256', app.appSecret).update(accessToken).digest('hex'),
    }).toString();
    const me = await call('facebook', meUrl.toString());
    const subject = str(me.id);
    if (!subject) throw new HttpError(502, 'Facebook sent an unreadable answer');
    return { subject, ...(str(me.name) ? { name: str(me.name)! } : {}) };
  }

  return {
    /** Throws 503 unless the provider has its credentials. */
    requireConfigured(key: ProviderKey): void {
      if (!config[key]) throw new HttpError(503, `${PROVIDERS[key]} sign-in is not configured`);
    },
    async exchange(key: ProviderKey, grant: Grant): Promise<ProviderProfile> {
      switch (key) {
        case 'google':
          if (config.google) return google(grant, config.google.clientId);
          break;
        case 'x':
          if (config.x) return x(grant, config.x);
          break;
        case 'facebook':
          if (config.facebook) return facebook(grant, config.facebook);
          break;
      }
      // Reached when the chosen provider has no config, so exchange does not rely on
      // requireConfigured having run first.
      throw new HttpError(503, `${PROVIDERS[key]} sign-in is not configured`);
    },
  };
}

export type Providers = ReturnType<typeof createProviders>;
