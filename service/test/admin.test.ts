/*
 * Exercises the admin command in both ways it can be run, in process through runAdmin and as a
 * child process, and checks the result through the HTTP API and the audit_log and ledger tables.
 * One service and one signed-in account are shared by the tests, so their order matters: the first
 * expects the untouched welcome balance and leaves it at 0, the second must change nothing, and
 * the last disables the account and enables it again.
 */
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_USAGE, runAdmin } from '../src/ops/admin.js';
import { startService, type TestService } from './helpers.js';

let s: TestService;
let token: string;
beforeAll(async () => {
  s = await startService();
  ({ token } = await s.signIn('admin-cat@example.com'));
});
afterAll(() => s.close());

const balance = async () => (await s.call('GET', '/auth/me', { token })).body.balance;

describe('admin command', () => {
  it('adjusts a balance through the ledger and refuses to go below zero', async () => {
    // The address is typed in mixed case on purpose: it has to find the account that signed in in
    // lower case. The welcome balance of 20000 plus 500 gives the 20500 in the message.
    expect(await runAdmin(['balance', 'Admin-Cat@example.com', '+500'], s.config)).toEqual({
      ok: true,
      message: expect.stringContaining('balance 20500'),
    });
    // Takes out exactly what is there, so 0 itself is an allowed balance.
    expect(await runAdmin(['balance', 'admin-cat@example.com', '-20500'], s.config)).toMatchObject({ ok: true });
    expect(await balance()).toBe(0);

    const refused = await runAdmin(['balance', 'admin-cat@example.com', '-1'], s.config);
    expect(refused.ok).toBe(false);
    expect(refused.message).toContain('below zero');
    expect(await balance()).toBe(0);

    // The refused -1 must be missing here: a command that changes nothing leaves no audit row. The
    // detail keeps the amount with its sign.
    const audit = await s.app.korvane.db.selectFrom('audit_log').select(['command', 'target_kind', 'detail']).where('command', '=', 'balance').orderBy('id').execute();
    expect(audit).toEqual([
      { command: 'balance', target_kind: 'account', detail: '+500' },
      { command: 'balance', target_kind: 'account', detail: '-20500' },
    ]);

    // Read without an account filter, so this holds only while the shared service has a single
    // account.
    const ledger = await s.app.korvane.db.selectFrom('ledger').select(['delta', 'reason', 'balance_after']).orderBy('id').execute();
    expect(ledger).toEqual([
      { delta: 20000, reason: 'welcome', balance_after: 20000 },
      { delta: 500, reason: 'admin', balance_after: 20500 },
      { delta: -20500, reason: 'admin', balance_after: 0 },
    ]);
  });

  it('fails on an unknown email or a malformed command', async () => {
    for (const args of [
      ['disable', 'nobody@example.com'],
      ['balance', 'nobody@example.com', '5'],
      ['balance', 'admin-cat@example.com', '5x'],
      ['balance', 'admin-cat@example.com'],
      ['disable'],
      ['delete', 'admin-cat@example.com'],
      [],
    ]) {
      expect((await runAdmin(args, s.config)).ok, args.join(' ')).toBe(false);
    }
  });

  it('works as a command next to the running server on the same database', async () => {
    const serviceDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
    // Running tsx's own script under the current Node binary avoids depending on a launcher being
    // on the PATH.
    const tsx = createRequire(import.meta.url).resolve('tsx/cli');
    // The env given here replaces the inherited one, so the child sees only PATH, the service's
    // settings and the actor name. A non-zero exit rejects the promise.
    const admin = (...args: string[]) =>
      promisify(execFile)(process.execPath, [tsx, 'src/admin_main.ts', ...args], {
        cwd: serviceDir,
        env: { PATH: process.env.PATH, ...s.env, KORVANE_ADMIN_ACTOR: 'ops-bob' },
      });

    const disabled = await admin('disable', 'admin-cat@example.com');
    expect(disabled.stdout.trim()).toMatch(/^admin-cat@example\.com \(id \d+\) is disabled$/);
    // The token was issued before the change, so the running server has to notice the new state
    // without a restart or a new sign-in.
    expect((await s.call('GET', '/auth/me', { token })).status).toBe(403);

    await admin('enable', 'admin-cat@example.com');
    expect((await s.call('GET', '/auth/me', { token })).status).toBe(200);

    // The catch turns the rejection into a value. Had the command succeeded, the value would have
    // no code and the match would fail.
    const failed = await admin('enable', 'nobody@example.com').catch((error: { code: number; stderr: string }) => error);
    expect(failed).toMatchObject({ code: 1, stderr: expect.stringContaining('No account with email nobody@example.com') });
    const unknown = await admin('purge', 'everything').catch((error: { code: number; stderr: string }) => error);
    expect(unknown).toMatchObject({ code: 1, stderr: `${ADMIN_USAGE}\n` });

    // Each change is kept under the operator who made it; refusals leave nothing.
    const audit = await s.app.korvane.db.selectFrom('audit_log').select(['actor', 'command', 'target_id']).where('actor', '=', 'ops-bob').orderBy('id').execute();
    const id = String((await s.app.korvane.db.selectFrom('users').select('id').where('email', '=', 'admin-cat@example.com').executeTakeFirstOrThrow()).id);
    expect(audit).toEqual([
      { actor: 'ops-bob', command: 'disable', target_id: id },
      { actor: 'ops-bob', command: 'enable', target_id: id },
    ]);
  });
});
