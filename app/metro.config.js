const crypto = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The sticker gallery is a route of gallery builds only (EXPO_PUBLIC_GALLERY=1). Elsewhere its
// route file is kept out of Metro's file map, so the router's route table never holds /gallery and
// the screen is not bundled; /gallery then meets the no-match handler like any unknown path.
if (process.env.EXPO_PUBLIC_GALLERY !== '1') {
  const galleryRoute = /[\\/]src[\\/]app[\\/]gallery\.tsx$/;
  config.resolver.blockList = [].concat(config.resolver.blockList ?? [], galleryRoute);
}

// zod's entry re-exports every locale's messages (over 50 modules); Metro keeps whatever is imported,
// and the app speaks English only, the locale the contract sets from its own file. So zod's list of
// locales resolves to an empty module.
const zodLocales = /[\\/]zod[\\/]v4[\\/](classic|mini|core)[\\/][^\\/]+$/;
// Likewise what zod's entries (zod/mini and the core under it) re-export beside the schemas, checks
// and parsing the contract is built from: the ahead-of-time compiler, JSON Schema output, the ISO and
// coercing schemas, deep partials and schema rewriting. Only imports from the entries themselves are
// cut, so a module that asks for one of these by its own path still gets it.
const zodEntries = /[\\/]zod[\\/]v4[\\/](core[\\/]index|mini[\\/]external)\.js$/;
const zodLeftOut = new Set([
  './compile.js',
  './memoizer.js',
  './to-json-schema.js',
  './json-schema-processors.js',
  './json-schema-generator.js',
  './json-schema.js',
  '../core/json-schema-processors.js',
  './iso.js',
  './coerce.js',
  './deep-partial.js',
  './in-out.js',
]);
const emptyModule = path.join(__dirname, 'metro', 'empty_module.js');
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const from = context.originModulePath;
  if (
    (moduleName === '../locales/index.js' && zodLocales.test(from)) ||
    (zodLeftOut.has(moduleName) && zodEntries.test(from))
  ) {
    return { type: 'sourceFile', filePath: emptyModule };
  }
  return (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
};

// Build settings are inlined while files are transformed, and Metro's shared cache in the temp
// directory keys a file by its path inside the project, not by those settings: two checkouts
// building at once with different settings (say, another service port) would take each other's
// transformed files. So each checkout and each set of settings gets a cache of its own, and a
// one-off export may name a throwaway one (KORVANE_METRO_CACHE).
const settings = Object.entries(process.env)
  .filter(([key]) => key.startsWith('EXPO_PUBLIC_'))
  .sort(([a], [b]) => a.localeCompare(b));
const cacheKey = crypto.createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 16);
// Same store kind as Expo's default, only elsewhere.
const [defaultStore] = config.cacheStores;
const Store = defaultStore.constructor;
const cacheRoot = process.env.KORVANE_METRO_CACHE || path.join(__dirname, '.expo', 'metro-cache', cacheKey);
config.cacheStores = [new Store({ root: cacheRoot })];

module.exports = config;
