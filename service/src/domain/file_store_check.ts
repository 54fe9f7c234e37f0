import path from 'node:path';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';

type Location = { kind: 'bucket'; bucket: string } | { kind: 'directory'; directory: string };

const SETTING = 'file_store';

const BUCKET_SETTINGS =
  'KORVANE_S3_BUCKET and the rest of the bucket settings the service has (KORVANE_S3_ENDPOINT, KORVANE_S3_REGION, KORVANE_S3_FORCE_PATH_STYLE, AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY)';

function locationOf(config: Config): Location {
  return config.s3 ? { kind: 'bucket', bucket: config.s3.bucket } : { kind: 'directory', directory: path.resolve(config.dataDir, 'files') };
}

const described = (l: Location) => (l.kind === 'bucket' ? `the bucket "${l.bucket}"` : `the directory ${l.directory}`);

/** Notes where this service keeps its files, so a command run beside it can tell whether it reaches the same ones. */
export async function recordFileStore(db: Db, config: Config, now: Date): Promise<void> {
  const value = JSON.stringify(locationOf(config));
  await db
    .insertInto('service_settings')
    .values({ name: SETTING, value, updated_at: now.getTime() })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value, updated_at: now.getTime() }))
    .execute();
}

/**
 * Why `config` does not reach the files of the service on this database, as a
 * message for the operator that names the settings to give; undefined when it
 * does, or when no service has recorded its store yet.
 */
export async function fileStoreMismatch(db: Db, config: Config): Promise<string | undefined> {
  const row = await db.selectFrom('service_settings').select('value').where('name', '=', SETTING).executeTakeFirst();
  if (!row) return undefined;
  let service: Location;
  try {
    service = JSON.parse(row.value) as Location;
  } catch {
    return undefined;
  }
  const mine = locationOf(config);
  if (service.kind === 'bucket') {
    if (mine.kind === 'bucket' && mine.bucket === service.bucket) return undefined;
    const has = mine.kind === 'bucket' ? `its files in ${described(mine)}` : 'no bucket settings';
    return `The service keeps its files in ${described(service)}, but this command has ${has}: set ${BUCKET_SETTINGS.replace('KORVANE_S3_BUCKET', `KORVANE_S3_BUCKET=${service.bucket}`)}, and run it again`;
  }
  if (mine.kind === 'directory' && mine.directory === service.directory) return undefined;
  const fix = mine.kind === 'bucket' ? 'unset KORVANE_S3_BUCKET' : 'set KORVANE_DATA_DIR as the service has it';
  return `The service keeps its files in ${described(service)}, but this command uses ${described(mine)}: ${fix}, and run it again`;
}
