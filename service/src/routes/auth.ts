import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { isUniqueViolation } from '../db/database.js';
import type { UserRow } from '../db/schema/index.js';
import {
  NICKNAME_MAX,
  accountForEmail,
  clip,
  createAccount,
  deleteAccount,
  findUser,
  meRecord,
  nicknameFromEmail,
} from '../domain/accounts.js';
import type { CodeChannel } from '../db/schema/index.js';
import { PROVIDERS, isProviderKey, type Grant, type ProviderKey } from '../domain/providers.js';
import { ACCOUNT_DISABLED, HttpError, badRequest } from '../errors.js';
import { requireUser, signedIn } from './guard.js';
import { optionalText, parseBody, text, wholeNumber } from './validation.js';

export const MIN_AGE = 13;
const OLDEST_BIRTH_YEAR = 1900;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const WRONG_CODE = 'Wrong or expired code';

const email = text('email')
  .transform((v) => v.trim().toLowerCase())
  .refine((v) => v.length <= 254 && EMAIL_PATTERN.test(v), { error: 'email must be a valid email address' });

// Spaces, dashes and brackets are how people type numbers, not part of them.
const phone = text('phone')
  .transform((v) => v.replace(/[\s\-().]/g, ''))
  .refine((v) => /^\+?\d{5,15}$/.test(v), { error: 'phone must be a phone number' });

const code = text('code').transform((v) => v.trim());
const birthYear = wholeNumber('birth_year');

const grantFields = {
  code: text('code').refine((v) => v.length > 0, { error: 'code is required' }),
  platform: text('platform'),
  code_verifier: optionalText('code_verifier'),
};

const schemas = {
  emailSend: z.object({ email }),
  emailLogin: z.object({ email, code, birth_year: birthYear }),
  oauth: z.object({ ...grantFields, birth_year: birthYear }),
  grant: z.object(grantFields),
  smsSend: z.object({ phone }),
  bindPhone: z.object({ phone, code }),
  bindEmail: z.object({ email, code }),
  rename: z.object({
    nickname: text('nickname')
      .transform((v) => v.trim())
      .refine((v) => Array.from(v).length >= 1 && Array.from(v).length <= NICKNAME_MAX, {
        error: `nickname must be 1 to ${NICKNAME_MAX} characters`,
      }),
  }),
};

