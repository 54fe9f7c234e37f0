// node --test scripts/export_output.test.mjs
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { withoutFileListing } from './export_output.mjs';

// Three headings follow one another with no ordinary line between them, so the filter stays in its
// listing state from the first heading to the error line.
test('the listing of written files goes; warnings, errors and the lines around it stay', () => {
  const output = [
    'Starting Metro Bundler',
    'warning: Bundler cache is empty, rebuilding (this may take a minute)',
    'Web Bundled 6094ms node_modules/expo-router/entry.js (1329 modules)',
    '› Assets (2):',
    '../node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/AntDesign.3f78af.ttf (130KB)',
    'assets/stickers/yum.56fa75.png (8.3KB)',
    '› web bundles (1):',
    '_expo/static/js/web/entry-824ff3.js (2.3MB)',
    '› Files (1):',
    'index.html (1.1KB)',
    'Error: Unable to resolve module ./missing (from src/app/index.tsx)',
    'Exported: /tmp/out',
  ].join('\n');
  // The error line also ends in parentheses, but they hold no size, so it matches neither file
  // pattern, is kept and ends the listing.
  assert.equal(
    withoutFileListing(output),
    [
      'Starting Metro Bundler',
      'warning: Bundler cache is empty, rebuilding (this may take a minute)',
      'Web Bundled 6094ms node_modules/expo-router/entry.js (1329 modules)',
      'Error: Unable to resolve module ./missing (from src/app/index.tsx)',
      'Exported: /tmp/out',
    ].join('\n'),
  );
});

// With no heading before it, "large chunk (900KB)" fits the loose entry pattern but is kept, since
// that pattern counts only inside a listing and the strict one needs a path with a known
// extension.
test('a size-like line outside a listing is kept', () => {
  assert.equal(withoutFileListing('Service worker: 61 files precached (4.2 MB).\nlarge chunk (900KB)'), 'Service worker: 61 files precached (4.2 MB).\nlarge chunk (900KB)');
});

// No heading arrives here, so each file line must be recognised by its path, extension and size
// alone, including the "4 variations | 425B" form.
test('written files go without their heading too, as the export prints them to a pipe', () => {
  const output = [
    'Web Bundled 4088ms node_modules/expo-router/entry.js (1337 modules)',
    '',
    '../node_modules/expo-router/assets/react-navigation/elements/clear-icon.c94f6478e7ae0cdd9f15de1fcb9e5e55.png (4 variations | 425B)',
    'assets/stickers/yum.56fa75f90040af25486fe39620c5b605.png (8.3KB)',
    '_expo/static/js/web/entry-824ff3.js (2.3MB)',
    'Exported: /tmp/out',
  ].join('\n');
  // The blank line matches no pattern, so it stays in the output.
  assert.equal(withoutFileListing(output), ['Web Bundled 4088ms node_modules/expo-router/entry.js (1337 modules)', '', 'Exported: /tmp/out'].join('\n'));
});
