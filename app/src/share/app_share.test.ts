// The share bridge on a device, through the real channel layer over a faked react-native-share.
import { Linking, Platform } from 'react-native';

import { AppShare, type channelSend } from './app_share';

/**
 * Jest allows a lifted mock factory to use outer variables only when their names start with
 * `mock`, so the prefix has to stay.
 */
const mockShare = { isPackageInstalled: jest.fn(), shareSingle: jest.fn() };
/**
 * Read when the factory runs, which is at the first require of the library; changing it later has
 * no effect until the module registry is reset.
 */
let mockLinked = true;
jest.mock('react-native-share', () => {
  if (!mockLinked) throw new Error("TurboModuleRegistry.getEnforcing(...): 'RNShare' could not be found.");
  return {
    __esModule: true,
    default: mockShare,
    Social: { Twitter: 'twitter', Instagram: 'instagram', Facebook: 'facebook' },
  };
});

/** A native promise rejection as React Native delivers it: an Error with a string code. */
const nativeRejection = (code: string, message: string) => Object.assign(new Error(message), { code });

// Every byte value, over two chunks of the encoder and an odd tail, so padding and seams show.
const CARD = Uint8Array.from({ length: 0x8000 * 2 + 7 }, (_, i) => (i * 7 + (i >> 8)) & 0xff);
/**
 * Encoded in one go by Node's `Buffer`, so the expected text does not depend on the encoder being
 * tested.
 */
const CARD_URL = `data:image/png;base64,${Buffer.from(CARD).toString('base64')}`;

/**
 * Sets the platform and what the install check answers: true, false, or an `Error` that makes the
 * check reject. Both kinds of check get the answer, so a test can then see which one was used.
 */
function onDevice(os: 'ios' | 'android', installed: boolean | Error = true) {
  jest.replaceProperty(Platform, 'OS', os);
  const answer = () => (installed instanceof Error ? Promise.reject(installed) : Promise.resolve(installed));
  mockShare.isPackageInstalled.mockImplementation(async () => ({ isInstalled: await answer(), message: '' }));
  jest.mocked(Linking.canOpenURL).mockImplementation(answer);
}

// Also puts `Platform.OS` back, which `onDevice` replaces.
afterEach(() => jest.restoreAllMocks());

beforeEach(() => {
  // A reset drops the prepared answers as well as the recorded calls, so a test that prepares none
  // does not inherit the previous one's.
  mockShare.isPackageInstalled.mockReset();
  mockShare.shareSingle.mockReset();
  jest.mocked(Linking.canOpenURL).mockReset();
});

