/*
 * Registers the routes for signing in by email code or provider, adding an email, phone or
 * provider to an account, and reading, renaming, logging out of or deleting it. A code is sent by
 * `issueCode` and used up by `emailLogin` or `bind`, each passing the same `addressKey` of the
 * caller. Handlers turn the domain's result strings into HTTP errors, and sign-ins end in
 * `sessions.issue`. Two limiters are shared between routes: one counts codes asked for, the other
 * wrong codes.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { extend } from 'zod/mini';
import { auth } from '@korvane/contract';
import { addressKey, clientLimiter, requestLimiter } from './client_limits.js';
import {
  accountForEmail,
  bindAddress,
  deleteAccount,
  meRecord,
  renameAccount,
  type UserRow,
} from '../domain/accounts.js';
import { parseEmail, parseNickname, parsePhone } from '../domain/addresses.js';
import { WRONG_CODES_PER_TARGET, type CodeChannel } from '../domain/codes.js';
import { accountForIdentity, linkIdentity } from '../domain/identities.js';
import { PROVIDERS, isProviderKey, type Grant, type ProviderKey } from '../domain/providers.js';
import { ACCOUNT_DISABLED, HttpError, badRequest } from '../errors.js';
import { linkedProviders, requireUser, signedIn, signedInSession } from './guard.js';
import { bodyOf, serve } from './served.js';
import { parseBody, parsed } from './validation.js';

/**
 * The refusal text in `checkAge` carries this number too, so the two change together.
 */
export const MIN_AGE = 13;
const OLDEST_BIRTH_YEAR = 1900;
/**
 * One text for both cases, so the reply does not tell which it was.
 */
const WRONG_CODE = 'Wrong or expired code';

/**
 * The same parser serves the send, login and bind bodies, so a code is asked for and checked under
 * one form of the address.
 */
const email = parsed('email', parseEmail);
const phone = parsed('phone', parsePhone);

// The contract's bodies with the addresses and the nickname run through the domain's parsers.
const schemas = {
  emailSend: extend(auth.emailSend.body, { email }),
  emailLogin: extend(auth.emailLogin.body, { email }),
  smsSend: extend(auth.smsSend.body, { phone }),
  bindPhone: extend(auth.bindPhone.body, { phone }),
  bindEmail: extend(auth.bindEmail.body, { email }),
  rename: extend(auth.rename.body, { nickname: parsed('nickname', parseNickname) }),
};

/**
 * After this check the key is known to `PROVIDERS`, so `link` can look up its label without a test
 * for a missing one.
 */
