/*
 * Checks that readConfig fills gaps with defaults, that those defaults agree with the build's own
 * config file, and that provider names are trimmed.
 */
import { defaultConfig, readConfig } from './config';

describe('readConfig', () => {
  it('falls back to the same values as app.config.ts when the manifest has no extra', () => {
    const saved = { ...process.env };
    // The build config must be evaluated without these variables, or a developer's own settings
    // would make the comparison fail. It is therefore required in an isolated registry after they
    // are deleted.
    for (const k of Object.keys(process.env)) if (k.startsWith('EXPO_PUBLIC_')) delete process.env[k];
    try {
      jest.isolateModules(() => {
        const manifest = require('../../app.config').default;
        expect(readConfig(undefined)).toEqual(manifest.extra);
      });
    } finally {
      process.env = saved;
    }
  });

  it('takes the values that are there and the defaults for wrong types', () => {
    // The number 7 is not a string, so xClientId falls back to its default, while the two
    // well-typed values are kept.
    const c = readConfig({ apiBaseUrl: 'https://api.korvane.app', xClientId: 7, gallery: true });
    expect(c).toEqual({ ...defaultConfig, apiBaseUrl: 'https://api.korvane.app', gallery: true });
  });

  // A provider setting left as spaces names no one: the privacy notice must then say the service itself draws and writes.
  it('reads a provider setting of spaces as none and trims a named one', () => {
    expect(readConfig({ aiChatProvider: '   ', aiImageProvider: ' \t ' })).toMatchObject({ aiChatProvider: '', aiImageProvider: '' });
    expect(readConfig({ aiChatProvider: ' Example Chat Co. ', aiImageProvider: ' Pictures Inc.\n' })).toMatchObject({
      aiChatProvider: 'Example Chat Co.',
      aiImageProvider: 'Pictures Inc.',
    });
  });
});
