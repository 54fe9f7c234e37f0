/*
 * Runs one admin command from the process arguments; refusals and errors go to stderr with exit
 * code 1.
 */
import { ConfigError, loadConfig } from './config.js';
import { runAdmin } from './ops/admin.js';

try {
  const result = await runAdmin(process.argv.slice(2), loadConfig());
  (result.ok ? process.stdout : process.stderr).write(`${result.message}\n`);
  // Setting exitCode instead of calling exit lets pending output finish.
  process.exitCode = result.ok ? 0 : 1;
} catch (error) {
  process.stderr.write(`admin failed: ${error instanceof ConfigError || error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
