import net from 'node:net';
import path from 'node:path';
import { envelopeAddress, parseSmtpUrl, type SmtpSettings } from './mailer.js';

/**
 * Every setting the service reads, with its default. This table is the one
 * source for the README; `loadConfig` reads nothing that is not listed here.
 */
export const SETTINGS = [
  { name: 'KORVANE_PORT', default: '8787', about: 'TCP port to listen on' },
  { name: 'KORVANE_HOST', default: '127.0.0.1', about: 'address to listen on' },
  {
    name: 'KORVANE_PUBLIC_URL',
    default: 'http://127.0.0.1:<KORVANE_PORT>',
    about: 'origin that upload, file and OAuth callback URLs are built on',
  },
  {
    name: 'KORVANE_DATA_DIR',
    default: './.data',
    about:
      'database, generated secret and files; a relative path is taken from the directory the command was started in',
  },
  {
    name: 'DATABASE_URL',
    default: '(unset: SQLite at KORVANE_DATA_DIR/korvane.db)',
    about: 'postgres://user:password@host:5432/db selects PostgreSQL; migrations run on start',
  },
  {
    name: 'KORVANE_DB_POOL_SIZE',
    default: '10',
    about:
      'PostgreSQL connections one instance keeps at most; all instances together must stay below the server\'s max_connections',
  },
  {
    name: 'KORVANE_TOKEN_SECRET',
    default: '(unset: random, created once in KORVANE_DATA_DIR/token-secret)',
    about: 'signs session tokens and upload URLs; at least 32 characters',
  },
  {
    name: 'KORVANE_CORS_ORIGINS',
    default: 'http://127.0.0.1:8081,http://localhost:8081',
    about: 'comma-separated browser origins allowed to call the service',
  },
  {
    name: 'KORVANE_SMTP_URL',
    default: '(unset: codes are returned as dev_code)',
    about:
      'mail transport for sign-in codes: smtp://user:password@host:587 (STARTTLS when offered) or smtps://...:465',
  },
  {
    name: 'KORVANE_MAIL_FROM',
    default: '(unset; required with KORVANE_SMTP_URL)',
    about: 'From of the code mails, e.g. "Korvane <no-reply@example.com>"',
  },
  {
    name: 'KORVANE_WELCOME_BALANCE',
    default: '20000',
    about: 'Zuz Ezeds credited to a new account',
  },
  {
    name: 'KORVANE_APP_LINK_BASE',
    default: 'korvane://oauth',
    about: 'where the OAuth callback hands the browser on to',
  },
  {
    name: 'KORVANE_RENDER_DELAY_MS',
    default: '3000',
    about: 'least time the local image makers take (a portrait, a snapshot); 0 for none',
  },
  {
    name: 'KORVANE_JOB_LEASE_SECONDS',
    default: '60',
    about: 'how long a claimed job is held without its instance renewing it: the wait before another instance takes over the jobs of one that died',
  },
  {
    name: 'KORVANE_STREAM_WORD_MS',
    default: '40',
    about: 'pause between the words of a local brain reply sent as a stream; 0 for none',
  },
  {
    name: 'KORVANE_IMAGE_BASE_URL',
    default: '(unset: portraits are drawn locally)',
    about: 'origin of an OpenAI-compatible image API (POST /v1/images/edits) that draws the portraits instead',
  },
  { name: 'KORVANE_IMAGE_API_KEY', default: '(unset)', about: 'bearer key for the image API' },
  { name: 'KORVANE_IMAGE_MODEL', default: 'gpt-image-1', about: 'model name sent to the image API' },
  {
    name: 'KORVANE_IMAGE_TIMEOUT_SECONDS',
    default: '120',
    about: 'longest wait for one answer of the image API before the attempt counts as failed',
  },
  {
    name: 'KORVANE_LLM_BASE_URL',
    default: '(unset: the cats answer with the local brain)',
    about: 'origin of an OpenAI-compatible chat API (POST /v1/chat/completions) that writes the cats\' replies instead',
  },
  { name: 'KORVANE_LLM_API_KEY', default: '(unset)', about: 'bearer key for the chat API' },
  { name: 'KORVANE_LLM_MODEL', default: 'gpt-4o-mini', about: 'model name sent to the chat API' },
  {
    name: 'KORVANE_LLM_TIMEOUT_SECONDS',
    default: '30',
    about: 'longest wait for one reply of the chat API; past it the message is refused with 502 and not charged',
  },
  { name: 'KORVANE_GOOGLE_CLIENT_ID', default: '(unset)', about: 'Google web client id; enables Google sign-in' },
  { name: 'KORVANE_X_CLIENT_ID', default: '(unset)', about: 'X OAuth 2.0 client id; enables X sign-in' },
  {
    name: 'KORVANE_X_CLIENT_SECRET',
    default: '(unset)',
    about: 'X client secret, for a confidential X client',
  },
  { name: 'KORVANE_FACEBOOK_APP_ID', default: '(unset)', about: 'Facebook app id' },
  {
    name: 'KORVANE_FACEBOOK_APP_SECRET',
    default: '(unset)',
    about: 'Facebook app secret; with the app id it enables Facebook sign-in',
  },
  {
    name: 'KORVANE_WRONG_CODES_PER_IP',
    default: '100',
    about: 'wrong sign-in or binding codes one client address may send per window before 429 (4 per email or number)',
  },
  {
    name: 'KORVANE_CODE_SENDS_PER_IP',
    default: '300',
    about: 'codes one client address may ask for (email and SMS together) per window before 429',
  },
  {
    name: 'KORVANE_IP_LIMIT_WINDOW_SECONDS',
    default: '900',
    about: 'window of the two limits above',
  },
  { name: 'KORVANE_CHAT_SENDS_PER_ACCOUNT', default: '120', about: 'chat messages one account may send per window of the limits below before 429' },
  { name: 'KORVANE_CHAT_SENDS_PER_IP', default: '600', about: 'chat messages one client address may send per window, all its accounts together' },
  { name: 'KORVANE_DECODES_AT_ONCE', default: '2', about: 'uploaded pictures one instance decodes at the same time (each up to about 100 MB at the pixel cap)' },
  { name: 'KORVANE_DECODES_WAITING', default: '16', about: 'uploaded pictures that may wait for a place to be decoded; more get 503 with Retry-After' },
  { name: 'KORVANE_CHAT_SENDS_AT_ONCE', default: '2', about: 'chat messages of one account that may wait for a reply at the same time, on all instances together; more get 429' },
  { name: 'KORVANE_SNAPSHOTS_PER_ACCOUNT', default: '20', about: 'snapshots one account may ask for per window' },
  { name: 'KORVANE_SNAPSHOTS_PER_IP', default: '100', about: 'snapshots one client address may ask for per window' },
  { name: 'KORVANE_POSTS_PER_ACCOUNT', default: '30', about: 'Neighbors posts one account may make per window' },
  { name: 'KORVANE_POSTS_PER_IP', default: '150', about: 'Neighbors posts one client address may make per window' },
  { name: 'KORVANE_REPORTS_PER_ACCOUNT', default: '30', about: 'reports one account may file per window' },
  { name: 'KORVANE_REPORTS_PER_IP', default: '150', about: 'reports one client address may file per window' },
  {
    name: 'KORVANE_USER_LIMIT_WINDOW_SECONDS',
    default: '600',
    about: 'window of the eight limits above; the counters are in the database, so all instances share them',
  },
  {
    name: 'KORVANE_TRUST_PROXY',
    default: '(unset: the client address is the connecting one)',
    about:
      'comma-separated addresses or CIDR ranges of the reverse proxies in front, whose X-Forwarded-For gives the client address',
  },
  {
    name: 'KORVANE_METRICS_PORT',
    default: '(unset: no metrics)',
    about: 'port of GET /metrics (Prometheus text format) on 127.0.0.1, apart from the public listener',
  },
  {
    name: 'KORVANE_LOG_LEVEL',
    default: 'info',
    about: 'pino level: fatal, error, warn, info, debug, trace or silent',
  },
  {
    name: 'KORVANE_REQUEST_TIMEOUT_SECONDS',
    default: '25',
    about: 'longest time a request (headers and body) may take to arrive before 408 and a closed connection; the headers alone get at most 10 s',
  },
  {
    name: 'KORVANE_CONNECTIONS_PER_IP',
    default: '64',
    about: 'open connections one client address may hold; further ones are closed at once',
  },
  {
    name: 'KORVANE_UNUSED_UPLOADS_PER_ACCOUNT',
    default: '10',
    about: 'upload slots of one account that no cat or post uses yet (unexpired or stored) before 429',
  },
  { name: 'KORVANE_UPLOAD_SLOTS_PER_ACCOUNT', default: '60', about: 'upload slots one account may ask for per window below' },
  { name: 'KORVANE_UPLOAD_SLOTS_PER_IP', default: '300', about: 'upload slots one client address may ask for per window' },
  { name: 'KORVANE_UPLOAD_LIMIT_WINDOW_SECONDS', default: '3600', about: 'window of the two limits above' },
  {
    name: 'KORVANE_SWEEP_INTERVAL_SECONDS',
    default: '900',
    about: 'how often the sweep job removes expired upload slots, unused uploads and files no row names; 0 for never',
  },
  {
    name: 'KORVANE_VACUUM_AFTER_DELETE',
    default: '0',
    about: '1 runs VACUUM on the tables an account deletion touched (PostgreSQL), so its rows leave the table files sooner',
  },
  {
    name: 'KORVANE_S3_BUCKET',
    default: '(unset: files under KORVANE_DATA_DIR/files)',
    about: 'S3 bucket that holds the uploaded and generated files instead; uploads then go straight to it',
  },
  {
    name: 'KORVANE_S3_ENDPOINT',
    default: '(unset: AWS for the region)',
    about: 'URL of an S3-compatible server (MinIO and the like), e.g. https://minio.internal:9000',
  },
  { name: 'KORVANE_S3_REGION', default: 'us-east-1', about: 'region of the bucket' },
  {
    name: 'KORVANE_S3_FORCE_PATH_STYLE',
    default: '0',
    about: '1 puts the bucket in the URL path (http://host/bucket/key), for servers without per-bucket host names',
  },
  {
    name: 'AWS_ACCESS_KEY_ID',
    default: '(unset: the AWS SDK\'s default chain: shared profile, web identity, container or instance role)',
    about: 'S3 access key; with AWS_SECRET_ACCESS_KEY (and AWS_SESSION_TOKEN for temporary keys)',
  },
  { name: 'AWS_SECRET_ACCESS_KEY', default: '(unset)', about: 'S3 secret key' },
  { name: 'AWS_SESSION_TOKEN', default: '(unset)', about: 'session token of temporary S3 credentials' },
] as const;

