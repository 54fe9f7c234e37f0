import crypto from 'node:crypto';
import net from 'node:net';
import os from 'node:os';
import tls from 'node:tls';

export type MailMessage = { to: string; subject: string; text: string };
export type Mailer = { send(message: MailMessage): Promise<void> };

export type SmtpSettings = {
  /** smtps: TLS from the first byte; smtp: STARTTLS when the server offers it. */
  implicitTls: boolean;
  host: string;
  port: number;
  user: string | undefined;
  password: string | undefined;
};

export function parseSmtpUrl(raw: string): SmtpSettings {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('KORVANE_SMTP_URL must be a URL such as smtp://user:password@mail.example.com:587');
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') {
    throw new Error('KORVANE_SMTP_URL must start with smtp:// or smtps://');
  }
  if (!url.hostname) throw new Error('KORVANE_SMTP_URL has no host');
  const implicitTls = url.protocol === 'smtps:';
  return {
    implicitTls,
    host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: url.port ? Number(url.port) : implicitTls ? 465 : 587,
    user: url.username ? decodeURIComponent(url.username) : undefined,
    password: url.password ? decodeURIComponent(url.password) : undefined,
  };
}

/** The bare address of a From value such as "Korvane <no-reply@example.com>". */
export function envelopeAddress(from: string): string {
  const inner = /<([^<>\s]+@[^<>\s]+)>\s*$/.exec(from)?.[1] ?? from.trim();
  if (!/^[^\s<>@]+@[^\s<>@]+$/.test(inner)) throw new Error(`"${from}" is not a mail address`);
  return inner;
}

type Reply = { code: number; text: string };

/** Reads SMTP replies (possibly multi-line, "250-..." then "250 ...") off a socket. */
class ReplyReader {
  private buffer = '';
  private lines: string[] = [];
  private replies: Reply[] = [];
  private waiting: { resolve: (r: Reply) => void; reject: (e: Error) => void } | undefined;
  private failure: Error | undefined;

  attach(socket: net.Socket): void {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.push(chunk));
    socket.on('error', (error) => this.fail(error));
    socket.on('close', () => this.fail(new Error('The mail server closed the connection')));
  }

  detach(socket: net.Socket): void {
    socket.removeAllListeners('data');
    socket.removeAllListeners('error');
    socket.removeAllListeners('close');
  }

  private push(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, end).replace(/\r$/, '');
      this.buffer = this.buffer.slice(end + 1);
      this.lines.push(line);
      if (/^\d{3}(?: |$)/.test(line)) {
        const reply = { code: Number(line.slice(0, 3)), text: this.lines.map((l) => l.slice(4)).join('\n') };
        this.lines = [];
        if (this.waiting) {
          this.waiting.resolve(reply);
          this.waiting = undefined;
        } else {
          this.replies.push(reply);
        }
      }
    }
  }

  private fail(error: Error): void {
    this.failure ??= error;
    this.waiting?.reject(error);
    this.waiting = undefined;
  }

  next(): Promise<Reply> {
    const ready = this.replies.shift();
    if (ready) return Promise.resolve(ready);
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
    });
  }
}

function connect(settings: SmtpSettings, timeoutMs: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = settings.implicitTls
      ? tls.connect({ host: settings.host, port: settings.port, servername: settings.host })
      : net.connect({ host: settings.host, port: settings.port });
    socket.setTimeout(timeoutMs, () => socket.destroy(new Error('The mail server did not answer in time')));
    socket.once(settings.implicitTls ? 'secureConnect' : 'connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

function upgrade(socket: net.Socket, host: string): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const secure = tls.connect({ socket, servername: host }, () => resolve(secure));
    secure.once('error', reject);
  });
}

/**
 * A small SMTP client: one connection per message, STARTTLS when offered,
 * AUTH PLAIN only over TLS so the password never crosses the wire in clear.
 */
export function createSmtpMailer(settings: SmtpSettings, from: string, timeoutMs = 15_000): Mailer {
  const sender = envelopeAddress(from);
  const helloName = os.hostname().replace(/[^A-Za-z0-9.-]/g, '') || 'localhost';

  return {
    async send(message) {
      if (/[\r\n<>]/.test(message.to) || /[\r\n]/.test(message.subject)) {
        throw new Error('A mail header may not hold line breaks or angle brackets');
      }
      let socket = await connect(settings, timeoutMs);
      const reader = new ReplyReader();
      reader.attach(socket);
      let secured = settings.implicitTls;

      // `label` names the step in errors; the line itself may hold a password or the code.
      const command = async (line: string | undefined, expect: number[], label: string): Promise<Reply> => {
        if (line !== undefined) socket.write(`${line}\r\n`);
        const reply = await reader.next();
        if (!expect.includes(reply.code)) {
          throw new Error(`The mail server answered ${reply.code} to ${label}: ${reply.text}`);
        }
        return reply;
      };

      try {
        await command(undefined, [220], 'the greeting');
        const hello = await command(`EHLO ${helloName}`, [250], 'EHLO');
        if (!secured && /^STARTTLS$/im.test(hello.text)) {
          await command('STARTTLS', [220], 'STARTTLS');
          reader.detach(socket);
          socket = await upgrade(socket, settings.host);
          reader.attach(socket);
          secured = true;
          await command(`EHLO ${helloName}`, [250], 'EHLO');
        }
        if (settings.user !== undefined) {
          if (!secured) throw new Error('The mail server offers no TLS; the SMTP password is not sent in clear');
          const plain = Buffer.from(`\0${settings.user}\0${settings.password ?? ''}`).toString('base64');
          await command(`AUTH PLAIN ${plain}`, [235], 'AUTH');
        }
        await command(`MAIL FROM:<${sender}>`, [250], 'MAIL FROM');
        await command(`RCPT TO:<${message.to}>`, [250, 251], 'RCPT TO');
        await command('DATA', [354], 'DATA');
        const domain = sender.split('@')[1];
        const body = [
          `From: ${from}`,
          `To: <${message.to}>`,
          `Subject: ${message.subject}`,
          `Date: ${new Date().toUTCString()}`,
          `Message-ID: <${crypto.randomUUID()}@${domain}>`,
          'MIME-Version: 1.0',
          'Content-Type: text/plain; charset=utf-8',
          'Content-Transfer-Encoding: 8bit',
          '',
          ...message.text.split(/\r?\n/).map((l) => (l.startsWith('.') ? `.${l}` : l)),
        ].join('\r\n');
        await command(`${body}\r\n.`, [250], 'the message');
        await command('QUIT', [221], 'QUIT').catch(() => undefined);
      } finally {
        reader.detach(socket);
        socket.on('error', () => undefined);
        socket.destroy();
      }
    },
  };
}
