import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers.js';

/** A mail server that speaks just enough SMTP and keeps what it is told. */
async function fakeSmtp() {
  const mails: { from: string; to: string; data: string }[] = [];
  const commands: string[] = [];
  let refuseRecipient = false;
  const server = net.createServer((socket) => {
    let buffer = '';
    let inData = false;
    let mail = { from: '', to: '', data: '' };
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          mail.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          mails.push(mail);
          socket.write('250 queued\r\n');
          continue;
        }
        const end = buffer.indexOf('\r\n');
        if (end < 0) return;
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        commands.push(line.split(' ')[0]!.toUpperCase());
        if (/^EHLO /i.test(line)) socket.write('250-fake\r\n250 8BITMIME\r\n');
        else if (/^MAIL FROM:/i.test(line)) {
          mail = { from: line.slice(10), to: '', data: '' };
          socket.write('250 ok\r\n');
        } else if (/^RCPT TO:/i.test(line)) {
          mail.to = line.slice(8);
          // Real servers often repeat the recipient in a refusal.
          socket.write(refuseRecipient ? `550 5.1.1 ${mail.to}: no such mailbox\r\n` : '250 ok\r\n');
        } else if (/^DATA$/i.test(line)) {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (/^QUIT$/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('502 not here\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    mails,
    commands,
    refuse(on: boolean) {
      refuseRecipient = on;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('code mail over SMTP', () => {
  let smtp: Awaited<ReturnType<typeof fakeSmtp>>;
  let s: TestService;
  const log: string[] = [];
  beforeAll(async () => {
    smtp = await fakeSmtp();
    s = await startService(
      {
        KORVANE_SMTP_URL: `smtp://127.0.0.1:${smtp.port}`,
        KORVANE_MAIL_FROM: 'Korvane <no-reply@korvane.test>',
      },
      { logStream: { write: (line) => log.push(line) } },
    );
  });
  afterAll(async () => {
    await s.close();
    await smtp.close();
  });

  it('mails the code instead of returning it, and the mailed code signs in', async () => {
    const sent = await s.call('POST', '/auth/email/send', { body: { email: 'Reader@Example.com' } });
    expect(sent).toMatchObject({ status: 200, body: { ok: true } });
    expect(sent.body).not.toHaveProperty('dev_code');

    const mail = smtp.mails.at(-1)!;
    expect(mail.from).toMatch(/^<no-reply@korvane\.test>/);
    expect(mail.to).toBe('<reader@example.com>');
    expect(mail.data).toMatch(/^From: Korvane <no-reply@korvane\.test>$/m);
    expect(mail.data).toMatch(/^To: <?reader@example\.com>?$/m);
    const code = /code is (\d{6})/.exec(mail.data)?.[1];
    expect(code).toMatch(/^\d{6}$/);

    const login = await s.call('POST', '/auth/email/login', { body: { email: 'reader@example.com', code, birth_year: 1990 } });
    expect(login.status).toBe(200);
  });

  it('reports an undelivered code as a failure and lets the user ask again at once', async () => {
    smtp.refuse(true);
    const failed = await s.call('POST', '/auth/email/send', { body: { email: 'bounce@example.com' } });
    expect(failed.status).toBe(502);
    expect(failed.body.detail).toContain('Could not send the code');
    // The log names the step, and neither the recipient nor the line sent.
    const warning = log.map((line) => JSON.parse(line)).find((entry) => entry.msg === 'code mail not sent');
    expect(warning.reason).toBe('The mail server answered 550 to RCPT TO');
    expect(log.join('')).not.toContain('bounce@example.com');
    smtp.refuse(false);
    expect((await s.call('POST', '/auth/email/send', { body: { email: 'bounce@example.com' } })).status).toBe(200);
  });

  it('sends no SMS code it cannot deliver', async () => {
    const sent = await s.call('POST', '/auth/email/send', { body: { email: 'sms@example.com' } });
    expect(sent.status).toBe(200);
    const code = /code is (\d{6})/.exec(smtp.mails.at(-1)!.data)![1];
    const { access_token } = (
      await s.call('POST', '/auth/email/login', { body: { email: 'sms@example.com', code, birth_year: 1990 } })
    ).body;
    const sms = await s.call('POST', '/auth/sms/send', { token: access_token, body: { phone: '+15551234567' } });
    expect(sms).toMatchObject({ status: 503, body: { detail: 'SMS sign-in is not configured' } });
  });
});

describe('SMTP credentials', () => {
  it('are never sent over a connection without TLS', async () => {
    const smtp = await fakeSmtp();
    const log: string[] = [];
    const s = await startService(
      {
        KORVANE_SMTP_URL: `smtp://user:secret@127.0.0.1:${smtp.port}`,
        KORVANE_MAIL_FROM: 'no-reply@korvane.test',
      },
      { logStream: { write: (line) => log.push(line) } },
    );
    const res = await s.call('POST', '/auth/email/send', { body: { email: 'a@example.com' } });
    expect(res.status).toBe(502);
    expect(smtp.commands).not.toContain('AUTH');
    expect(log.join('')).toContain('The mail server offers no TLS; the SMTP password is not sent in clear');
    expect(log.join('')).not.toContain('secret');
    expect(smtp.mails).toEqual([]);
    await s.close();
    await smtp.close();
  });
});
