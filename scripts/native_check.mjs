// What can be checked of the iOS and Android apps without their toolchains:
//
//   node scripts/native_check.mjs bundles    # expo export for ios and android: every import resolves on a phone
//   node scripts/native_check.mjs projects   # expo prebuild into a temp copy; reads Info.plist and AndroidManifest.xml
//   node scripts/native_check.mjs deps       # expo install --check against the SDK's own version list
//
// `--app DIR` checks another copy of app/ (for trying a fault by hand). Nothing is written into the tree.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';

import { ROOT } from './lib.mjs';
import { androidProblems, iosProblems, libraryPermissions } from './native_rules.mjs';

const args = process.argv.slice(2);
const step = args[0];
const appIndex = args.indexOf('--app');
const APP = appIndex >= 0 ? args[appIndex + 1] : join(ROOT, 'app');
const requireFromApp = createRequire(join(APP, 'package.json'));

const env = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
// What the app copy leaves out: builds, caches and reports.
const SKIP = new Set(['node_modules', 'dist', '.expo', 'reports', 'ios', 'android', '.stryker-tmp']);

/** Runs a command, streaming its output unless `quiet`; resolves with its exit code and stdout. */
function run(command, commandArgs, { quiet = false, ...options }) {
  return new Promise((done) => {
    const child = spawn(command, commandArgs, { stdio: ['ignore', 'pipe', quiet ? 'ignore' : 'inherit'], ...options });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (!quiet) process.stdout.write(chunk);
    });
    child.on('exit', (code, signal) => done({ code: code ?? (signal ? 1 : 0), output }));
    child.on('error', (error) => done({ code: 127, output: String(error) }));
  });
}

const seconds = (since) => `${Math.round((Date.now() - since) / 100) / 10} s`;

function filesUnder(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true }).map((name) => join(dir, String(name)));
}

/**
 * A copy of app/ in a temp directory beside a link to the tree's node_modules, so that Expo
 * resolves the same packages and writes ios/ and android/ nowhere near the tree.
 */
function appCopy() {
  const base = mkdtempSync(join(tmpdir(), 'korvane-native-'));
  const copy = join(base, 'app');
  mkdirSync(copy);
  for (const name of readdirSync(APP)) {
    if (!SKIP.has(name)) cpSync(join(APP, name), join(copy, name), { recursive: true });
  }
  symlinkSync(join(ROOT, 'node_modules'), join(base, 'node_modules'), 'dir');
  if (existsSync(join(APP, 'node_modules'))) symlinkSync(join(APP, 'node_modules'), join(copy, 'node_modules'), 'dir');
  cpSync(join(ROOT, 'package.json'), join(base, 'package.json'));
  return { base, copy };
}

async function bundles() {
  const out = mkdtempSync(join(tmpdir(), 'korvane-native-export-'));
  const cache = mkdtempSync(join(tmpdir(), 'korvane-metro-'));
  const started = Date.now();
  try {
    const { code } = await run(
      'npx',
      ['expo', 'export', '--platform', 'ios', '--platform', 'android', '--output-dir', out, '--clear'],
      { cwd: APP, env: { ...env, KORVANE_METRO_CACHE: cache } },
    );
    if (code !== 0) return [`expo export for ios and android failed (exit ${code})`];
    const problems = [];
    for (const platform of ['ios', 'android']) {
      const bundle = filesUnder(join(out, '_expo', 'static', 'js', platform)).find((file) => /\.(hbc|js)$/.test(file));
      if (!bundle) problems.push(`no ${platform} bundle in the export`);
    }
    console.log(`\nBundled for iOS and Android in ${seconds(started)}.`);
    return problems;
  } finally {
    rmSync(out, { recursive: true, force: true });
    rmSync(cache, { recursive: true, force: true });
  }
}

/** Permissions each autolinked Android library asks for in its own manifest. */
async function linkedLibraryPermissions(cwd) {
  const roots = new Map();
  const expoModules = await run('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], { cwd, env, quiet: true });
  for (const module of JSON.parse(expoModules.output).modules) {
    for (const project of module.projects ?? []) roots.set(module.packageName, project.sourceDir);
  }
  const community = await run('npx', ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'], { cwd, env, quiet: true });
  for (const [name, dependency] of Object.entries(JSON.parse(community.output).dependencies)) {
    const sourceDir = dependency.platforms?.android?.sourceDir;
    if (sourceDir && !roots.has(name)) roots.set(name, sourceDir);
  }
  roots.set('react-native', join(requireFromApp.resolve('react-native/package.json'), '..', 'ReactAndroid'));
  const libraries = {};
  for (const [name, dir] of roots) {
    const manifests = filesUnder(dir).filter(
      (file) => file.endsWith(`${sep}src${sep}main${sep}AndroidManifest.xml`) && !file.includes(`${sep}build${sep}`),
    );
    libraries[name] = manifests.flatMap((file) => libraryPermissions(readFileSync(file, 'utf8')));
  }
  return libraries;
}

async function projects() {
  const { base, copy } = appCopy();
  const started = Date.now();
  try {
    const { code } = await run('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], { cwd: copy, env });
    if (code !== 0) return [`expo prebuild failed (exit ${code})`];
    console.log(`\nPrebuilt in ${seconds(started)}.`);

    const { AndroidConfig } = requireFromApp('expo/config-plugins');
    const plist = requireFromApp('@expo/plist').default;
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(join(copy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'));
    const android = androidProblems(manifest, await linkedLibraryPermissions(copy));
    console.log(`Android permissions of the built app: ${android.permissions.join(', ') || 'none'}`);

    const iosDir = readdirSync(join(copy, 'ios')).find((name) => existsSync(join(copy, 'ios', name, 'Info.plist')));
    const problems = [...android.problems.map((p) => `android: ${p}`)];
    if (!iosDir) problems.push('ios: no Info.plist');
    else {
      const info = plist.parse(readFileSync(join(copy, 'ios', iosDir, 'Info.plist'), 'utf8'));
      problems.push(...iosProblems(info).map((p) => `ios: ${p}`));
      const icons = filesUnder(join(copy, 'ios', iosDir, 'Images.xcassets', 'AppIcon.appiconset')).filter((f) => f.endsWith('.png'));
      if (icons.length === 0) problems.push('ios: no app icon was generated');
    }
    const res = join(copy, 'android', 'app', 'src', 'main', 'res');
    const resFiles = filesUnder(res).map((file) => relative(res, file));
    for (const wanted of ['ic_launcher_foreground', 'ic_launcher_monochrome', 'splashscreen_logo']) {
      if (!resFiles.some((file) => file.includes(wanted))) problems.push(`android: no ${wanted} image was generated`);
    }
    return problems;
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

async function deps() {
  // Offline: the SDK's bundled version list (expo/bundledNativeModules.json) is the reference, and
  // CI reaches the npm registry only. Exceptions live in package.json under expo.install.exclude.
  const { code } = await run('npx', ['expo', 'install', '--check'], { cwd: APP, env: { ...env, EXPO_OFFLINE: '1' } });
  return code === 0 ? [] : ['dependencies differ from the versions this Expo SDK expects (above)'];
}

const steps = { bundles, projects, deps };
if (!steps[step]) {
  console.error(`usage: node scripts/native_check.mjs ${Object.keys(steps).join('|')} [--app DIR]`);
  process.exit(2);
}
const problems = await steps[step]();
for (const problem of problems) console.error(`FAIL ${problem}`);
console.log(problems.length ? `native ${step}: ${problems.length} problem(s)` : `native ${step}: ok`);
process.exit(problems.length ? 1 : 0);
