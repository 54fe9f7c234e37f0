import { Linking, Platform } from 'react-native';
import type * as ShareLib from 'react-native-share';

import { base64Encode } from './base64';
import {
  MissingShareHandler,
  SHARE_APPS,
  SHARE_CANCELLED,
  SHARE_FAILED,
  SHARE_NOT_INSTALLED,
  SHARE_OK,
  SharePlatformError,
  isSharePlatform,
  type InvokeShareChannel,
  type ShareApp,
  type ShareImageArgs,
  type SharePlatform,
} from './share_channel.types';

export * from './share_channel.types';

// Loaded on first use: the library looks its native module up at import time, and a build without
// it (Expo Go) should fail a share, not the app's start.
function lib(): typeof ShareLib {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('react-native-share');
  } catch (e) {
    throw new MissingShareHandler('react-native-share is not in this build', { cause: e });
  }
}

function social(rns: typeof ShareLib, platform: SharePlatform) {
  switch (platform) {
    case 'x':
      return rns.Social.Twitter;
    case 'instagram':
      return rns.Social.Instagram;
    case 'facebook':
      return rns.Social.Facebook;
  }
}

// Every rejection that crosses the bridge carries a string code; anything else was thrown in
// JavaScript and goes to the caller as it is.
function platformError(e: unknown): unknown {
  const code = e instanceof Error ? (e as Error & { code?: unknown }).code : undefined;
  return typeof code === 'string' ? new SharePlatformError(code, (e as Error).message, { cause: e }) : e;
}

const DISMISSED = /user did not share|cancell?ed|dismissed/i;

function isDismissal(e: unknown): boolean {
  return e instanceof Error && DISMISSED.test(e.message);
}

async function isInstalled(share: typeof ShareLib.default, app: ShareApp): Promise<boolean> {
  try {
    if (Platform.OS === 'android') return (await share.isPackageInstalled(app.androidPackage)).isInstalled;
    if (Platform.OS === 'ios') return await Linking.canOpenURL(`${app.iosScheme}://`);
  } catch (e) {
    throw platformError(e);
  }
  throw new MissingShareHandler(`No share handler on ${Platform.OS}`);
}

async function shareImage({ platform, bytes }: ShareImageArgs): Promise<string> {
  const rns = lib();
  const share = rns.default;
  if (!isSharePlatform(platform)) return SHARE_FAILED;
  if (!(await isInstalled(share, SHARE_APPS[platform]))) return SHARE_NOT_INSTALLED;
  const url = `data:image/png;base64,${base64Encode(bytes)}`;
  let result: Awaited<ReturnType<typeof share.shareSingle>>;
  try {
    result = await share.shareSingle({
      social: social(rns, platform),
      url,
      type: 'image/png',
      filename: 'korvane-card',
      // The app's cache is a root of the library's file provider; the external cache is not.
      useInternalStorage: true,
    });
  } catch (e) {
    if (isDismissal(e)) return SHARE_CANCELLED;
    throw platformError(e);
  }
  // `success` says nothing on iOS (the native side answers an array there, read as false); only
  // Android's chooser reports a dismissal, as success false with "CANCELED".
  return !result.success && result.message === 'CANCELED' ? SHARE_CANCELLED : SHARE_OK;
}

export const invokeShareChannel = (async (method, args) => {
  if (method !== 'shareImage') throw new MissingShareHandler(`No handler for ${method}`);
  return shareImage(args);
}) satisfies InvokeShareChannel;
