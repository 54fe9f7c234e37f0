import os from 'node:os';
import type { Config } from '../config.js';
import { createContext } from '../context.js';
import type { Db } from '../db/database.js';
import { findUser, findUserByEmail } from '../domain/accounts.js';
import { fileStoreMismatch } from '../domain/file_store_check.js';
import { idOf } from '../domain/ids.js';
import { NotEnoughCoins } from '../domain/ledger.js';
import { runBackupCommand } from './backup.js';
import {
  changeBalance,
  listReports,
  resolveReport,
  setAccountDisabled,
  signedDelta,
  takeDownPost,
  type Operator,
  type ReportView,
} from '../domain/moderation.js';

export const ADMIN_USAGE =
  'usage: admin reports [--open] | takedown post <id> | resolve <report id> | disable <email | user id> | enable <email | user id> | balance <email> <delta> | backup <file> | restore <file> [--force]';

export type AdminResult = { ok: boolean; message: string };

/** The operator named in the audit log: KORVANE_ADMIN_ACTOR, else the OS user running the command. */
export function adminActor(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.KORVANE_ADMIN_ACTOR?.trim();
  if (named) return named;
  try {
    return os.userInfo().username;
  } catch {
    // No passwd entry for this uid (some containers).
    return `uid ${process.getuid?.() ?? 'unknown'}`;
  }
}

type Command =
  | { name: 'reports'; openOnly: boolean }
  | { name: 'takedown'; postId: number }
  | { name: 'resolve'; reportId: number }
  | { name: 'disable' | 'enable'; account: { email: string } | { id: number } }
  | { name: 'balance'; email: string; delta: string };

/** The command the arguments name, or undefined for anything malformed. */
function parseCommand(args: string[]): Command | undefined {
  const [name, ...rest] = args;
  switch (name) {
    case 'reports':
      if (rest.length === 0) return { name, openOnly: false };
      return rest.length === 1 && rest[0] === '--open' ? { name, openOnly: true } : undefined;
    case 'takedown': {
      const postId = rest.length === 2 && rest[0] === 'post' ? idOf(rest[1]) : undefined;
      return postId === undefined ? undefined : { name, postId };
    }
    case 'resolve': {
      const reportId = rest.length === 1 ? idOf(rest[0]) : undefined;
      return reportId === undefined ? undefined : { name, reportId };
    }
    case 'disable':
    case 'enable': {
      if (rest.length !== 1) return undefined;
      const value = rest[0]!.trim();
      if (value.includes('@')) return { name, account: { email: value.toLowerCase() } };
      const id = idOf(value);
      return id === undefined ? undefined : { name, account: { id } };
    }
    case 'balance': {
      const email = rest[0]?.trim().toLowerCase();
      return email && rest.length === 2 ? { name, email, delta: rest[1]! } : undefined;
    }
    default:
      return undefined;
  }
}

/**
 * The operator's commands. They open the same database as the server (the
 * SQLite file, or PostgreSQL by DATABASE_URL) and can write while it runs;
 * what they change is kept in the audit log under `actor`.
 */
