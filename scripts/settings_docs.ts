// Writes the service settings table of README.md from service/src/config.ts; a service test fails
// while the two differ.
//
//   npm run settings:docs

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { withSettingsTable } from '../service/src/config_docs.js';

const readmePath = join(__dirname, '..', 'README.md');
const before = readFileSync(readmePath, 'utf8');
const after = withSettingsTable(before);
if (after === before) {
  console.log('README.md: the settings table is already up to date');
} else {
  writeFileSync(readmePath, after);
  console.log('README.md: settings table written');
}
