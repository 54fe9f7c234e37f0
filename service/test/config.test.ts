/*
 * Checks how settings are read from environment variables into the typed configuration, how the
 * README's table is produced from the same list of settings, and how the token secret is obtained.
 * `loadConfig` is given its environment and base directory as arguments, so the cases do not
 * depend on the variables of the machine running them. Bad values must stop loading with a
 * `ConfigError` that names the setting. The table tests tie `SETTINGS`, the generated text and the
 * README together, so a changed default has to be changed in all of them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, SETTINGS, loadConfig } from '../src/config.js';
import { TABLE_END, TABLE_START, tableIn, settingsTable, withSettingsTable } from '../src/config_docs.js';
import { SECRET_FILE, resolveTokenSecret } from '../src/secret.js';
import { MAX_DECODE_MB } from '../src/storage/pictures.js';

describe('settings', () => {
  it('has working defaults, listed in the settings table', () => {
    // With an empty environment each value below is a default; the data directory and the database
    // file are derived from the directory passed in.
    const config = loadConfig({}, '/srv/korvane');
    expect(config).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      publicUrl: 'http://127.0.0.1:8787',
      dataDir: '/srv/korvane/.data',
      databaseFile: '/srv/korvane/.data/korvane.db',
      corsOrigins: ['http://127.0.0.1:8081', 'http://localhost:8081'],
      welcomeBalance: 20000,
      appLinkBase: 'korvane://oauth',
      renderDelayMs: 3000,
      jobLeaseMs: 60_000,
      databasePoolSize: 10,
      google: undefined,
      x: undefined,
      facebook: undefined,
      clientLimits: { wrongCodes: 100, codeSends: 300, windowMs: 900_000 },
      userLimits: {
        chat: { account: 120, address: 600 },
        snapshots: { account: 20, address: 100 },
        redraws: { account: 10, address: 50 },
        posts: { account: 30, address: 150 },
        reports: { account: 30, address: 150 },
        windowMs: 600_000,
      },
      trustProxy: [],
      decodes: { memoryMb: 256, waiting: 16 },
    });
    // `SETTINGS` holds its defaults as the text a user would type, so the loaded values are turned
    // back into that form for the comparison. Times are loaded in milliseconds but set in seconds:
    // 900,000 ms has to match a listed default of "900".
    const table = Object.fromEntries(SETTINGS.map((s) => [s.name, s.default]));
    expect(table).toMatchObject({
      KORVANE_PORT: String(config.port),
      KORVANE_HOST: config.host,
      KORVANE_CORS_ORIGINS: config.corsOrigins.join(','),
      KORVANE_WELCOME_BALANCE: String(config.welcomeBalance),
      KORVANE_APP_LINK_BASE: config.appLinkBase,
      KORVANE_RENDER_DELAY_MS: String(config.renderDelayMs),
      KORVANE_JOB_LEASE_SECONDS: String(config.jobLeaseMs / 1000),
      KORVANE_DB_POOL_SIZE: String(config.databasePoolSize),
      KORVANE_WRONG_CODES_PER_IP: String(config.clientLimits.wrongCodes),
      KORVANE_CODE_SENDS_PER_IP: String(config.clientLimits.codeSends),
      KORVANE_IP_LIMIT_WINDOW_SECONDS: String(config.clientLimits.windowMs / 1000),
      KORVANE_CHAT_SENDS_PER_ACCOUNT: String(config.userLimits.chat.account),
      KORVANE_CHAT_SENDS_PER_IP: String(config.userLimits.chat.address),
      KORVANE_SNAPSHOTS_PER_ACCOUNT: String(config.userLimits.snapshots.account),
      KORVANE_SNAPSHOTS_PER_IP: String(config.userLimits.snapshots.address),
      KORVANE_REDRAWS_PER_ACCOUNT: String(config.userLimits.redraws.account),
      KORVANE_REDRAWS_PER_IP: String(config.userLimits.redraws.address),
      KORVANE_DECODE_MEMORY_MB: String(config.decodes.memoryMb),
      KORVANE_DECODES_WAITING: String(config.decodes.waiting),
      KORVANE_POSTS_PER_ACCOUNT: String(config.userLimits.posts.account),
      KORVANE_POSTS_PER_IP: String(config.userLimits.posts.address),
      KORVANE_REPORTS_PER_ACCOUNT: String(config.userLimits.reports.account),
      KORVANE_REPORTS_PER_IP: String(config.userLimits.reports.address),
      KORVANE_USER_LIMIT_WINDOW_SECONDS: String(config.userLimits.windowMs / 1000),
    });
  });

  it('refuses settings it cannot honour, with a message naming them', () => {
    // Each case pairs an environment with a pattern its error message must match. Where a pattern
    // opens with `(?!.*...)`, the message must also not contain that text; the `s` flag lets the
    // dot cross line breaks, so the whole message is covered.
    const cases: [Record<string, string>, RegExp][] = [
      [{ KORVANE_SMTP_URL: 'smtp://mail.example.com:587' }, /KORVANE_MAIL_FROM is required/],
      [{ KORVANE_JOB_LEASE_SECONDS: '2' }, /KORVANE_JOB_LEASE_SECONDS/],
      [{ KORVANE_DB_POOL_SIZE: '0' }, /KORVANE_DB_POOL_SIZE/],
      [{ KORVANE_SMTP_URL: 'https://mail.example.com', KORVANE_MAIL_FROM: 'a@b.c' }, /smtp:\/\//],
      [{ KORVANE_SMTP_URL: 'smtp://mail.example.com', KORVANE_MAIL_FROM: 'Evil\r\nBcc: x <a@b.c>' }, /KORVANE_MAIL_FROM/],
      [{ DATABASE_URL: 'mysql://u:secret-pw@db/korvane' }, /DATABASE_URL must be a postgres:\/\/ URL/],
      [{ DATABASE_URL: 'postgres://u:p@[db/korvane' }, /DATABASE_URL/],
      [{ KORVANE_TOKEN_SECRET: 'short' }, /KORVANE_TOKEN_SECRET/],
      [{ KORVANE_PORT: '80a' }, /KORVANE_PORT/],
      [{ KORVANE_WELCOME_BALANCE: '-5' }, /KORVANE_WELCOME_BALANCE/],
      [{ KORVANE_PUBLIC_URL: 'not a url' }, /KORVANE_PUBLIC_URL/],
      [{ KORVANE_TRUST_PROXY: 'true' }, /KORVANE_TRUST_PROXY/],
      [{ KORVANE_TRUST_PROXY: '10.0.0.0/33' }, /KORVANE_TRUST_PROXY/],
      [{ KORVANE_WRONG_CODES_PER_IP: '0' }, /KORVANE_WRONG_CODES_PER_IP/],
      [{ KORVANE_CHAT_SENDS_PER_ACCOUNT: '0' }, /KORVANE_CHAT_SENDS_PER_ACCOUNT/],
      // Less than the costliest decode taken would leave such a picture waiting for good.
      [{ KORVANE_DECODE_MEMORY_MB: String(MAX_DECODE_MB - 1) }, /KORVANE_DECODE_MEMORY_MB must be a whole number from 128 to/],
      [{ KORVANE_USER_LIMIT_WINDOW_SECONDS: '1h' }, /KORVANE_USER_LIMIT_WINDOW_SECONDS/],
      [{ KORVANE_S3_BUCKET: 'My_Bucket' }, /KORVANE_S3_BUCKET/],
      [{ KORVANE_S3_BUCKET: 'korvane', KORVANE_S3_ENDPOINT: 'minio:9000' }, /KORVANE_S3_ENDPOINT/],
      [{ KORVANE_S3_BUCKET: 'korvane', KORVANE_S3_FORCE_PATH_STYLE: 'yes' }, /KORVANE_S3_FORCE_PATH_STYLE/],
      // Half a key pair would fall through to another credential source without a word; the secret is never echoed.
      [{ KORVANE_S3_BUCKET: 'korvane', AWS_SECRET_ACCESS_KEY: 'secret-key' }, /^(?!.*secret-key).*go together/s],
    ];
    for (const [env, message] of cases) {
      // The environment is passed as the assertion's label, so a failure in this loop says which
      // case it was. The error's class and its message are checked by separate calls, as `toThrow`
      // takes one expectation at a time.
      expect(() => loadConfig(env, '/tmp'), JSON.stringify(env)).toThrow(ConfigError);
      expect(() => loadConfig(env, '/tmp')).toThrow(message);
    }
  });

  it('takes PostgreSQL from DATABASE_URL and keeps SQLite in the data directory otherwise', () => {
    expect(loadConfig({ DATABASE_URL: 'postgresql://u:p@db:5432/korvane' }, '/tmp').databaseUrl).toBe(
      'postgresql://u:p@db:5432/korvane',
    );
    expect(loadConfig({}, '/tmp')).toMatchObject({ databaseUrl: undefined, databaseFile: '/tmp/.data/korvane.db' });
    // The URL's password must not reach a log through the error message.
    expect(() => loadConfig({ DATABASE_URL: 'mysql://u:secret-pw@db/korvane' }, '/tmp')).toThrow(
      /^(?!.*secret-pw)/s,
    );
  });

  it('keeps files in the directory unless a bucket is named, and takes the S3 settings with it', () => {
    // The bucket name is what turns S3 on. Without it a lone access key is ignored, while half a
    // pair beside a bucket is refused in the cases above.
    expect(loadConfig({ AWS_ACCESS_KEY_ID: 'id' }, '/tmp').s3).toBeUndefined();
    // A bucket alone is enough: the region falls back to us-east-1, and the credentials stay
    // undefined when neither key is given.
    expect(loadConfig({ KORVANE_S3_BUCKET: 'korvane-files' }, '/tmp').s3).toEqual({
      bucket: 'korvane-files',
      endpoint: undefined,
      region: 'us-east-1',
      forcePathStyle: false,
      credentials: undefined,
    });
    const env = {
      KORVANE_S3_BUCKET: 'korvane-files',
      KORVANE_S3_ENDPOINT: 'http://127.0.0.1:9000/',
      KORVANE_S3_REGION: 'eu-west-1',
      KORVANE_S3_FORCE_PATH_STYLE: '1',
      AWS_ACCESS_KEY_ID: 'id',
      AWS_SECRET_ACCESS_KEY: 'secret',
    };
    // The endpoint loses its trailing slash, and the flag "1" becomes true; a word such as "yes"
    // was refused above.
    expect(loadConfig(env, '/tmp').s3).toEqual({
      bucket: 'korvane-files',
      endpoint: 'http://127.0.0.1:9000',
      region: 'eu-west-1',
      forcePathStyle: true,
      credentials: { accessKeyId: 'id', secretAccessKey: 'secret' },
    });
  });

  it('needs both Facebook values and follows the port for the public URL', () => {
    // An app id without its secret leaves Facebook sign-in off and raises no error, unlike half of
    // an S3 key pair.
    expect(loadConfig({ KORVANE_FACEBOOK_APP_ID: 'id' }, '/tmp').facebook).toBeUndefined();
    // The public URL is not a fixed default: unless it is set, it is built from the port, so
    // changing the port alone keeps the two in step.
    expect(loadConfig({ KORVANE_PORT: '9000' }, '/tmp').publicUrl).toBe('http://127.0.0.1:9000');
    // The list is split at commas and trimmed, and a single address is accepted beside a range.
    expect(loadConfig({ KORVANE_TRUST_PROXY: '10.0.0.0/8, ::1' }, '/tmp').trustProxy).toEqual(['10.0.0.0/8', '::1']);
  });

  it('reads each kind of setting as its entry says: seconds as milliseconds, flags, lists, and the values refused', () => {
    const config = loadConfig(
      {
        KORVANE_REQUEST_TIMEOUT_SECONDS: '5',
        KORVANE_SWEEP_INTERVAL_SECONDS: '0',
        KORVANE_VACUUM_AFTER_DELETE: '1',
        KORVANE_CORS_ORIGINS: ' https://a.example/ ,, https://b.example',
        KORVANE_METRICS_PORT: '9100',
        KORVANE_LOG_LEVEL: 'warn',
      },
      '/tmp',
    );
    // The request timeout of 5 seconds also brings the headers timeout to 5000 ms, though only the
    // first was set. A sweep interval of 0 is a valid value and is kept as 0. In the origins the
    // spaces, the empty entry between the two commas and the trailing slash all disappear.
    expect(config).toMatchObject({
      transport: { requestTimeoutMs: 5000, headersTimeoutMs: 5000 },
      sweepIntervalMs: 0,
      vacuumAfterDelete: true,
      corsOrigins: ['https://a.example', 'https://b.example'],
      metricsPort: 9100,
      logLevel: 'warn',
    });
    // These are plain strings, which `toThrow` looks for inside the message, so the wording, the
    // range and the quoted value are all fixed. Changing a setting's range means changing its line
    // here. In the list of origins only the bad entry is quoted, not the whole value.
    const refused: [Record<string, string>, string][] = [
      [{ KORVANE_LOG_LEVEL: 'loud' }, 'KORVANE_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent'],
      [{ KORVANE_METRICS_PORT: '70000' }, 'KORVANE_METRICS_PORT must be a whole number from 0 to 65535, got "70000"'],
      [{ KORVANE_VACUUM_AFTER_DELETE: '2' }, 'KORVANE_VACUUM_AFTER_DELETE must be a whole number from 0 to 1, got "2"'],
      [{ KORVANE_CORS_ORIGINS: 'https://a.example,nope' }, 'KORVANE_CORS_ORIGINS must be a URL, got "nope"'],
      [{ KORVANE_LLM_BASE_URL: 'nope' }, 'KORVANE_LLM_BASE_URL must be a URL, got "nope"'],
      [{ KORVANE_UNUSED_UPLOADS_PER_ACCOUNT: '2' }, 'KORVANE_UNUSED_UPLOADS_PER_ACCOUNT must be a whole number from 3 to 10000, got "2"'],
    ];
    for (const [env, message] of refused) expect(() => loadConfig(env, '/tmp'), JSON.stringify(env)).toThrow(message);
  });
});

describe('settings table in the README', () => {
  it('is the one config.ts writes (run `npm run settings:docs` after changing a setting)', () => {
    // The path goes up two levels from this test's own directory, so it does not depend on where
    // the tests are started.
    const readme = fs.readFileSync(path.join(import.meta.dirname, '../../README.md'), 'utf8');
    expect(tableIn(readme)).toBe(settingsTable());
    const names = SETTINGS.map((s) => s.name);
    // `indexOf` finds the first place of a name, so a name standing at any later index is a
    // repeat. Comparing with an empty list, not a count, makes a failure print the repeated names.
    expect(names.filter((name, i) => names.indexOf(name) !== i), 'a setting listed twice').toEqual([]);
  });

  it('rewrites only what stands between its two marker lines, and names them when they are missing', () => {
    // The row between the markers is out of date on purpose: it gives 10 as the default port,
    // which the rewrite must replace with 8787. The title and "After." stand outside the markers
    // and must survive unchanged.
    const drifted = `# Title\n\n${TABLE_START}\n| \`KORVANE_PORT\` | \`10\` | | TCP port |\n${TABLE_END}\n\nAfter.\n`;
    const written = withSettingsTable(drifted);
    expect(written.startsWith(`# Title\n\n${TABLE_START}\n`)).toBe(true);
    expect(written.endsWith(`${TABLE_END}\n\nAfter.\n`)).toBe(true);
    expect(tableIn(written)).toBe(settingsTable());
    // The range is printed with a thousands separator but the default is not, since the default is
    // text to be copied into a setting.
    expect(tableIn(written)).toContain('| `KORVANE_PORT` | `8787` | 0 to 65,535 |');
    // A text without markers raises an error instead of coming back unchanged, so a README that
    // lost them is noticed.
    expect(() => withSettingsTable('# No table here\n')).toThrow(TABLE_START);
  });
});

describe('token secret', () => {
  it('is generated once into the data directory, private, and reused', () => {
    // The temporary directory exists, but its `data` child does not, so the first call also has to
    // create the directory it writes to.
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-secret-')), 'data');
    const first = resolveTokenSecret(undefined, dir);
    expect(first.length).toBeGreaterThanOrEqual(32);
    // The mask drops the file-type bits and leaves the permissions; 0o600 means that the owner
    // alone may read and write the secret.
    expect(fs.statSync(path.join(dir, SECRET_FILE)).mode & 0o777).toBe(0o600);
    // A second call must return the stored secret, because a new one at each start would no longer
    // match tokens issued under the old one.
    expect(resolveTokenSecret(undefined, dir)).toBe(first);
    // A secret passed in wins over the one already stored in the directory.
    expect(resolveTokenSecret('c'.repeat(32), dir)).toBe('c'.repeat(32));
    // The parent is removed, as it is the directory `mkdtempSync` made; deleting `dir` alone would
    // leave it behind.
    fs.rmSync(path.dirname(dir), { recursive: true, force: true });
  });
});