export type SettingName = (typeof SETTINGS)[number]['name'];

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
  /** Uploaded pictures decoded at once per instance, and how many more may wait for a place. */
  decodes: { atOnce: number; waiting: number };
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

export type LimitedAction = 'chat' | 'snapshots' | 'posts' | 'reports';

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function read(env: Env, name: SettingName): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: SettingName, fallback: number, min: number, max: number): number {
  const raw = read(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function pair(env: Env, account: SettingName, accountDefault: number, address: SettingName, addressDefault: number) {
  return {
    account: integer(env, account, accountDefault, 1, 1_000_000_000),
    address: integer(env, address, addressDefault, 1, 1_000_000_000),
  };
}

function url(raw: string, name: SettingName): string {
  try {
    new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be a URL, got "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

function s3Settings(env: Env): S3Settings | undefined {
  const bucket = read(env, 'KORVANE_S3_BUCKET');
  if (bucket === undefined) return undefined;
  // The rules S3 itself holds bucket names to; a typo fails at start rather than at the first upload.
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new ConfigError(`KORVANE_S3_BUCKET must be a bucket name (3 to 63 of a-z, 0-9, "." and "-"), got "${bucket}"`);
  }
  const endpoint = read(env, 'KORVANE_S3_ENDPOINT');
  if (endpoint !== undefined && !/^https?:\/\//i.test(endpoint)) {
    throw new ConfigError('KORVANE_S3_ENDPOINT must be an http:// or https:// URL');
  }
  const accessKeyId = read(env, 'AWS_ACCESS_KEY_ID');
  const secretAccessKey = read(env, 'AWS_SECRET_ACCESS_KEY');
  // Never echo either: one of them is the secret.
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new ConfigError('AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY go together');
  }
  const sessionToken = read(env, 'AWS_SESSION_TOKEN');
  return {
    bucket,
    endpoint: endpoint === undefined ? undefined : url(endpoint, 'KORVANE_S3_ENDPOINT'),
    region: read(env, 'KORVANE_S3_REGION') ?? 'us-east-1',
    forcePathStyle: integer(env, 'KORVANE_S3_FORCE_PATH_STYLE', 0, 0, 1) === 1,
    credentials:
      accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey, ...(sessionToken ? { sessionToken } : {}) } : undefined,
  };
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/**
 * Reads the settings from an environment. `baseDir` anchors a relative data
 * directory; npm sets INIT_CWD to where the command was typed, so the server
 * and the admin command find the same files whichever workspace runs them.
 */
export function loadConfig(env: Env = process.env, baseDir = env.INIT_CWD ?? process.cwd()): Config {
  const port = integer(env, 'KORVANE_PORT', 8787, 0, 65535);
  const dataDir = path.resolve(baseDir, read(env, 'KORVANE_DATA_DIR') ?? './.data');

  const databaseUrl = read(env, 'DATABASE_URL');
  // The URL carries the password, so no message repeats it.
  if (databaseUrl !== undefined && !(/^postgres(ql)?:\/\//i.test(databaseUrl) && URL.canParse(databaseUrl))) {
    throw new ConfigError('DATABASE_URL must be a postgres:// URL, or unset for SQLite in KORVANE_DATA_DIR');
  }

  const tokenSecret = read(env, 'KORVANE_TOKEN_SECRET');
  // HS256 wants a key at least as long as the hash (RFC 7518 3.2).
  if (tokenSecret !== undefined && tokenSecret.length < 32) {
    throw new ConfigError('KORVANE_TOKEN_SECRET must be at least 32 characters');
  }

  const smtpUrl = read(env, 'KORVANE_SMTP_URL');
  const mailFrom = read(env, 'KORVANE_MAIL_FROM');
  let smtp: Config['smtp'];
  if (smtpUrl !== undefined) {
    if (mailFrom === undefined) throw new ConfigError('KORVANE_MAIL_FROM is required with KORVANE_SMTP_URL');
    try {
      if (/[\r\n]/.test(mailFrom)) throw new Error();
      envelopeAddress(mailFrom);
    } catch {
      throw new ConfigError('KORVANE_MAIL_FROM must be an address such as "Korvane <no-reply@example.com>"');
    }
    try {
      smtp = { settings: parseSmtpUrl(smtpUrl), from: mailFrom };
    } catch (error) {
      throw new ConfigError((error as Error).message);
    }
  }

  const corsOrigins = (read(env, 'KORVANE_CORS_ORIGINS') ?? 'http://127.0.0.1:8081,http://localhost:8081')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)
    .map((o) => url(o, 'KORVANE_CORS_ORIGINS'));

  const googleClientId = read(env, 'KORVANE_GOOGLE_CLIENT_ID');
  const xClientId = read(env, 'KORVANE_X_CLIENT_ID');
  const facebookAppId = read(env, 'KORVANE_FACEBOOK_APP_ID');
  const facebookAppSecret = read(env, 'KORVANE_FACEBOOK_APP_SECRET');

  const trustProxy = (read(env, 'KORVANE_TRUST_PROXY') ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  for (const entry of trustProxy) {
    const [address, bits, extra] = entry.split('/');
    const family = net.isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (!family || !bitsOk || extra !== undefined) {
      throw new ConfigError(`KORVANE_TRUST_PROXY must list addresses or CIDR ranges, got "${entry}"`);
    }
  }

  const imageBaseUrl = read(env, 'KORVANE_IMAGE_BASE_URL');
  const imageModel: Config['imageModel'] = imageBaseUrl
    ? {
        baseUrl: url(imageBaseUrl, 'KORVANE_IMAGE_BASE_URL'),
        apiKey: read(env, 'KORVANE_IMAGE_API_KEY'),
        model: read(env, 'KORVANE_IMAGE_MODEL') ?? 'gpt-image-1',
        timeoutMs: integer(env, 'KORVANE_IMAGE_TIMEOUT_SECONDS', 120, 1, 3600) * 1000,
      }
    : undefined;

  const llmBaseUrl = read(env, 'KORVANE_LLM_BASE_URL');
  const llm: Config['llm'] = llmBaseUrl
    ? {
        baseUrl: url(llmBaseUrl, 'KORVANE_LLM_BASE_URL'),
        apiKey: read(env, 'KORVANE_LLM_API_KEY'),
        model: read(env, 'KORVANE_LLM_MODEL') ?? 'gpt-4o-mini',
        timeoutMs: integer(env, 'KORVANE_LLM_TIMEOUT_SECONDS', 30, 1, 600) * 1000,
      }
    : undefined;

  const requestTimeoutMs = integer(env, 'KORVANE_REQUEST_TIMEOUT_SECONDS', 25, 1, 3600) * 1000;

  const logLevel = read(env, 'KORVANE_LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`KORVANE_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }

  return {
    port,
    host: read(env, 'KORVANE_HOST') ?? '127.0.0.1',
    publicUrl: url(read(env, 'KORVANE_PUBLIC_URL') ?? `http://127.0.0.1:${port}`, 'KORVANE_PUBLIC_URL'),
    dataDir,
    databaseFile: path.join(dataDir, 'korvane.db'),
    databaseUrl,
    databasePoolSize: integer(env, 'KORVANE_DB_POOL_SIZE', 10, 1, 1000),
    tokenSecret,
    corsOrigins,
    smtp,
    welcomeBalance: integer(env, 'KORVANE_WELCOME_BALANCE', 20000, 0, 1_000_000_000),
    appLinkBase: url(read(env, 'KORVANE_APP_LINK_BASE') ?? 'korvane://oauth', 'KORVANE_APP_LINK_BASE'),
    renderDelayMs: integer(env, 'KORVANE_RENDER_DELAY_MS', 3000, 0, 600_000),
    // Under a few seconds a busy event loop could miss a renewal and lose a job that is still running.
    jobLeaseMs: integer(env, 'KORVANE_JOB_LEASE_SECONDS', 60, 5, 3600) * 1000,
    streamWordMs: integer(env, 'KORVANE_STREAM_WORD_MS', 40, 0, 5_000),
    imageModel,
    llm,
    google: googleClientId ? { clientId: googleClientId } : undefined,
    x: xClientId ? { clientId: xClientId, clientSecret: read(env, 'KORVANE_X_CLIENT_SECRET') } : undefined,
    facebook: facebookAppId && facebookAppSecret ? { appId: facebookAppId, appSecret: facebookAppSecret } : undefined,
    clientLimits: {
      // A school, an office or a carrier's shared address: a few hundred people signing in within a
      // quarter of an hour, about one in three mistyping a code once.
      wrongCodes: integer(env, 'KORVANE_WRONG_CODES_PER_IP', 100, 1, 1_000_000),
      codeSends: integer(env, 'KORVANE_CODE_SENDS_PER_IP', 300, 1, 1_000_000),
      windowMs: integer(env, 'KORVANE_IP_LIMIT_WINDOW_SECONDS', 900, 1, 86_400) * 1000,
    },
    userLimits: {
      chat: pair(env, 'KORVANE_CHAT_SENDS_PER_ACCOUNT', 120, 'KORVANE_CHAT_SENDS_PER_IP', 600),
      snapshots: pair(env, 'KORVANE_SNAPSHOTS_PER_ACCOUNT', 20, 'KORVANE_SNAPSHOTS_PER_IP', 100),
      posts: pair(env, 'KORVANE_POSTS_PER_ACCOUNT', 30, 'KORVANE_POSTS_PER_IP', 150),
      reports: pair(env, 'KORVANE_REPORTS_PER_ACCOUNT', 30, 'KORVANE_REPORTS_PER_IP', 150),
      windowMs: integer(env, 'KORVANE_USER_LIMIT_WINDOW_SECONDS', 600, 1, 86_400) * 1000,
      chatAtOnce: integer(env, 'KORVANE_CHAT_SENDS_AT_ONCE', 2, 1, 1000),
    },
    trustProxy,
    logLevel,
    metricsPort: read(env, 'KORVANE_METRICS_PORT') === undefined ? undefined : integer(env, 'KORVANE_METRICS_PORT', 0, 0, 65535),
    transport: {
      requestTimeoutMs,
      headersTimeoutMs: Math.min(10_000, requestTimeoutMs),
      connectionsPerAddress: integer(env, 'KORVANE_CONNECTIONS_PER_IP', 64, 1, 1_000_000),
    },
    decodes: {
      atOnce: integer(env, 'KORVANE_DECODES_AT_ONCE', 2, 1, 64),
      waiting: integer(env, 'KORVANE_DECODES_WAITING', 16, 0, 10_000),
    },
    uploadLimits: {
      unusedPerAccount: integer(env, 'KORVANE_UNUSED_UPLOADS_PER_ACCOUNT', 10, 3, 10_000),
      slotsPerAccount: integer(env, 'KORVANE_UPLOAD_SLOTS_PER_ACCOUNT', 60, 1, 1_000_000_000),
      slotsPerAddress: integer(env, 'KORVANE_UPLOAD_SLOTS_PER_IP', 300, 1, 1_000_000_000),
      windowMs: integer(env, 'KORVANE_UPLOAD_LIMIT_WINDOW_SECONDS', 3600, 1, 86_400) * 1000,
    },
    sweepIntervalMs: integer(env, 'KORVANE_SWEEP_INTERVAL_SECONDS', 900, 0, 86_400) * 1000,
    vacuumAfterDelete: integer(env, 'KORVANE_VACUUM_AFTER_DELETE', 0, 0, 1) === 1,
    s3: s3Settings(env),
  };
}
