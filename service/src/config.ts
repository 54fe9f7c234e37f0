import net from 'node:net';
import path from 'node:path';
import { MAX_DECODE_MB } from './decode_budget.js';
import { envelopeAddress, parseSmtpUrl, type SmtpSettings } from './mail_settings.js';

export class ConfigError extends Error {}

/** How one setting reads its text; `default` and `accepts` are what the README shows of it. */
type Parser<T> = {
  /** The value when unset: the value itself when `literal`, else words for what happens. */
  default: string;
  literal: boolean;
  accepts: string;
  parse: (raw: string | undefined, name: string) => T;
};

const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

function wholeNumber(raw: string, name: string, min: number, max: number): number {
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

const whole = (fallback: number, min: number, max: number): Parser<number> => ({
  default: String(fallback),
  literal: true,
  accepts: `${grouped(min)} to ${grouped(max)}`,
  parse: (raw, name) => (raw === undefined ? fallback : wholeNumber(raw, name, min, max)),
});

/** A whole number of seconds, kept in milliseconds. */
const seconds = (fallback: number, min: number, max: number): Parser<number> => {
  const count = whole(fallback, min, max);
  return { ...count, parse: (raw, name) => count.parse(raw, name) * 1000 };
};

const flag = (fallback: 0 | 1): Parser<boolean> => {
  const bit = whole(fallback, 0, 1);
  return { ...bit, accepts: '0 or 1', parse: (raw, name) => bit.parse(raw, name) === 1 };
};

const text = (fallback: string): Parser<string> => ({
  default: fallback,
  literal: true,
  accepts: '',
  parse: (raw) => raw ?? fallback,
});

/** Unset means none: `shown` says what the service does then. */
function optional<T = string>(
  shown: string,
  accepts = '',
  check: (raw: string, name: string) => T = (raw) => raw as T,
): Parser<T | undefined> {
  return {
    default: shown,
    literal: false,
    accepts,
    parse: (raw, name) => (raw === undefined ? undefined : check(raw, name)),
  };
}

function url(raw: string, name: string): string {
  try {
    new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be a URL, got "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

const link = (fallback: string): Parser<string> => ({
  ...text(fallback),
  accepts: 'URL',
  parse: (raw, name) => url(raw ?? fallback, name),
});

/** Comma-separated items, each checked; blanks between commas are dropped. */
function list(
  accepts: string,
  each: (item: string, name: string) => string,
  fallback: string | { unset: string },
): Parser<string[]> {
  const literal = typeof fallback === 'string';
  return {
    default: literal ? fallback : `unset: ${fallback.unset}`,
    literal,
    accepts,
    parse: (raw, name) =>
      (raw ?? (literal ? fallback : ''))
        .split(',')
        .map((item) => item.trim())
        .filter(Boolean)
        .map((item) => each(item, name)),
  };
}

const choice = (fallback: string, choices: readonly string[]): Parser<string> => ({
  ...text(fallback),
  accepts: choices.join(', '),
  parse: (raw, name) => {
    const value = raw ?? fallback;
    if (!choices.includes(value)) throw new ConfigError(`${name} must be one of ${choices.join(', ')}`);
    return value;
  },
});

function proxyRange(entry: string, name: string): string {
  const [address, bits, extra] = entry.split('/');
  const family = net.isIP(address ?? '');
  const maxBits = family === 6 ? 128 : 32;
  const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
  if (!family || !bitsOk || extra !== undefined) {
    throw new ConfigError(`${name} must list addresses or CIDR ranges, got "${entry}"`);
  }
  return entry;
}

function mailFrom(raw: string, name: string): string {
  try {
    if (/[\r\n]/.test(raw)) throw new Error();
    envelopeAddress(raw);
  } catch {
    throw new ConfigError(`${name} must be an address such as "Korvane <no-reply@example.com>"`);
  }
  return raw;
}

/**
 * One setting: its name, how it reads (its default and range with it) and what it does. `words`
 * left out puts it in the README row above, for settings that go in pairs.
 */
type Setting<N extends string, T> = Parser<T> & { name: N; words: string | undefined };

const setting = <N extends string, T>(name: N, parser: Parser<T>, words?: string): Setting<N, T> => ({ name, ...parser, words });

const MAX_COUNT = 1_000_000_000;

/**
 * Every setting the service reads, in the order of the README's table, which
 * `npm run settings:docs` writes from it. `loadConfig` reads nothing that is
 * not listed here; a new setting is one entry.
 */
export const SETTINGS = [
  setting('KORVANE_PORT', whole(8787, 0, 65535), 'TCP port to listen on'),
  setting('KORVANE_HOST', text('127.0.0.1'), 'address to listen on'),
  setting(
    'KORVANE_PUBLIC_URL',
    { ...optional('http://127.0.0.1:<KORVANE_PORT>', 'URL', url), literal: true },
    'origin that upload, file and OAuth callback URLs are built on',
  ),
  setting(
    'KORVANE_DATA_DIR',
    text('./.data'),
    'database, generated secret and files; a relative path is taken from the directory the command was started in',
  ),
  setting(
    'DATABASE_URL',
    optional('unset: SQLite at `KORVANE_DATA_DIR/korvane.db`', 'postgres:// URL', (raw, name) => {
      // The URL carries the password, so no message repeats it.
      if (!(/^postgres(ql)?:\/\//i.test(raw) && URL.canParse(raw))) {
        throw new ConfigError(`${name} must be a postgres:// URL, or unset for SQLite in KORVANE_DATA_DIR`);
      }
      return raw;
    }),
    '`postgres://user:password@host:5432/db` runs on PostgreSQL instead (below); migrations run on start',
  ),
  setting(
    'KORVANE_DB_POOL_SIZE',
    whole(10, 1, 1000),
    "PostgreSQL connections one instance keeps at most; all instances together must stay below the server's `max_connections` (see Connections to PostgreSQL below)",
  ),
  setting(
    'KORVANE_TOKEN_SECRET',
    optional('unset: random, created once in the data directory (mode 0600)', 'at least 32 characters', (raw, name) => {
      // HS256 wants a key at least as long as the hash (RFC 7518 3.2).
      if (raw.length < 32) throw new ConfigError(`${name} must be at least 32 characters`);
      return raw;
    }),
    'signs session tokens and upload URLs',
  ),
  setting(
    'KORVANE_CORS_ORIGINS',
    list('comma-separated URLs', url, 'http://127.0.0.1:8081,http://localhost:8081'),
    'browser origins allowed to call the service',
  ),
  setting(
    'KORVANE_SMTP_URL',
    optional<SmtpSettings>('unset: codes come back as `dev_code`', 'smtp:// or smtps:// URL', (raw) => {
      try {
        return parseSmtpUrl(raw);
      } catch (error) {
        throw new ConfigError((error as Error).message);
      }
    }),
    'mail transport of the sign-in codes: `smtp://user:password@host:587` (STARTTLS when offered) or `smtps://...:465`',
  ),
  setting(
    'KORVANE_MAIL_FROM',
    optional('unset; required with `KORVANE_SMTP_URL`', 'mail address', mailFrom),
    'From of the code mails, e.g. `Korvane <no-reply@example.com>`',
  ),
  setting('KORVANE_WELCOME_BALANCE', whole(20000, 0, MAX_COUNT), 'Zuz Ezeds credited to a new account'),
  setting(
    'KORVANE_APP_LINK_BASE',
    link('korvane://oauth'),
    'where the OAuth callback hands the browser on to (`npm start` sets `http://127.0.0.1:8081/oauth`)',
  ),
  setting(
    'KORVANE_RENDER_DELAY_MS',
    whole(3000, 0, 600_000),
    'least time the local image makers (portrait, snapshot) take; `0` for none',
  ),
  setting(
    'KORVANE_JOB_LEASE_SECONDS',
    // Under a few seconds a busy event loop could miss a renewal and lose a job that is still running.
    seconds(60, 5, 3600),
    'how long a claimed job holds without renewal (renewed every third of it while it runs): how soon another instance takes over the portraits and snapshots of one that died',
  ),
  setting(
    'KORVANE_STREAM_WORD_MS',
    whole(40, 0, 5_000),
    'pause between the words of a local brain reply sent as a stream (below); `0` for none',
  ),
  setting(
    'KORVANE_IMAGE_BASE_URL',
    optional('unset: portraits are drawn locally', 'URL', url),
    'OpenAI-compatible image API (`https://host` or `https://host/v1`); the portrait job then posts the three photos to `/v1/images/edits` and keeps the `b64_json` answer, stored as soon as it comes back: a try after a crash or a failed later step uses it instead of paying the model again; every try for one cat carries the same `Idempotency-Key` header',
  ),
  setting('KORVANE_IMAGE_API_KEY', optional('unset'), 'bearer key for the image API'),
  setting('KORVANE_IMAGE_MODEL', text('gpt-image-1'), 'model name sent to the image API'),
  setting(
    'KORVANE_IMAGE_TIMEOUT_SECONDS',
    seconds(120, 1, 3600),
    'longest wait for one answer of the image API; a failed try is repeated, and after the third the cat fails with a refund',
  ),
  setting(
    'KORVANE_LLM_BASE_URL',
    optional('unset: the cats answer with the local brain', 'URL', url),
    "OpenAI-compatible chat API (`https://host` or `https://host/v1`); each chat message then posts the cat's character, what it remembers of its human and its days (at most 1500 characters), the sticker list and the last 20 turns to `/v1/chat/completions`",
  ),
  setting('KORVANE_LLM_API_KEY', optional('unset'), 'bearer key for the chat API'),
  setting('KORVANE_LLM_MODEL', text('gpt-4o-mini'), 'model name sent to the chat API'),
  setting(
    'KORVANE_LLM_TIMEOUT_SECONDS',
    seconds(30, 1, 600),
    'longest wait for one reply of the chat API; past it, or on any failure, the message is refused with 502 and nothing is kept or charged',
  ),
  setting('KORVANE_GOOGLE_CLIENT_ID', optional('unset'), 'Google web client id; enables Google sign-in'),
  setting('KORVANE_X_CLIENT_ID', optional('unset'), 'X OAuth 2.0 client id and, for a confidential client, its secret; the id enables X sign-in'),
  setting('KORVANE_X_CLIENT_SECRET', optional('unset')),
  setting('KORVANE_FACEBOOK_APP_ID', optional('unset'), 'Facebook app id and secret; the two enable Facebook sign-in'),
  setting('KORVANE_FACEBOOK_APP_SECRET', optional('unset')),
  setting(
    'KORVANE_WRONG_CODES_PER_IP',
    // A school, an office or a carrier's shared address: a few hundred people signing in within a
    // quarter of an hour, about one in three mistyping a code once.
    whole(100, 1, 1_000_000),
    'wrong sign-in or binding codes one client address may send per window, then 429 with `Retry-After`; besides, at most 4 per address for one email or number',
  ),
  setting(
    'KORVANE_CODE_SENDS_PER_IP',
    whole(300, 1, 1_000_000),
    'codes (email and SMS together) one client address may ask for per window, then 429',
  ),
  setting('KORVANE_IP_LIMIT_WINDOW_SECONDS', seconds(900, 1, 86_400), 'window of the two limits above'),
  setting(
    'KORVANE_CHAT_SENDS_PER_ACCOUNT',
    whole(120, 1, MAX_COUNT),
    'chat messages one account, and one client address with all its accounts, may send per window, then 429 with `Retry-After`',
  ),
  setting('KORVANE_CHAT_SENDS_PER_IP', whole(600, 1, MAX_COUNT)),
  setting(
    'KORVANE_DECODE_MEMORY_MB',
    whole(256, MAX_DECODE_MB, 1_000_000),
    `memory the picture decodes of one instance may take together (at least ${MAX_DECODE_MB}), each upload counted at the cost its header shows (at most ${MAX_DECODE_MB} MB: see pictures and memory below), and how many more uploads wait for memory; beyond those, the upload (or the cat or post that uses a bucket upload) answers 503 with \`Retry-After: 3\` and keeps its slot`,
  ),
  setting('KORVANE_DECODES_WAITING', whole(16, 0, 10_000)),
  setting(
    'KORVANE_CHAT_SENDS_AT_ONCE',
    whole(2, 1, 1000),
    "chat messages of one account that may wait for their reply at the same time, counted on all instances together (each holds its price in `holds`); more get 429 at once and use up nothing of the window, with `Retry-After` the wait for a place: 2 s while the sends holding them are alive, else what is left of the hold a killed instance's send left behind (its place is free again within 15 s)",
  ),
  setting('KORVANE_SNAPSHOTS_PER_ACCOUNT', whole(20, 1, MAX_COUNT), 'snapshots asked for per window, per account and per client address, likewise'),
  setting('KORVANE_SNAPSHOTS_PER_IP', whole(100, 1, MAX_COUNT)),
  setting(
    'KORVANE_REDRAWS_PER_ACCOUNT',
    // A redraw is free but takes about a second of a core: a few corrections per cat are plenty.
    whole(10, 1, MAX_COUNT),
    'look corrections (`PATCH /pets/<id>/look`, each a free redraw) per window, likewise; one refused for the cat (no such cat, not ready, a redraw running) uses up nothing',
  ),
  setting('KORVANE_REDRAWS_PER_IP', whole(50, 1, MAX_COUNT)),
  setting('KORVANE_POSTS_PER_ACCOUNT', whole(30, 1, MAX_COUNT), 'Neighbors posts per window, likewise'),
  setting('KORVANE_POSTS_PER_IP', whole(150, 1, MAX_COUNT)),
  setting('KORVANE_REPORTS_PER_ACCOUNT', whole(30, 1, MAX_COUNT), 'reports filed per window, likewise'),
  setting('KORVANE_REPORTS_PER_IP', whole(150, 1, MAX_COUNT)),
  setting(
    'KORVANE_USER_LIMIT_WINDOW_SECONDS',
    seconds(600, 1, 86_400),
    'window of the ten limits above; the counters are in the database, so all instances share them',
  ),
  setting(
    'KORVANE_TRUST_PROXY',
    list('comma-separated addresses or CIDR ranges', proxyRange, { unset: 'the connecting address is the client' }),
    'reverse proxies in front, whose `X-Forwarded-For` names the client',
  ),
  setting('KORVANE_LOG_LEVEL', choice('info', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']), 'pino level'),
  setting(
    'KORVANE_METRICS_PORT',
    optional('unset: no metrics', '0 to 65,535', (raw, name) => wholeNumber(raw, name, 0, 65535)),
    '`GET /metrics` (Prometheus text format) on `127.0.0.1:<port>`, a listener apart from the public one (below)',
  ),
  setting(
    'KORVANE_REQUEST_TIMEOUT_SECONDS',
    seconds(25, 1, 3600),
    'longest time a request (headers and body) may take to arrive, then 408 and the connection closed; the headers alone get at most 10 s',
  ),
  setting(
    'KORVANE_CONNECTIONS_PER_IP',
    whole(64, 1, 1_000_000),
    'open connections one client address (IPv6: its /64) may hold; one more gets 503 and is closed; the proxies of `KORVANE_TRUST_PROXY` are not capped',
  ),
  setting(
    'KORVANE_UNUSED_UPLOADS_PER_ACCOUNT',
    whole(10, 3, 10_000),
    'upload slots of one account that no cat or post uses yet (unexpired, or stored), then 429 with `Retry-After`',
  ),
  setting(
    'KORVANE_UPLOAD_SLOTS_PER_ACCOUNT',
    whole(60, 1, MAX_COUNT),
    'upload slots one account, and one client address, may ask for per window, then 429 with `Retry-After`',
  ),
  setting('KORVANE_UPLOAD_SLOTS_PER_IP', whole(300, 1, MAX_COUNT)),
  setting('KORVANE_UPLOAD_LIMIT_WINDOW_SECONDS', seconds(3600, 1, 86_400), 'window of the two limits above'),
  setting(
    'KORVANE_SWEEP_INTERVAL_SECONDS',
    seconds(900, 0, 86_400),
    'how often the sweep job removes expired slots, unused uploads and files no row names; `0` for never',
  ),
  setting(
    'KORVANE_VACUUM_AFTER_DELETE',
    flag(0),
    '`1` vacuums the tables an account deletion touched, right after it (PostgreSQL; below), so its rows leave the table files sooner',
  ),
  setting(
    'KORVANE_S3_BUCKET',
    optional('unset: files under `KORVANE_DATA_DIR/files/`', 'bucket name', (raw, name) => {
      // The rules S3 itself holds bucket names to; a typo fails at start rather than at the first upload.
      if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(raw)) {
        throw new ConfigError(`${name} must be a bucket name (3 to 63 of a-z, 0-9, "." and "-"), got "${raw}"`);
      }
      return raw;
    }),
    'S3 bucket that holds every uploaded and generated file instead; uploads then go straight to it (Object storage, below)',
  ),
  setting(
    'KORVANE_S3_ENDPOINT',
    optional('unset: AWS for the region', 'http:// or https:// URL', (raw, name) => {
      if (!/^https?:\/\//i.test(raw)) throw new ConfigError(`${name} must be an http:// or https:// URL`);
      return url(raw, name);
    }),
    'URL of an S3-compatible server (MinIO, Ceph, R2 ...), e.g. `https://minio.internal:9000`',
  ),
  setting('KORVANE_S3_REGION', text('us-east-1'), 'region of the bucket'),
  setting(
    'KORVANE_S3_FORCE_PATH_STYLE',
    flag(0),
    '`1` names the bucket in the URL path (`http://host/bucket/key`), for servers without per-bucket host names (MinIO, s3rver)',
  ),
  setting(
    'AWS_ACCESS_KEY_ID',
    optional("unset: the AWS SDK's default chain (shared profile, web identity, container or instance role)"),
    'credentials for the bucket: the key, its secret (the two go together) and, for temporary keys, the session token',
  ),
  setting('AWS_SECRET_ACCESS_KEY', optional('unset')),
  setting('AWS_SESSION_TOKEN', optional('unset')),
] as const;

type Entry = (typeof SETTINGS)[number];
export type SettingName = Entry['name'];
type ValueOf<N extends SettingName> = ReturnType<Extract<Entry, { name: N }>['parse']>;

export type Config = {
  port: number;
  host: string;
  publicUrl: string;
  dataDir: string;
  databaseFile: string;
  /** A PostgreSQL connection URL; unset, the SQLite file `databaseFile` holds the data. */
  databaseUrl: string | undefined;
  /** PostgreSQL connections this instance opens at most. */
  databasePoolSize: number;
  /** Explicit secret; when absent the data directory holds a generated one. */
  tokenSecret: string | undefined;
  corsOrigins: string[];
  /** The mail transport; without one, codes are handed back as dev_code. */
  smtp: { settings: SmtpSettings; from: string } | undefined;
  welcomeBalance: number;
  appLinkBase: string;
  renderDelayMs: number;
  /** How long a job's claim holds unrenewed (renewed every third of it while the job runs). */
  jobLeaseMs: number;
  /** Pause between the words the local brain streams. */
  streamWordMs: number;
  /** An OpenAI-compatible image API; unset, the local maker draws. */
  imageModel: { baseUrl: string; apiKey: string | undefined; model: string; timeoutMs: number } | undefined;
  /** An OpenAI-compatible chat API; unset, the local brain answers. */
  llm: { baseUrl: string; apiKey: string | undefined; model: string; timeoutMs: number } | undefined;
  google: { clientId: string } | undefined;
  x: { clientId: string; clientSecret: string | undefined } | undefined;
  facebook: { appId: string; appSecret: string } | undefined;
  /** Per client address; the per-address code rules hold as well. */
  clientLimits: { wrongCodes: number; codeSends: number; windowMs: number };
  /** What a signed-in caller may do per window, per account and per client address. */
  userLimits: { windowMs: number; chatAtOnce: number } & Record<LimitedAction, { account: number; address: number }>;
  /** The proxies whose X-Forwarded-For is believed; empty trusts none. */
  trustProxy: string[];
  logLevel: string;
  /** Loopback port of the metrics listener; undefined: none. */
  metricsPort: number | undefined;
  /** What a slow or greedy client may hold of the server. */
  transport: { requestTimeoutMs: number; headersTimeoutMs: number; connectionsPerAddress: number };
  uploadLimits: { unusedPerAccount: number; slotsPerAccount: number; slotsPerAddress: number; windowMs: number };
  /** Memory the decodes of an instance may take together, in MB, and how many more may wait for it. */
  decodes: { memoryMb: number; waiting: number };
  /** 0: no sweep. */
  sweepIntervalMs: number;
  vacuumAfterDelete: boolean;
  /** The bucket that holds the files; unset, a directory under dataDir does. */
  s3: S3Settings | undefined;
};

export type S3Settings = {
  bucket: string;
  endpoint: string | undefined;
  region: string;
  forcePathStyle: boolean;
  /** Unset: the SDK's default chain finds them. */
  credentials: { accessKeyId: string; secretAccessKey: string; sessionToken?: string } | undefined;
};

export type LimitedAction = 'chat' | 'snapshots' | 'redraws' | 'posts' | 'reports';

type Env = Record<string, string | undefined>;

const byName = new Map<string, Entry>(SETTINGS.map((entry) => [entry.name, entry]));

/** The settings of one environment, each read and checked when first asked for. */
function settingsOf(env: Env) {
  const raw = (name: SettingName) => env[name]?.trim() || undefined;
  return {
    isSet: (name: SettingName) => raw(name) !== undefined,
    get: <N extends SettingName>(name: N): ValueOf<N> => byName.get(name)!.parse(raw(name), name) as ValueOf<N>,
  };
}

type Settings = ReturnType<typeof settingsOf>;

function smtpSettings({ get, isSet }: Settings): Config['smtp'] {
  if (!isSet('KORVANE_SMTP_URL')) return undefined;
  const from = get('KORVANE_MAIL_FROM');
  if (from === undefined) throw new ConfigError('KORVANE_MAIL_FROM is required with KORVANE_SMTP_URL');
  return { settings: get('KORVANE_SMTP_URL')!, from };
}

function s3Settings({ get }: Settings): S3Settings | undefined {
  const bucket = get('KORVANE_S3_BUCKET');
  if (bucket === undefined) return undefined;
  const endpoint = get('KORVANE_S3_ENDPOINT');
  const accessKeyId = get('AWS_ACCESS_KEY_ID');
  const secretAccessKey = get('AWS_SECRET_ACCESS_KEY');
  // Never echo either: one of them is the secret.
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new ConfigError('AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY go together');
  }
  const sessionToken = get('AWS_SESSION_TOKEN');
  return {
    bucket,
    endpoint,
    region: get('KORVANE_S3_REGION'),
    forcePathStyle: get('KORVANE_S3_FORCE_PATH_STYLE'),
    credentials:
      accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey, ...(sessionToken ? { sessionToken } : {}) } : undefined,
  };
}

/**
 * Reads the settings from an environment. `baseDir` anchors a relative data
 * directory; npm sets INIT_CWD to where the command was typed, so the server
 * and the admin command find the same files whichever workspace runs them.
 */
export function loadConfig(env: Env = process.env, baseDir = env.INIT_CWD ?? process.cwd()): Config {
  const settings = settingsOf(env);
  const { get } = settings;
  const port = get('KORVANE_PORT');
  const dataDir = path.resolve(baseDir, get('KORVANE_DATA_DIR'));
  const databaseUrl = get('DATABASE_URL');
  const tokenSecret = get('KORVANE_TOKEN_SECRET');
  const smtp = smtpSettings(settings);
  const corsOrigins = get('KORVANE_CORS_ORIGINS');
  const trustProxy = get('KORVANE_TRUST_PROXY');

  const imageBaseUrl = get('KORVANE_IMAGE_BASE_URL');
  const imageModel: Config['imageModel'] = imageBaseUrl
    ? {
        baseUrl: imageBaseUrl,
        apiKey: get('KORVANE_IMAGE_API_KEY'),
        model: get('KORVANE_IMAGE_MODEL'),
        timeoutMs: get('KORVANE_IMAGE_TIMEOUT_SECONDS'),
      }
    : undefined;

  const llmBaseUrl = get('KORVANE_LLM_BASE_URL');
  const llm: Config['llm'] = llmBaseUrl
    ? {
        baseUrl: llmBaseUrl,
        apiKey: get('KORVANE_LLM_API_KEY'),
        model: get('KORVANE_LLM_MODEL'),
        timeoutMs: get('KORVANE_LLM_TIMEOUT_SECONDS'),
      }
    : undefined;

  const requestTimeoutMs = get('KORVANE_REQUEST_TIMEOUT_SECONDS');
  const logLevel = get('KORVANE_LOG_LEVEL');
  const googleClientId = get('KORVANE_GOOGLE_CLIENT_ID');
  const xClientId = get('KORVANE_X_CLIENT_ID');
  const facebookAppId = get('KORVANE_FACEBOOK_APP_ID');
  const facebookAppSecret = get('KORVANE_FACEBOOK_APP_SECRET');

  return {
    port,
    host: get('KORVANE_HOST'),
    // The one default that follows another setting.
    publicUrl: get('KORVANE_PUBLIC_URL') ?? `http://127.0.0.1:${port}`,
    dataDir,
    databaseFile: path.join(dataDir, 'korvane.db'),
    databaseUrl,
    databasePoolSize: get('KORVANE_DB_POOL_SIZE'),
    tokenSecret,
    corsOrigins,
    smtp,
    welcomeBalance: get('KORVANE_WELCOME_BALANCE'),
    appLinkBase: get('KORVANE_APP_LINK_BASE'),
    renderDelayMs: get('KORVANE_RENDER_DELAY_MS'),
    jobLeaseMs: get('KORVANE_JOB_LEASE_SECONDS'),
    streamWordMs: get('KORVANE_STREAM_WORD_MS'),
    imageModel,
    llm,
    google: googleClientId ? { clientId: googleClientId } : undefined,
    x: xClientId ? { clientId: xClientId, clientSecret: get('KORVANE_X_CLIENT_SECRET') } : undefined,
    facebook: facebookAppId && facebookAppSecret ? { appId: facebookAppId, appSecret: facebookAppSecret } : undefined,
    clientLimits: {
      wrongCodes: get('KORVANE_WRONG_CODES_PER_IP'),
      codeSends: get('KORVANE_CODE_SENDS_PER_IP'),
      windowMs: get('KORVANE_IP_LIMIT_WINDOW_SECONDS'),
    },
    userLimits: {
      chat: { account: get('KORVANE_CHAT_SENDS_PER_ACCOUNT'), address: get('KORVANE_CHAT_SENDS_PER_IP') },
      snapshots: { account: get('KORVANE_SNAPSHOTS_PER_ACCOUNT'), address: get('KORVANE_SNAPSHOTS_PER_IP') },
      redraws: { account: get('KORVANE_REDRAWS_PER_ACCOUNT'), address: get('KORVANE_REDRAWS_PER_IP') },
      posts: { account: get('KORVANE_POSTS_PER_ACCOUNT'), address: get('KORVANE_POSTS_PER_IP') },
      reports: { account: get('KORVANE_REPORTS_PER_ACCOUNT'), address: get('KORVANE_REPORTS_PER_IP') },
      windowMs: get('KORVANE_USER_LIMIT_WINDOW_SECONDS'),
      chatAtOnce: get('KORVANE_CHAT_SENDS_AT_ONCE'),
    },
    trustProxy,
    logLevel,
    metricsPort: get('KORVANE_METRICS_PORT'),
    transport: {
      requestTimeoutMs,
      headersTimeoutMs: Math.min(10_000, requestTimeoutMs),
      connectionsPerAddress: get('KORVANE_CONNECTIONS_PER_IP'),
    },
    decodes: { memoryMb: get('KORVANE_DECODE_MEMORY_MB'), waiting: get('KORVANE_DECODES_WAITING') },
    uploadLimits: {
      unusedPerAccount: get('KORVANE_UNUSED_UPLOADS_PER_ACCOUNT'),
      slotsPerAccount: get('KORVANE_UPLOAD_SLOTS_PER_ACCOUNT'),
      slotsPerAddress: get('KORVANE_UPLOAD_SLOTS_PER_IP'),
      windowMs: get('KORVANE_UPLOAD_LIMIT_WINDOW_SECONDS'),
    },
    sweepIntervalMs: get('KORVANE_SWEEP_INTERVAL_SECONDS'),
    vacuumAfterDelete: get('KORVANE_VACUUM_AFTER_DELETE'),
    s3: s3Settings(settings),
  };
}