export async function runAdmin(args: string[], config: Config, now = new Date(), actor = adminActor()): Promise<AdminResult> {
  // Work on the database as a whole, without opening it through the service.
  const ops = await runBackupCommand(args, config);
  if (ops) return ops;
  const command = parseCommand(args);
  if (!command) return { ok: false, message: ADMIN_USAGE };
  if (command.name === 'balance' && !/^[+-]?\d+$/.test(command.delta)) {
    return { ok: false, message: `delta must be a whole number, got "${command.delta}"` };
  }

  const { db, storage, close } = await createContext(config, { now: () => now });
  const operator: Operator = { actor, now };
  try {
    switch (command.name) {
      case 'reports': {
        const reports = await listReports(db, config.publicUrl, { openOnly: command.openOnly });
        if (reports.length === 0) return { ok: true, message: command.openOnly ? 'No open reports' : 'No reports' };
        return { ok: true, message: reports.map(reportText).join('\n\n') };
      }
      case 'takedown': {
        // Files first: a command that cannot reach the service's files changes nothing.
        const elsewhere = await fileStoreMismatch(db, config);
        if (elsewhere) return { ok: false, message: `${elsewhere}. Nothing was changed.` };
        const done = await takeDownPost(db, storage, operator, command.postId);
        if (!done.found) return { ok: false, message: `No post with id ${command.postId}` };
        const card = {
          none: '',
          removed: ', its card removed',
          missing: ', its card was not in the file store',
          left: `, but its card could not be removed (${done.card === 'left' ? done.error : ''}); run the command again`,
        }[done.card];
        if (done.alreadyDown) {
          // Gone since the first takedown is what is expected; only a card that was still there is news.
          const again = done.card === 'missing' ? '' : done.card === 'removed' ? ', its card removed now' : card;
          return { ok: done.card !== 'left', message: `post ${command.postId} was already taken down${again}` };
        }
        const reports = `${done.resolved} report${done.resolved === 1 ? '' : 's'} resolved`;
        return { ok: done.card !== 'left', message: `post ${command.postId} is taken down: off every feed, its likes gone, ${reports}${card}` };
      }
      case 'resolve': {
        const done = await resolveReport(db, operator, command.reportId);
        if (!done.found) return { ok: false, message: `No report with id ${command.reportId}` };
        return { ok: true, message: `report ${command.reportId} ${done.already ? 'was already' : 'is'} resolved` };
      }
      case 'disable':
      case 'enable': {
        const { account } = command;
        const find = (trx: Db) => ('email' in account ? findUserByEmail(trx, account.email) : findUser(trx, account.id));
        const user = await setAccountDisabled(db, operator, find, command.name === 'disable');
        const state = command.name === 'disable' ? 'disabled' : 'enabled';
        if ('email' in account) {
          if (!user) return { ok: false, message: `No account with email ${account.email}` };
          return { ok: true, message: `${account.email} (id ${user.id}) is ${state}` };
        }
        if (!user) return { ok: false, message: `No account with id ${account.id}` };
        return { ok: true, message: `account ${user.id} is ${state}` };
      }
      case 'balance': {
        const { email } = command;
        const user = await findUserByEmail(db, email);
        if (!user) return { ok: false, message: `No account with email ${email}` };
        const delta = Number(command.delta);
        if (!Number.isSafeInteger(delta)) return { ok: false, message: 'delta is too large' };
        try {
          const after = await changeBalance(db, operator, user.id, delta);
          return { ok: true, message: `${email} (id ${user.id}) balance ${after} (${signedDelta(delta)})` };
        } catch (error) {
          if (!(error instanceof NotEnoughCoins)) throw error;
          const current = await findUserByEmail(db, email);
          return { ok: false, message: `Refused: ${email} has ${current?.balance ?? 0}, the balance cannot go below zero` };
        }
      }
    }
  } finally {
    await close();
  }
}

// Escapes what could steer the operator's terminal or hide text: control characters
// (C0, DEL, C1), line separators and the bidirectional overrides.
const UNSAFE = /[\p{Cc}\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** User-written text as the operator sees it: quoted, on one line, nothing left that a terminal acts on. */
export function shown(text: string | null): string {
  if (text === null) return '(none)';
  return JSON.stringify(text).replace(UNSAFE, (c) => `\\u${c.codePointAt(0)!.toString(16).padStart(4, '0')}`);
}

const person = (p: { id: number; nickname: string | null }) => `user ${p.id} ${p.nickname === null ? '(gone)' : shown(p.nickname)}`;

function targetLines(report: ReportView): string[] {
  const { target } = report;
  const noun = { feed: 'post', chat: 'chat turn', photo: 'photo' }[report.kind];
  if (!target) return [`${noun} ${report.refId} (gone)`];
  switch (target.kind) {
    case 'feed':
      return [
        `post ${target.id} (${target.postKind}) by ${person(target.author)}${target.author.disabled ? ' [account disabled]' : ''}${target.takenDown ? ' [taken down]' : ''}`,
        `  picture ${target.imageUrl}`,
        `  text ${shown(target.text)}`,
      ];
    case 'chat':
      return [`chat turn ${target.id} (${target.role}) with cat ${target.cat.id} ${shown(target.cat.name)}`, `  text ${shown(target.text)}`];
    case 'photo':
      return [
        `photo ${target.id} (${target.status}) of cat ${target.cat.id} ${shown(target.cat.name)}`,
        `  picture ${target.imageUrl ?? '(none)'}`,
      ];
  }
}

function reportText(report: ReportView): string {
  const state = report.resolvedBy
    ? `resolved by ${report.resolvedBy.command} (${shown(report.resolvedBy.actor)}, ${report.resolvedBy.at})`
    : 'open';
  return [
    `report ${report.id} [${state}] ${report.createdAt} from ${person(report.reporter)}`,
    `  ${targetLines(report).join('\n  ')}`,
    `  reason ${shown(report.reason)}`,
    `  reporters of this ${report.kind === 'feed' ? 'post' : report.kind === 'chat' ? 'chat turn' : 'photo'}: ${report.reporters}`,
  ].join('\n');
}