describe('AppShare.send on a device', () => {
  it.each([
    ['x', 'android', 'twitter', 'com.twitter.android'],
    ['instagram', 'android', 'instagram', 'com.instagram.android'],
    ['facebook', 'ios', 'facebook', 'fb://'],
    ['instagram', 'ios', 'instagram', 'instagram://'],
  ] as const)('hands the %s card to the app on %s', async (platform, os, social, checked) => {
    onDevice(os);
    // iOS answers success false even when the app opened; only Android's answer is meaningful.
    mockShare.shareSingle.mockResolvedValue(os === 'ios' ? { success: false, message: undefined } : { success: true, message: checked });
    await expect(AppShare.send(platform, CARD)).resolves.toBe('ok');
    // Android is asked by package name and iOS by URL scheme, each through its own call.
    expect(os === 'android' ? mockShare.isPackageInstalled : Linking.canOpenURL).toHaveBeenCalledWith(checked);
    expect(mockShare.shareSingle).toHaveBeenCalledTimes(1);
    expect(mockShare.shareSingle.mock.calls[0][0]).toEqual({
      social,
      url: CARD_URL,
      type: 'image/png',
      filename: 'korvane-card',
      useInternalStorage: true,
    });
  });

  it.each([
    ['android', 'x'],
    ['ios', 'facebook'],
  ] as const)('answers not_installed on %s without opening anything', async (os, platform) => {
    onDevice(os, false);
    await expect(AppShare.send(platform, CARD)).resolves.toBe('not_installed');
    // The install check comes first, and a negative answer ends the send there.
    expect(mockShare.shareSingle).not.toHaveBeenCalled();
  });

  // A rejection with a string `code` counts as a native failure and gives `failed`. The iOS
  // dismissal has no code and is told by its message, while on Android a dismissal is a resolved
  // answer with `success` false.
  it.each([
    ['the share call fails natively', 'android', true, () => Promise.reject(nativeRejection('com.rnshare', 'Photo library access not authorized')), 'failed'],
    ['the install check fails natively', 'android', nativeRejection('EUNSPECIFIED', 'package manager died'), undefined, 'failed'],
    ['Android reports the chooser dismissed', 'android', true, () => Promise.resolve({ success: false, message: 'CANCELED' }), 'cancelled'],
    ['the user did not share', 'ios', true, () => Promise.reject(new Error('User did not share')), 'cancelled'],
  ] as const)('answers as expected when %s (%s)', async (_case, os, installed, shareAnswer, expected) => {
    onDevice(os, installed);
    if (shareAnswer) mockShare.shareSingle.mockImplementation(shareAnswer);
    await expect(AppShare.send('instagram', CARD)).resolves.toBe(expected);
  });

  it('answers failed for a platform it does not serve, asking nothing of the device', async () => {
    onDevice('android');
    // `constructor` is in the list because plain objects inherit a property of that name, so an
    // unguarded lookup in a table of platforms would find something for it.
    for (const platform of ['tiktok', 'constructor', '']) {
      await expect(AppShare.send(platform, CARD)).resolves.toBe('failed');
    }
    expect(mockShare.isPackageInstalled).not.toHaveBeenCalled();
    expect(mockShare.shareSingle).not.toHaveBeenCalled();
  });

  it('passes a failure that did not come from the native side on to the caller', async () => {
    onDevice('android');
    // A `TypeError` without a `code`, so it is not taken for a native failure. The caller must get
    // this very object back, not a `failed` answer that would hide a programming error.
    const bug = new TypeError("Cannot read properties of undefined (reading 'success')");
    mockShare.shareSingle.mockRejectedValue(bug);
    await expect(AppShare.send('x', CARD)).rejects.toBe(bug);
  });

  it('answers failed in a build without the native module', async () => {
    onDevice('android');
    // The library is required on first use: a fresh registry makes that first use fail as in Expo Go.
    jest.resetModules();
    // Set after the reset and before the require below, so the library's factory runs again and
    // throws this time.
    mockLinked = false;
    try {
      // The copy imported at the top may already hold the loaded library, so the test needs the
      // one from the fresh registry.
      const { channelSend: send } = require('./app_share') as typeof import('./app_share');
      await expect(send('x', CARD)).resolves.toBe('failed');
    } finally {
      // Restored even when the expectation fails, or later loads of the library would throw as
      // well.
      mockLinked = true;
    }
    expect(mockShare.isPackageInstalled).not.toHaveBeenCalled();
  });
});

describe('channelSend over any channel answer', () => {
  // Loads a separate copy of the module whose channel gives the chosen answer, so answers the real
  // channel may never give can be tried.
  function sendOver(answer: () => Promise<unknown>): typeof channelSend {
    let send!: typeof channelSend;
    // The callback runs synchronously, so `send` is assigned by the time it is returned.
    jest.isolateModules(() => {
      // Unlike `jest.mock`, `doMock` is not lifted, so it can use `answer`, but it has to come
      // before the require. The channel's other exports stay real.
      jest.doMock('../platform/share_channel', () => ({
        ...jest.requireActual('../platform/share_channel'),
        invokeShareChannel: jest.fn(answer),
      }));
      send = require('./app_share').channelSend;
    });
    return send;
  }
  // The registration outlives the isolated registry, so it is withdrawn after each case.
  afterEach(() => jest.dontMock('../platform/share_channel'));

  // Only null and undefined become `failed`. Text passes through unchanged, even when unknown or
  // empty, so a check for falsy values would break the last row.
  it.each([
    ['failed', 'null', null],
    ['failed', 'undefined', undefined],
    ['busy', 'an unknown text', 'busy'],
    ['', 'an empty text', ''],
  ])('answers %p for %s', async (expected, _case, answer) => {
    await expect(sendOver(async () => answer)('x', CARD)).resolves.toBe(expected);
  });
});
