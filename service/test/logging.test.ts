/*
 * Starts services whose log lines go into an array, sends requests and then searches that log. One
 * test looks for secrets that must not appear, the other for the id that ties the lines of one
 * request together. Each closes its service before reading the array, so lines written during
 * shutdown are included.
 */
import { describe, expect, it } from 'vitest';
import { startService } from './helpers.js';

it('logs requests without tokens, codes or bodies', async () => {
  const lines: string[] = [];
  const s = await startService({ KORVANE_LOG_LEVEL: 'trace' }, { logStream: { write: (line) => lines.push(line) } });
  const sent = await s.call('POST', '/auth/email/send', { body: { email: 'quiet@example.com' } });
  const { token } = await s.signIn('quiet2@example.com');
  await s.call('GET', '/auth/me', { token });
  // The path has to show up in the log while the state and code in its query must not.
  await s.call('GET', '/oauth/x/callback?state=state-secret-1&code=oauth-code-secret-2');
  // Cut-off JSON, since a parse error could quote the body it failed on.
  await s.call('POST', '/auth/email/login', { raw: '{"email": "broken' });
  await s.close();

  const log = lines.join('');
  expect(log).toContain('/oauth/x/callback');
  for (const secret of [sent.body.dev_code, token, 'oauth-code-secret-2', 'state-secret-1', 'quiet@example.com', 'broken']) {
    expect(log).not.toContain(secret);
  }
});

describe('request ids', () => {
  const PROXY = '10.9.8.7';

  it('tag every line of a request, taken from X-Request-Id only when a trusted proxy sends it', async () => {
    const lines: string[] = [];
    const s = await startService(
      { KORVANE_LOG_LEVEL: 'info', KORVANE_TRUST_PROXY: PROXY },
      { logStream: { write: (line) => lines.push(line) } },
    );
    const viaProxy = await s.call('GET', '/health', { ip: PROXY, headers: { 'x-request-id': 'edge-7f3a.1' } });
    const spoofed = await s.call('GET', '/health', { ip: '203.0.113.5', headers: { 'x-request-id': 'spoofed-id-1' } });
    // Comes from the proxy's address, but the space and the control character make the id
    // unusable, so a new one is generated.
    const forged = await s.call('GET', '/health', { ip: PROXY, headers: { 'x-request-id': 'bad id\u0007' } });
    const plain = await s.call('GET', '/nothing-here');
    await s.close();

    expect(viaProxy.headers['x-request-id']).toBe('edge-7f3a.1');
    const generated = [spoofed, forged, plain].map((r) => String(r.headers['x-request-id']));
    for (const id of generated) expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(new Set(generated).size).toBe(3);

    // Every log line is one JSON object. Joining before splitting makes it unimportant how the
    // writes were cut.
    const entries = lines.join('').trim().split('\n').map((line) => JSON.parse(line) as { reqId?: string; req?: unknown; res?: unknown });
    // Lines about the service itself, such as those at startup, carry neither field and need no
    // id.
    const ofRequests = entries.filter((e) => e.req !== undefined || e.res !== undefined);
    // Four requests with at least two lines each, one carrying req and one carrying res.
    expect(ofRequests.length).toBeGreaterThanOrEqual(8);
    for (const entry of ofRequests) expect(entry.reqId).toBeTruthy();
    const ids = new Set(ofRequests.map((e) => e.reqId));
    expect(ids).toEqual(new Set(['edge-7f3a.1', ...generated]));
    expect(lines.join('')).not.toContain('spoofed-id-1');
  });
});
