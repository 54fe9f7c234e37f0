import os from 'node:os';
import nodemailer from 'nodemailer';
import { envelopeAddress, type SmtpSettings } from './mail_settings.js';

export type MailMessage = { to: string; subject: string; text: string };
export type Mailer = { send(message: MailMessage): Promise<void> };

// nodemailer's names of the SMTP steps, as our errors call them.
const STEPS: Record<string, string> = {
  CONN: 'the greeting',
  EHLO: 'EHLO',
  HELO: 'HELO',
  STARTTLS: 'STARTTLS',
  'MAIL FROM': 'MAIL FROM',
  'RCPT TO': 'RCPT TO',
  DATA: 'the message',
};

type SmtpFailure = Error & { code?: string; command?: string; responseCode?: number; response?: string };

/**
 * One sentence that names the step and the server's status. The server's own
 * text is left out: it often repeats the recipient, and nodemailer's message
 * may quote what was sent.
 */
export function describeSmtpFailure(error: unknown, credentials: boolean): Error {
  const failure = error as SmtpFailure;
  const command = failure?.command ?? '';
  const step = command.startsWith('AUTH') ? 'AUTH' : (STEPS[command] ?? 'the mail exchange');
  if (credentials && command === 'STARTTLS') {
    return new Error('The mail server offers no TLS; the SMTP password is not sent in clear');
  }
  if (failure?.responseCode) return new Error(`The mail server answered ${failure.responseCode} to ${step}`);
  switch (failure?.code) {
    case 'ETIMEDOUT':
      return new Error('The mail server did not answer in time');
    case 'ECONNECTION':
    case 'ESOCKET':
    case 'EDNS':
      return new Error(`The mail server could not be reached or closed the connection during ${step}`);
    case 'ETLS':
      return new Error('The TLS handshake with the mail server failed');
    default:
      return new Error(`Mail could not be sent (${failure?.code ?? 'unknown error'} during ${step})`);
  }
}

/**
 * Code mails through nodemailer: one connection per message, STARTTLS when
 * offered, and with credentials TLS is required so the password never crosses
 * the wire in clear.
 */
export function createSmtpMailer(settings: SmtpSettings, from: string, timeoutMs = 15_000): Mailer {
  const sender = envelopeAddress(from);
  const credentials = settings.user !== undefined;
  const transport = nodemailer.createTransport({
    host: settings.host,
    port: settings.port,
    secure: settings.implicitTls,
    requireTLS: !settings.implicitTls && credentials,
    ...(credentials ? { auth: { user: settings.user!, pass: settings.password ?? '' } } : {}),
    name: os.hostname().replace(/[^A-Za-z0-9.-]/g, '') || 'localhost',
    tls: { servername: settings.host },
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs,
    logger: false,
    debug: false,
  });

  return {
    async send(message) {
      // The address goes in as one mailbox; nodemailer would read a list out of commas.
      if (/[\r\n<>,;"]/.test(message.to) || /[\r\n]/.test(message.subject)) {
        throw new Error('A mail header may not hold line breaks, separators or angle brackets');
      }
      try {
        await transport.sendMail({
          from,
          to: { name: '', address: message.to },
          envelope: { from: sender, to: [message.to] },
          subject: message.subject,
          text: message.text,
          disableFileAccess: true,
          disableUrlAccess: true,
        });
      } catch (error) {
        throw describeSmtpFailure(error, credentials);
      }
    },
  };
}
