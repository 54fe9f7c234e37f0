// The channel's own words: the three apps it hands cards to, and how its answers read. No imports:
// the rules, the build config's test and plain Node read the same lists.

export type SharePlatform = 'x' | 'instagram' | 'facebook';

/** The outside app took the picture. */
export const SHARE_OK = 'ok';
/** The outside app is not on the device. */
export const SHARE_NOT_INSTALLED = 'not_installed';
/** The hand-over failed; any text the bridge does not know reads the same way. */
export const SHARE_FAILED = 'failed';
/** No app could take the picture here (a browser without file sharing): it was saved instead. */
export const SHARE_SAVED = 'saved';
/** The user dismissed the share sheet themself. */
export const SHARE_CANCELLED = 'cancelled';

export interface ShareApp {
  /** How the app is named to the user. */
  readonly name: string;
  /** Android package, listed in the manifest's queries so its presence can be checked. */
  readonly androidPackage: string;
  /** iOS URL scheme, listed in LSApplicationQueriesSchemes for the same reason. */
  readonly iosScheme: string;
}

export const SHARE_APPS: Readonly<Record<SharePlatform, ShareApp>> = {
  x: { name: 'X', androidPackage: 'com.twitter.android', iosScheme: 'twitter' },
  instagram: { name: 'Instagram', androidPackage: 'com.instagram.android', iosScheme: 'instagram' },
  facebook: { name: 'Facebook', androidPackage: 'com.facebook.katana', iosScheme: 'fb' },
};

export const SHARE_PLATFORMS = Object.keys(SHARE_APPS) as readonly SharePlatform[];
export const SHARE_ANDROID_PACKAGES: readonly string[] = SHARE_PLATFORMS.map((p) => SHARE_APPS[p].androidPackage);
export const SHARE_IOS_SCHEMES: readonly string[] = SHARE_PLATFORMS.map((p) => SHARE_APPS[p].iosScheme);

export function isSharePlatform(platform: string): platform is SharePlatform {
  // Own keys only: "constructor" or "toString" are no platform.
  return Object.prototype.hasOwnProperty.call(SHARE_APPS, platform);
}

/** The app's facts, or undefined for a platform the bridge does not serve. */
export function shareApp(platform: string): ShareApp | undefined {
  return isSharePlatform(platform) ? SHARE_APPS[platform] : undefined;
}

export interface ShareImageArgs {
  /** "x", "instagram" or "facebook". */
  platform: string;
  /** The card as PNG bytes. */
  bytes: Uint8Array;
}

/**
 * Invokes a method of the share channel. "shareImage" answers "ok", "not_installed", "cancelled" or
 * "failed"; nothing counts as "failed" too.
 */
export type InvokeShareChannel = (method: string, args: ShareImageArgs) => Promise<string | null | undefined>;

/** Nothing on this device answers the channel, or not that method (a build without the native module). */
export class MissingShareHandler extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'MissingShareHandler';
  }
}

/** The native side refused or failed the hand-over. */
export class SharePlatformError extends Error {
  readonly code: string;
  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SharePlatformError';
    this.code = code;
  }
}