function providerParam(request: FastifyRequest): ProviderKey {
  const { provider } = request.params as { provider: string };
  if (!isProviderKey(provider)) throw new HttpError(404, 'Unknown sign-in provider');
  return provider;
}

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const { config, db, sessions, codes, providers, mailer, now } = app.korvane;
  const signedInOnly = { preHandler: requireUser };

  // Only the years are compared, as the app does; the birthday is not asked.
  function checkAge(year: number): void {
    if (year < OLDEST_BIRTH_YEAR) throw badRequest(`birth_year must be ${OLDEST_BIRTH_YEAR} or later`);
    if (now().getUTCFullYear() - MIN_AGE < year) throw badRequest('You must be 13 or older');
  }

  function enabled(user: UserRow): UserRow {
    if (user.disabled) throw new HttpError(403, ACCOUNT_DISABLED);
    return user;
  }

  async function issueCode(request: FastifyRequest, channel: CodeChannel, target: string) {
    // With a mail transport this is a real deployment: no code may come back in the reply,
    // and there is no SMS transport to send one by text.
    if (mailer && channel === 'sms') throw new HttpError(503, 'SMS sign-in is not configured');
    const sent = await codes.send(channel, target);
    if (!sent.ok) {
      const seconds = Math.max(1, Math.ceil(sent.retryAfterMs / 1000));
      throw new HttpError(429, `Wait ${seconds} seconds before asking for another code`, {
        'retry-after': String(seconds),
      });
    }
    // No transport: a local setup, so the code goes back to the caller.
    if (!mailer) return { ok: true, dev_code: sent.code };
    try {
      await mailer.send({
        to: target,
        subject: 'Your Korvane sign-in code',
        text: `Your Korvane code is ${sent.code}. It works for 10 minutes.\n\nIf you did not ask for it, ignore this mail.`,
      });
    } catch (error) {
      await codes.forget(channel, target);
      request.log.warn({ reason: (error as Error).message }, 'code mail not sent');
      throw new HttpError(502, 'Could not send the code by email; try again');
    }
    return { ok: true };
  }

  async function record(userId: number) {
    const user = await findUser(db, userId);
    if (!user) throw new HttpError(401, 'Sign in again');
    return meRecord(db, user);
  }

  /** The account a provider identity is linked to, if any. */
  function identityOwner(provider: ProviderKey, subject: string) {
    return db
      .selectFrom('identities')
      .select('user_id')
      .where('provider', '=', provider)
      .where('subject', '=', subject)
      .executeTakeFirst();
  }

  async function accountForProvider(provider: ProviderKey, grant: Grant, year: number): Promise<UserRow> {
    const profile = await providers.exchange(provider, grant);
    const identity = await identityOwner(provider, profile.subject);
    if (identity) {
      const user = await findUser(db, identity.user_id);
      if (user) return user;
    }
    // A provider's address is only taken when no account has it: merging on it would let
    // whoever controls that provider account into an existing Korvane account.
    const emailFree = profile.email
      ? !(await db.selectFrom('users').select('id').where('email', '=', profile.email).executeTakeFirst())
      : false;
    const nickname = clip(profile.name?.trim() ?? '', NICKNAME_MAX).trim() ||
      (profile.email ? nicknameFromEmail(profile.email) : 'Cat friend');
    try {
      return await createAccount(
        db,
        {
          email: emailFree ? profile.email! : null,
          nickname,
          birthYear: year,
          identity: { provider, subject: profile.subject },
        },
        config.welcomeBalance,
        now(),
      );
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      throw new HttpError(409, 'This sign-in was used at the same moment elsewhere; try again');
    }
  }

  app.post('/auth/email/send', async (request) => {
    const body = parseBody(schemas.emailSend, request.body);
    return issueCode(request, 'email', body.email);
  });

  app.post('/auth/email/login', async (request) => {
    const body = parseBody(schemas.emailLogin, request.body);
    checkAge(body.birth_year);
    if (!(await codes.consume('email', body.email, body.code))) throw badRequest(WRONG_CODE);
    const user = enabled(await accountForEmail(db, body.email, body.birth_year, config.welcomeBalance, now()));
    return { access_token: await sessions.issue(user.id), user_id: String(user.id) };
  });

  app.post('/auth/oauth/:provider', async (request) => {
    const provider = providerParam(request);
    providers.requireConfigured(provider);
    const body = parseBody(schemas.oauth, request.body);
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

  app.post('/auth/sms/send', signedInOnly, async (request) => {
    const body = parseBody(schemas.smsSend, request.body);
    return issueCode(request, 'sms', body.phone);
  });

  app.post('/auth/bind-phone', signedInOnly, async (request) => {
    const user = signedIn(request);
    const body = parseBody(schemas.bindPhone, request.body);
    const holder = await db.selectFrom('users').select('id').where('phone', '=', body.phone).executeTakeFirst();
    if (holder && holder.id !== user.id) {
      throw new HttpError(409, 'This phone number is already bound to another account');
    }
    if (!(await codes.consume('sms', body.phone, body.code))) throw badRequest(WRONG_CODE);
    try {
      await db.updateTable('users').set({ phone: body.phone, phone_bound: 1 }).where('id', '=', user.id).execute();
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      throw new HttpError(409, 'This phone number is already bound to another account');
    }
    return { access_token: await sessions.issue(user.id), user_id: String(user.id) };
  });

  app.get('/auth/me', signedInOnly, async (request) => meRecord(db, signedIn(request)));

  app.patch('/auth/me', signedInOnly, async (request) => {
    const user = signedIn(request);
    const body = parseBody(schemas.rename, request.body);
    await db.updateTable('users').set({ nickname: body.nickname }).where('id', '=', user.id).execute();
    return record(user.id);
  });

  app.delete('/auth/me', signedInOnly, async (request) => {
    await deleteAccount(db, signedIn(request));
    return { ok: true };
  });

  app.post('/auth/bind-email', signedInOnly, async (request) => {
    const user = signedIn(request);
    const body = parseBody(schemas.bindEmail, request.body);
    const taken = 'This email is already used by another account';
    const holder = await db.selectFrom('users').select('id').where('email', '=', body.email).executeTakeFirst();
    if (holder && holder.id !== user.id) throw new HttpError(409, taken);
    if (!(await codes.consume('email', body.email, body.code))) throw badRequest(WRONG_CODE);
    try {
      await db.updateTable('users').set({ email: body.email }).where('id', '=', user.id).execute();
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      throw new HttpError(409, taken);
    }
    return record(user.id);
  });

  async function link(request: FastifyRequest, replace: boolean) {
    const user = signedIn(request);
    const provider = providerParam(request);
    providers.requireConfigured(provider);
    const body = parseBody(schemas.grant, request.body);
    const profile = await providers.exchange(provider, { code: body.code, codeVerifier: body.code_verifier });
    const label = PROVIDERS[provider];
    const owner = await identityOwner(provider, profile.subject);
    if (owner && owner.user_id !== user.id) {
      throw new HttpError(409, `This ${label} account is linked to another Korvane account`);
    }
    if (!owner) {
      try {
        await db.transaction().execute(async (trx) => {
          if (replace) {
            await trx.deleteFrom('identities').where('user_id', '=', user.id).where('provider', '=', provider).execute();
          }
          await trx
            .insertInto('identities')
            .values({ user_id: user.id, provider, subject: profile.subject, created_at: now().toISOString() })
            .execute();
        });
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        throw new HttpError(
          409,
          replace
            ? `This ${label} account is linked to another Korvane account`
            : `A ${label} account is already linked; change it instead`,
        );
      }
    }
    return record(user.id);
  }

  app.post('/auth/link/:provider', signedInOnly, (request) => link(request, false));
  app.post('/auth/relink/:provider', signedInOnly, (request) => link(request, true));
}
