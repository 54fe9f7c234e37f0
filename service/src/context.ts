import type { Config } from './config.js';
import { migrateToLatest, openDatabase, type Db } from './db/database.js';
import path from 'node:path';
import { llmBrain, localBrain, type CatBrain } from './brain/index.js';
import { pacedStream } from './brain/stream.js';
import { createAccounts, type Accounts } from './domain/accounts.js';
import { createBlocks, type Blocks } from './domain/blocks.js';
import { dropIncomingJob } from './jobs/incoming.js';
import { createChat, type Chat } from './domain/chat.js';
import { createFeed, type Feed } from './domain/feed.js';
import { createPhotos, type Photos } from './domain/photos.js';
import { createCodes, type Codes } from './domain/codes.js';
import { createPets, type Pets } from './domain/pets.js';
import { createCatLife } from './domain/cat_life.js';
import { createFileSweep } from './domain/file_sweep.js';
import { createUploads, type Uploads } from './domain/uploads.js';
import { imageModelMaker } from './jobs/image_model.js';
import { localPortraitMaker, portraitJob } from './jobs/portrait.js';
import { redrawJob } from './jobs/redraw.js';
import { localSceneMaker, snapshotJob } from './jobs/snapshot.js';
import { sweepJob } from './jobs/sweep.js';
import { DROP_INCOMING_JOB, PORTRAIT_JOB, REDRAW_JOB, SNAPSHOT_JOB, SWEEP_JOB } from './queue/kinds.js';
import { createJobRunner, type JobOptions, type JobRunner } from './queue/runner.js';
import { createProviders, type Providers } from './domain/providers.js';
import { createReports, type Reports } from './domain/reports.js';
import { createSessions, type Sessions } from './domain/sessions.js';
import { createSmtpMailer, type Mailer } from './mailer.js';
import { resolveTokenSecret } from './secret.js';
import { decodeGate, directoryStore, limitDecoderMemory, stagingArea, uploadSigner, type DecodeGate, type FileStore } from './storage/index.js';

/** What the server and the admin command work with, built once from the config. */
export type Korvane = {
  config: Config;
  db: Db;
  sessions: Sessions;
  /** The signed-in lookup of every request. */
  accounts: Accounts;
  codes: Codes;
  providers: Providers;
  /** Present when KORVANE_SMTP_URL is set. */
  mailer: Mailer | undefined;
  storage: FileStore;
  uploads: Uploads;
  /** The places for decoding uploaded pictures that this instance's uploads take turns at. */
  decodes: DecodeGate;
  pets: Pets;
  chat: Chat;
  photos: Photos;
  feed: Feed;
  blocks: Blocks;
  reports: Reports;
  /** The background jobs; the server starts them, the admin command does not. */
  jobs: JobRunner;
  tokenSecret: string;
  now: () => Date;
  /** Stops the jobs (a running one is handed back to the queue), then closes the database connections. */
  close(): Promise<void>;
};

export type ContextDeps = {
  /** The clock; tests move it to expire codes and tokens. */
  now?: () => Date;
  /** Outgoing HTTP to the sign-in providers. */
  fetch?: typeof fetch;
  /** Queue timings; tests shorten them. */
  jobs?: Partial<JobOptions>;
  /** Writes the cats' replies; by default the configured chat API or the local brain. */
  brain?: CatBrain;
  /** How long a chat send's hold lasts unrenewed; tests shorten it. */
  chatHoldLeaseMs?: number;
};

/** Opens the database, brings it to the latest migration and builds the domain services on it. */
export async function createContext(config: Config, deps: ContextDeps = {}): Promise<Korvane> {
  const now = deps.now ?? (() => new Date());
  const tokenSecret = resolveTokenSecret(config.tokenSecret, config.dataDir);
  const db = openDatabase(config);
  try {
    await migrateToLatest(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  // The AWS SDK is loaded only for a bucket, so a service on its directory starts without it.
  const storage = config.s3
    ? (await import('./storage/s3_store.js')).s3Store(config.s3)
    : directoryStore(path.join(config.dataDir, 'files'));
  const jobs = createJobRunner(db, now, { leaseMs: config.jobLeaseMs, ...deps.jobs });
  const life = createCatLife(db, storage, now, () => jobs.wake());
  jobs.register(
    PORTRAIT_JOB,
    portraitJob({
      life,
      store: storage,
      maker: config.imageModel ? imageModelMaker(config.imageModel, deps.fetch ?? fetch) : localPortraitMaker,
      renderDelayMs: config.renderDelayMs,
      secret: tokenSecret,
    }),
  );
  // Redraws, snapshots and portraits share one queue, its workers and leases.
  jobs.register(REDRAW_JOB, redrawJob({ life, store: storage, renderDelayMs: config.renderDelayMs }));
  jobs.register(
    SNAPSHOT_JOB,
    snapshotJob({ life, store: storage, maker: localSceneMaker, renderDelayMs: config.renderDelayMs }),
  );
  jobs.register(DROP_INCOMING_JOB, dropIncomingJob(storage));
  const staging = stagingArea(path.join(config.dataDir, 'incoming'));
  jobs.register(SWEEP_JOB, sweepJob({ rows: createFileSweep(db), store: storage, staging, now, intervalMs: config.sweepIntervalMs }));
  limitDecoderMemory();
  const decodes = decodeGate(config.decodes.memoryMb, config.decodes.waiting);
  const uploads = createUploads(db, storage, staging, uploadSigner(tokenSecret), config.publicUrl, now, config.uploadLimits, decodes);
  return {
    config,
    db,
    storage,
    uploads,
    decodes,
    pets: createPets(db, life, config.publicUrl, uploads.settle),
    chat: createChat(
      db,
      deps.brain ?? (config.llm ? llmBrain(config.llm, deps.fetch ?? fetch) : pacedStream(localBrain, config.streamWordMs)),
      now,
      { sendsAtOnce: config.userLimits.chatAtOnce, holdLeaseMs: deps.chatHoldLeaseMs },
    ),
    photos: createPhotos(db, life, config.publicUrl),
    feed: createFeed(db, storage, config.publicUrl, now, uploads.settle),
    blocks: createBlocks(db, now),
    reports: createReports(db, now),
    jobs,
    sessions: createSessions(tokenSecret, now),
    accounts: createAccounts(db),
    codes: createCodes(db, tokenSecret, now),
    providers: createProviders(config, deps.fetch ?? fetch, now),
    mailer: config.smtp ? createSmtpMailer(config.smtp.settings, config.smtp.from) : undefined,
    tokenSecret,
    now,
    async close() {
      await jobs.stop();
      await db.destroy();
    },
  };
}
