import { expect, it } from 'vitest';
import { startService } from './helpers.js';

it('logs requests without tokens, codes or bodies', async () => {
  const lines: string[] = [];
  const s = await startService({ KORVANE_LOG_LEVEL: 'trace' }, { logStream: { write: (line) => lines.push(line) } });
  const sent = await s.call('POST', '/auth/email/send', { body: { email: 'quiet@example.com' } });
  const { token } = await s.signIn('quiet2@example.com');
  await s.call('GET', '/auth/me', { token });
  await s.call('GET', '/oauth/x/callback?state=state-secret-1&code=oauth-code-secret-2');
  await s.call('POST', '/auth/email/login', { raw: '{"email": "broken' });
  await s.close();

  const log = lines.join('');
  expect(log).toContain('/oauth/x/callback');
  for (const secret of [sent.body.dev_code, token, 'oauth-code-secret-2', 'state-secret-1', 'quiet@example.com', 'broken']) {
    expect(log).not.toContain(secret);
  }
});
