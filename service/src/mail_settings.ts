/*
 * The mail transport's settings read from text, with no mail library behind
 * them: the settings check these at start, and context.ts alone builds the transport.
 */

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
