// `npm run mutate [app|service]`: StrykerJS over the app's pure rules and the service's sign-in
// domain. On demand only, no threshold; reports land in <workspace>/reports/mutation/.
import { join } from 'node:path';

import { ROOT, run } from './lib.mjs';

const workspaces = ['app', 'service'];
const asked = process.argv.slice(2);
const unknown = asked.filter((w) => !workspaces.includes(w));
if (unknown.length) {
  console.error(`Unknown workspace: ${unknown.join(', ')} (choose from ${workspaces.join(', ')})`);
  process.exit(2);
}

let failed = false;
for (const workspace of asked.length ? asked : workspaces) {
  console.log(`\n== mutation testing: ${workspace}`);
  const code = await run('npx', ['stryker', 'run'], { cwd: join(ROOT, workspace) });
  if (code !== 0) failed = true;
  else console.log(`report: ${workspace}/reports/mutation/mutation.html`);
}
process.exit(failed ? 1 : 0);
