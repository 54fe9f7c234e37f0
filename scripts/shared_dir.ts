// The shared folder of real photos and conversations: beside the repository (a clone's ../shared),
// or one further up for a work tree kept in a folder of its own. Null when neither is there.

import { existsSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');

export function sharedDir(): string | null {
  for (const dir of [join(ROOT, '..', 'shared'), join(ROOT, '..', '..', 'shared')]) if (existsSync(dir)) return dir;
  return null;
}
