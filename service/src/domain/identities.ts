import type { Db } from '../db/database.js';
import { isUniqueViolation } from '../db/database.js';
import type { UserRow } from '../db/schema/index.js';
import { HttpError } from '../errors.js';
import { createAccount, defaultNickname, findUser, clip } from './accounts.js';
import { NICKNAME_MAX, parseNickname } from './addresses.js';
import type { ProviderKey, ProviderProfile } from './providers.js';

/** The account a provider identity is linked to, if any. */
export async function identityOwner(db: Db, provider: ProviderKey, subject: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('identities')
    .select('user_id')
    .where('provider', '=', provider)
    .where('subject', '=', subject)
    .executeTakeFirst();
  return row?.user_id;
}

function nicknameFor(profile: ProviderProfile): string {
  // A provider's display name is whatever its user typed; it gets the same rules as a rename.
  const name = parseNickname(clip(profile.name?.trim() ?? '', NICKNAME_MAX));
  if (name.ok) return name.value;
  return defaultNickname();
}

/**
 * The account of a provider identity, created on its first sign-in. A
 * provider's (verified) address is only taken when no account has it: merging
 * on it would let whoever controls that provider account into an existing
 * Korvane account.
 */
export async function accountForIdentity(
  db: Db,
  provider: ProviderKey,
  profile: ProviderProfile,
  birthYear: number,
  welcomeBalance: number,
  now: Date,
): Promise<UserRow> {
  const ownerId = await identityOwner(db, provider, profile.subject);
  if (ownerId !== undefined) {
    const user = await findUser(db, ownerId);
    if (user) return user;
  }
  const emailFree = profile.email
    ? !(await db.selectFrom('users').select('id').where('email', '=', profile.email).executeTakeFirst())
    : false;
  try {
    return await createAccount(
      db,
      {
        email: emailFree ? profile.email! : null,
        nickname: nicknameFor(profile),
        birthYear,
        identity: { provider, subject: profile.subject },
      },
      welcomeBalance,
      now,
    );
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    throw new HttpError(409, 'This sign-in was used at the same moment elsewhere; try again');
  }
}

export type LinkResult = 'linked' | 'linked_elsewhere' | 'already_linked';

/**
 * Links a provider identity to an account; `replace` drops the account's
 * earlier identity of that provider in the same transaction.
 */
export async function linkIdentity(
  db: Db,
  userId: number,
  provider: ProviderKey,
  subject: string,
  replace: boolean,
  now: Date,
): Promise<LinkResult> {
  const ownerId = await identityOwner(db, provider, subject);
  if (ownerId !== undefined) return ownerId === userId ? 'linked' : 'linked_elsewhere';
  try {
    await db.transaction().execute(async (trx) => {
      if (replace) {
        await trx.deleteFrom('identities').where('user_id', '=', userId).where('provider', '=', provider).execute();
      }
      await trx
        .insertInto('identities')
        .values({ user_id: userId, provider, subject, created_at: now.toISOString() })
        .execute();
    });
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    return replace ? 'linked_elsewhere' : 'already_linked';
  }
  return 'linked';
}
