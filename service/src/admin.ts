/*
 * Turns one command line into a change of a single account, found by email, and a message saying
 * what happened. Arguments are checked before the database is opened, apart from the size of
 * delta. Refusals come back with ok false, while unexpected errors reach the caller once the
 * context is closed.
 */
import type { Config } from './config.js';
import { createContext } from './context.js';
import { findUserByEmail, setDisabled } from './domain/accounts.js';
import { NotEnoughCoins, applyLedger } from './domain/ledger.js';

export const ADMIN_USAGE = 'usage: admin disable <email> | enable <email> | balance <email> <delta>';

export type AdminResult = { ok: boolean; message: string };

/**
 * The operator's commands. They open the same database as the server (the
 * SQLite file, or PostgreSQL by DATABASE_URL) and can write while it runs.
 */
export async function runAdmin(args: string[], config: Config, now = new Date()): Promise<AdminResult> {
  const [command, rawEmail, rawDelta, ...rest] = args;
  const email = rawEmail?.trim().toLowerCase();
  // A surplus word gives the usage text instead of being ignored: these two take an email only,
  // balance exactly one value more.
  const known = (command === 'disable' || command === 'enable') && rawDelta === undefined;
  const balance = command === 'balance' && rawDelta !== undefined && rest.length === 0;
  if (!email || !(known || balance)) return { ok: false, message: ADMIN_USAGE };
  if (balance && !/^[+-]?\d+$/.test(rawDelta!)) {
    return { ok: false, message: `delta must be a whole number, got "${rawDelta}"` };
  }

  const { db, close } = await createContext(config, { now: () => now });
  try {
    if (command === 'disable' || command === 'enable') {
      const user = await setDisabled(db, email, command === 'disable');
      if (!user) return { ok: false, message: `No account with email ${email}` };
      return { ok: true, message: `${email} (id ${user.id}) is ${user.disabled ? 'disabled' : 'enabled'}` };
    }
    const user = await findUserByEmail(db, email);
    if (!user) return { ok: false, message: `No account with email ${email}` };
    const delta = Number(rawDelta);
    // The pattern accepts any number of digits, but above 2^53 - 1 Number may round, and a wrong
    // amount would be booked.
    if (!Number.isSafeInteger(delta)) return { ok: false, message: 'delta is too large' };
    try {
      const after = await db.transaction().execute((trx) => applyLedger(trx, user.id, delta, 'admin', now));
      return { ok: true, message: `${email} (id ${user.id}) balance ${after} (${delta >= 0 ? '+' : ''}${delta})` };
    } catch (error) {
      if (!(error instanceof NotEnoughCoins)) throw error;
      // Read again because the running server may have changed the balance since the first lookup.
      const current = await findUserByEmail(db, email);
      return { ok: false, message: `Refused: ${email} has ${current?.balance ?? 0}, the balance cannot go below zero` };
    }
  } finally {
    await close();
  }
}
