// node --test scripts/native_rules.test.mjs
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { androidProblems, intentFilterAccepts, iosProblems, libraryPermissions } from './native_rules.mjs';

/**
 * Attributes sit under `$` with their prefix kept, the same shape for an action, a category, a
 * permission or a package.
 */
const named = (name) => ({ $: { 'android:name': name } });
/**
 * Each data key gains the android: prefix, so { scheme: 'korvane', host: 'oauth' } becomes
 * android:scheme and android:host. The default categories make the filter reachable from a
 * browser; a test passes a shorter list to take that away.
 */
const filter = (data, categories = ['DEFAULT', 'BROWSABLE']) => ({
  action: [named('android.intent.action.VIEW')],
  category: categories.map((c) => named(`android.intent.category.${c}`)),
  data: data.map((d) => ({ $: Object.fromEntries(Object.entries(d).map(([k, v]) => [`android:${k}`, v])) })),
});

/** A manifest as xml2js reads it, with the given intent filters and permissions. */
function manifest({ filters = [filter([{ scheme: 'korvane' }])], permissions = ['android.permission.INTERNET'], removed = [] } = {}) {
  // Child elements are arrays even when there is one, as with queries and application. A removed
  // permission stands in the same list as the requested ones and differs only by its tools:node
  // attribute.
  return {
    manifest: {
      'uses-permission': [
        ...permissions.map(named),
        ...removed.map((name) => ({ $: { 'android:name': name, 'tools:node': 'remove' } })),
      ],
      queries: [{ package: ['com.twitter.android', 'com.instagram.android', 'com.facebook.katana'].map(named) }],
      application: [{ activity: [{ $: { 'android:name': '.MainActivity' }, 'intent-filter': filters }] }],
    },
  };
}

describe('intent filters', () => {
  const cases = [
    ['a scheme without hosts takes every host', filter([{ scheme: 'korvane' }]), true],
    ['a filter naming the oauth host', filter([{ scheme: 'korvane', host: 'oauth' }]), true],
    ['another host only', filter([{ scheme: 'korvane', host: 'share' }]), false],
    ['another scheme', filter([{ scheme: 'https', host: 'oauth' }]), false],
    ['not reachable from a browser', filter([{ scheme: 'korvane' }], ['DEFAULT']), false],
  ];
  for (const [name, intentFilter, accepts] of cases) {
    test(name, () => assert.equal(intentFilterAccepts(intentFilter, 'korvane://oauth'), accepts));
  }
});

describe('android manifest', () => {
  test('a sound manifest has no problems', () => {
    // Comparing the whole result also pins the permission list: INTERNET is reported as requested
    // without counting as a problem.
    assert.deepEqual(androidProblems(manifest()), { problems: [], permissions: ['android.permission.INTERNET'] });
  });

  test('permissions of linked libraries count unless the app removes them', () => {
    const libraries = { 'expo-image-picker': ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO'] };
    // RECORD_AUDIO comes from the library and is removed by the app, so it must vanish from both
    // lists. CAMERA stays and is traced back to the library that brings it.
    const { problems, permissions } = androidProblems(manifest({ removed: ['android.permission.RECORD_AUDIO'] }), libraries);
    // deepEqual checks order too: CAMERA stands before INTERNET although it comes from the library
    // and not from the app's own manifest.
    assert.deepEqual(permissions, ['android.permission.CAMERA', 'android.permission.INTERNET']);
    assert.deepEqual(problems, ['unused permission android.permission.CAMERA (from expo-image-picker)']);
  });

  test('a link filter for another host leaves the oauth link unowned', () => {
    // One wrong host trips two separate checks: the scheme as a whole has no taker, and neither
    // has the oauth link.
    const { problems } = androidProblems(manifest({ filters: [filter([{ scheme: 'korvane', host: 'share' }])] }));
    assert.deepEqual(problems, ['no activity takes links of the korvane:// scheme', 'no browsable VIEW intent filter takes korvane://oauth']);
  });

  test('permission names are read from a library manifest, sdk-23 ones too', () => {
    // The second element spans two lines and has another attribute before its name, and the
    // activity has an android:name that must not be taken for a permission.
    const xml = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
      <uses-permission android:name="android.permission.INTERNET"/>
      <uses-permission android:maxSdkVersion="32"
          android:name="android.permission.READ_EXTERNAL_STORAGE" />
      <uses-permission-sdk-23 android:name="android.permission.CAMERA"/>
      <application><activity android:name=".Picker"/></application></manifest>`;
    assert.deepEqual(libraryPermissions(xml), ['android.permission.INTERNET', 'android.permission.READ_EXTERNAL_STORAGE', 'android.permission.CAMERA']);
  });
});

describe('ios info plist', () => {
  // Both tests below share this plist; the second spreads it and overrides keys, so it must stay
  // free of problems.
  const plist = {
    CFBundleURLTypes: [{ CFBundleURLSchemes: ['korvane', 'app.korvane.us'] }],
    LSApplicationQueriesSchemes: ['twitter', 'instagram', 'fb'],
    NSPhotoLibraryUsageDescription: 'Korvane shows your photo library so you can choose photos of your cat.',
  };

  test('a sound plist has no problems', () => assert.deepEqual(iosProblems(plist), []));

  test('placeholder and unused usage texts, missing schemes', () => {
    const problems = iosProblems({
      ...plist,
      CFBundleURLTypes: [{ CFBundleURLSchemes: ['app.korvane.us'] }],
      LSApplicationQueriesSchemes: ['twitter'],
      NSPhotoLibraryUsageDescription: 'Allow $(PRODUCT_NAME) to access your photos',
      NSCameraUsageDescription: 'Allow $(PRODUCT_NAME) to access your camera',
    });
    // The camera text holds the same placeholder as the photo text but is reported only as unused,
    // so each key yields one message.
    assert.deepEqual(problems, [
      'CFBundleURLSchemes lacks korvane',
      'LSApplicationQueriesSchemes lacks instagram',
      'LSApplicationQueriesSchemes lacks fb',
      'NSPhotoLibraryUsageDescription is the library\'s placeholder: "Allow $(PRODUCT_NAME) to access your photos"',
      'unused permission text NSCameraUsageDescription',
    ]);
  });
});