function providerParam(request: FastifyRequest): ProviderKey {
  const { provider } = request.params as { provider: string };
  if (!isProviderKey(provider)) throw new HttpError(404, 'Unknown sign-in provider');
  return provider;
}

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const { config, db, sessions, accounts, codes, providers, mailer, now, storage } = app.korvane;
  // `requireUser` has to run first wherever a handler calls `signedIn` or `signedInSession`.
  const signedInOnly = { preHandler: requireUser };
  const { wrongCodes, codeSends, windowMs } = config.clientLimits;
  // Per client address, beside the per-address rules of the codes themselves, so that
  // one caller can neither spend the tries of someone else's code nor mail codes at will.
  // The address limits are set for a school or a carrier's shared address; a few wrong tries per
  // address and target (fewer than a code's own) keep one caller there from using up someone's code.
  const wrongCodeLimit = requestLimiter(app, 'wrong codes', {
    address: { max: wrongCodes, windowMs },
    addressPerTarget: { max: WRONG_CODES_PER_TARGET, windowMs },
  });
  // Email and SMS sends both pass through `issueCode`, so they draw on this one limit.
  const sendLimit = clientLimiter(app, codeSends, windowMs, 'codes asked for');

  // Only the years are compared, as the app does; the birthday is not asked.
  function checkAge(year: number): void {
    if (year < OLDEST_BIRTH_YEAR) throw badRequest(`birth_year must be ${OLDEST_BIRTH_YEAR} or later`);
    // With the UTC year at 2030, 2030 - 13 = 2017: a birth year of 2017 passes and 2018 is
    // refused.
    if (now().getUTCFullYear() - MIN_AGE < year) throw badRequest('You must be 13 or older');
  }

  // Returns the row so that it can wrap the account lookup; it stands before `sessions.issue`, so
  // a disabled account gets no token.
  function enabled(user: UserRow): UserRow {
    if (user.disabled) throw new HttpError(403, ACCOUNT_DISABLED);
    return user;
  }

  async function issueCode(request: FastifyRequest, channel: CodeChannel, target: string) {
    // With a mail transport this is a real deployment: no code may come back in the reply,
    // and there is no SMS transport to send one by text.
    if (mailer && channel === 'sms') throw new HttpError(503, 'SMS sign-in is not configured');
    // Counted before the code is made. A send refused just below for coming too soon stays
    // counted; only a failed mail is refunded.
    await sendLimit.take(request);
    const sent = await codes.send(channel, target, addressKey(request.ip));
    if (!sent.ok) {
      // Rounded up so that a client waiting this long is not early: 1,500 ms gives 2 seconds, and
      // 0 still gives 1.
      const seconds = Math.max(1, Math.ceil(sent.retryAfterMs / 1000));
      throw new HttpError(429, `Wait ${seconds} seconds before asking for another code`, {
        'retry-after': String(seconds),
      });
    }
    // No transport: a local setup, so the code goes back to the caller.
    if (!mailer) return { ok: true as const, dev_code: sent.code };
    try {
      await mailer.send({
        to: target,
        subject: 'Your Korvane sign-in code',
        text: `Your Korvane code is ${sent.code}. It works for 10 minutes.\n\nIf you did not ask for it, ignore this mail.`,
      });
    } catch (error) {
      // Nobody received this code, so both it and the count are taken back before the 502, and a
      // mail failure does not eat into the caller's window.
      await codes.forget(channel, target, addressKey(request.ip));
      await sendLimit.refund(request);
      request.log.warn({ reason: (error as Error).message }, 'code mail not sent');
      throw new HttpError(502, 'Could not send the code by email; try again');
    }
    return { ok: true as const };
  }

  /** The record as it stands after a change this request made. */
  async function record(request: FastifyRequest, userId: number) {
    // Read again because the user on the request was loaded before the change. If no account comes
    // back the answer is 401, though the change is already stored.
    const account = await accounts.signedIn({ ...signedInSession(request), userId });
    if (!account) throw new HttpError(401, 'Sign in again');
    return meRecord(account);
  }

  /** Binds with the code; a wrong code counts against the caller's address, a right one does not. */
  async function bind(request: FastifyRequest, kind: 'email' | 'phone', address: string, given: string) {
    const user = signedIn(request);
    // Counted before the code is compared, so guesses sent in parallel cannot all slip in ahead of
    // the count.
    await wrongCodeLimit.take(request, address);
    const result = await bindAddress(db, codes, user.id, kind, address, given, addressKey(request.ip));
    if (result === 'wrong_code') throw badRequest(WRONG_CODE);
    // Stands before the 'taken' check, because there the code was right and only the address was
    // refused.
    await wrongCodeLimit.refund(request, address);
    if (result === 'taken') {
      throw new HttpError(
        409,
        kind === 'email'
          ? 'This email is already used by another account'
          : 'This phone number is already bound to another account',
      );
    }
    // This is the row from before the binding; callers use only its id.
    return user;
  }

  async function accountForProvider(provider: ProviderKey, grant: Grant, year: number): Promise<UserRow> {
    // A grant the exchange rejects throws here, before any account is looked up.
    const profile = await providers.exchange(provider, grant);
    return accountForIdentity(db, provider, profile, year, config.welcomeBalance, now());
  }

  serve(app, auth.emailSend, {}, async (request) => {
    const body = parseBody(schemas.emailSend, request.body);
    return issueCode(request, 'email', body.email);
  });

  serve(app, auth.emailLogin, {}, async (request) => {
    const body = parseBody(schemas.emailLogin, request.body);
    // Checked first, so a refused birth year costs neither the code nor a counted try.
    checkAge(body.birth_year);
    await wrongCodeLimit.take(request, body.email);
    if (!(await codes.consume('email', body.email, body.code, addressKey(request.ip)))) throw badRequest(WRONG_CODE);
    await wrongCodeLimit.refund(request, body.email);
    const user = enabled(await accountForEmail(db, body.email, body.birth_year, config.welcomeBalance, now()));
    return { access_token: await sessions.issue(user.id), user_id: String(user.id) };
  });

  serve(app, auth.oauth, {}, async (request) => {
    const provider = providerParam(request);
    providers.requireConfigured(provider);
    const body = bodyOf(auth.oauth, request.body);
    // An OAuth code can be redeemed only once, so the age is checked before the exchange spends
    // it.
    checkAge(body.birth_year);
    const user = enabled(
      await accountForProvider(provider, { code: body.code, codeVerifier: body.code_verifier }, body.birth_year),
    );
    return {
      access_token: await sessions.issue(user.id),
      phone_bound: user.phone_bound === 1,
      user_id: String(user.id),
    };
  });

  // Phone codes are used here only by `bindPhone`, which needs a session, so asking for one does
  // too.
  serve(app, auth.smsSend, signedInOnly, async (request) => {
    const body = parseBody(schemas.smsSend, request.body);
    return issueCode(request, 'sms', body.phone);
  });

  serve(app, auth.bindPhone, signedInOnly, async (request) => {
    const body = parseBody(schemas.bindPhone, request.body);
    const user = await bind(request, 'phone', body.phone, body.code);
    return { access_token: await sessions.issue(user.id), user_id: String(user.id) };
  });

  // Answers from what `requireUser` left on the request, without a further query here.
  serve(app, auth.me, signedInOnly, async (request) => meRecord({ user: signedIn(request), linked: linkedProviders(request) }));

  serve(app, auth.rename, signedInOnly, async (request) => {
    const user = signedIn(request);
    const body = parseBody(schemas.rename, request.body);
    await renameAccount(db, user.id, body.nickname);
    return record(request, user.id);
  });

  // Ends this session on every instance; the account's other sessions go on.
  serve(app, auth.logout, signedInOnly, async (request) => {
    // Called for its check alone; the result is not used.
    bodyOf(auth.logout, request.body);
    // The time is passed in whole seconds, rounded down: 12,999 ms becomes 12.
    await app.korvane.accounts.endSession(signedInSession(request), Math.floor(now().getTime() / 1000));
    return { ok: true } as const;
  });

  serve(app, auth.deleteMe, signedInOnly, async (request) => {
    // The account comes from the session and not from the path or body, so callers can delete only
    // their own.
    await deleteAccount(db, signedIn(request), storage, { vacuum: app.korvane.config.vacuumAfterDelete, now: now() });
    return { ok: true } as const;
  });

  serve(app, auth.bindEmail, signedInOnly, async (request) => {
    const body = parseBody(schemas.bindEmail, request.body);
    const user = await bind(request, 'email', body.email, body.code);
    return record(request, user.id);
  });

  async function link(request: FastifyRequest, replace: boolean) {
    const user = signedIn(request);
    const provider = providerParam(request);
    providers.requireConfigured(provider);
    // Both `link` and `relink` read the body by this one shape.
    const body = bodyOf(auth.link, request.body);
    const profile = await providers.exchange(provider, { code: body.code, codeVerifier: body.code_verifier });
    const label = PROVIDERS[provider];
    // `replace` is the only difference between the two routes; 'linked_elsewhere' is a 409 for
    // either.
    const result = await linkIdentity(db, user.id, provider, profile.subject, replace, now());
    if (result === 'linked_elsewhere') {
      throw new HttpError(409, `This ${label} account is linked to another Korvane account`);
    }
    if (result === 'already_linked') throw new HttpError(409, `A ${label} account is already linked; change it instead`);
    return record(request, user.id);
  }

  serve(app, auth.link, signedInOnly, (request) => link(request, false));
  serve(app, auth.relink, signedInOnly, (request) => link(request, true));
}
