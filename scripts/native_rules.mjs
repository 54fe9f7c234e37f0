// What the generated iOS and Android projects must say, read from their Info.plist and
// AndroidManifest.xml (as parsed by @expo/plist and xml2js). Pure, so it is tested on small fixtures.

/** The apps a share card goes to: Android packages and iOS URL schemes (X, Instagram, Facebook). */
export const SHARE_PACKAGES = ['com.twitter.android', 'com.instagram.android', 'com.facebook.katana'];
export const SHARE_SCHEMES = ['twitter', 'instagram', 'fb'];
export const APP_SCHEME = 'korvane';
export const OAUTH_LINK = 'korvane://oauth';

/**
 * Android permissions the app may hold: the network, and its state (the image loader watches it to
 * retry). Anything else a library or the template asks for must be blocked in app.config.ts.
 */
export const ALLOWED_ANDROID_PERMISSIONS = ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'];
/** iOS usage texts: the photo library only (the picker). */
export const ALLOWED_IOS_USAGE = ['NSPhotoLibraryUsageDescription'];
/** The texts libraries put in when the app gives none; App Review refuses them. */
const PLACEHOLDER_USAGE = /^Allow \$\(PRODUCT_NAME\) to access/;

const list = (value) => (Array.isArray(value) ? value : value === undefined ? [] : [value]);
const attr = (node, name) => node?.$?.[`android:${name}`];

/** Whether an intent filter takes a VIEW of `url` from a browser, by Android's matching of scheme and host. */
export function intentFilterAccepts(filter, url) {
  const { protocol, host } = new URL(url);
  const actions = list(filter.action).map((a) => attr(a, 'name'));
  const categories = list(filter.category).map((c) => attr(c, 'name'));
  if (!actions.includes('android.intent.action.VIEW')) return false;
  if (!categories.includes('android.intent.category.BROWSABLE') || !categories.includes('android.intent.category.DEFAULT')) return false;
  const data = list(filter.data);
  const schemes = data.map((d) => attr(d, 'scheme')).filter(Boolean);
  const hosts = data.map((d) => attr(d, 'host')).filter(Boolean);
  // A filter without hosts takes every host of its schemes.
  return schemes.includes(protocol.slice(0, -1)) && (hosts.length === 0 || hosts.includes(host));
}

/** Permissions a manifest asks for, and those it removes from the merge (tools:node="remove"). */
export function manifestPermissions(manifest) {
  const asked = new Set();
  const removed = new Set();
  for (const tag of ['uses-permission', 'uses-permission-sdk-23']) {
    for (const node of list(manifest?.manifest?.[tag])) {
      const name = attr(node, 'name');
      if (node.$?.['tools:node'] === 'remove') removed.add(name);
      else asked.add(name);
    }
  }
  return { asked, removed };
}

/** Permission names in a library's AndroidManifest.xml text (merged into the app's at build time). */
export function libraryPermissions(xml) {
  return [...xml.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*?android:name="([^"]+)"/g)].map((m) => m[1]);
}

/**
 * Problems of the Android manifest. `libraries` maps a library to the permissions its own manifest
 * asks for: the build merges them in unless the app's manifest removes them.
 * Returns the problems and the permissions the built app would hold.
 */
export function androidProblems(manifest, libraries = {}) {
  const problems = [];
  const application = list(manifest?.manifest?.application)[0];
  const activities = list(application?.activity);
  const filters = activities.flatMap((activity) => list(activity['intent-filter']));
  if (!filters.some((filter) => intentFilterAccepts(filter, `${APP_SCHEME}://anything`))) {
    problems.push(`no activity takes links of the ${APP_SCHEME}:// scheme`);
  }
  if (!filters.some((filter) => intentFilterAccepts(filter, OAUTH_LINK))) {
    problems.push(`no browsable VIEW intent filter takes ${OAUTH_LINK}`);
  }

  const queried = list(manifest?.manifest?.queries).flatMap((q) => list(q.package).map((p) => attr(p, 'name')));
  for (const pkg of SHARE_PACKAGES) if (!queried.includes(pkg)) problems.push(`<queries> lacks the package ${pkg}`);

  const { asked, removed } = manifestPermissions(manifest);
  const held = new Map([...asked].map((name) => [name, 'app manifest']));
  for (const [library, names] of Object.entries(libraries)) {
    for (const name of names) if (!held.has(name)) held.set(name, library);
  }
  for (const name of removed) held.delete(name);
  for (const [name, from] of [...held].sort()) {
    if (!ALLOWED_ANDROID_PERMISSIONS.includes(name)) problems.push(`unused permission ${name} (from ${from})`);
  }
  return { problems, permissions: [...held.keys()].sort() };
}

/** Problems of the iOS Info.plist. */
export function iosProblems(plist) {
  const problems = [];
  const schemes = list(plist.CFBundleURLTypes).flatMap((type) => list(type.CFBundleURLSchemes));
  if (!schemes.includes(APP_SCHEME)) problems.push(`CFBundleURLSchemes lacks ${APP_SCHEME}`);
  const queried = list(plist.LSApplicationQueriesSchemes);
  for (const scheme of SHARE_SCHEMES) if (!queried.includes(scheme)) problems.push(`LSApplicationQueriesSchemes lacks ${scheme}`);
  const photos = plist.NSPhotoLibraryUsageDescription;
  if (typeof photos !== 'string' || !photos.trim()) problems.push('no NSPhotoLibraryUsageDescription');
  else if (PLACEHOLDER_USAGE.test(photos)) problems.push(`NSPhotoLibraryUsageDescription is the library's placeholder: "${photos}"`);
  for (const key of Object.keys(plist).sort()) {
    if (/^NS\w+UsageDescription$/.test(key) && !ALLOWED_IOS_USAGE.includes(key)) problems.push(`unused permission text ${key}`);
  }
  return problems;
}
