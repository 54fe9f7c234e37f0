// What the share bridge knows about the three apps it hands cards to, and how its answers read.
// No platform imports: the device layer, the build config and plain Node tests read the same lists.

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

/** What to tell the user after a hand-over whose result is not "ok". */
export function shareFailureText(platform: string, result: string): string {
  const name = shareApp(platform)?.name ?? 'That app';
  if (result === SHARE_SAVED) return `This browser cannot hand the card to ${name}, so it was saved. Post it from the ${name} app.`;
  return result === SHARE_NOT_INSTALLED ? `${name} is not installed.` : `Could not open ${name}.`;
}

/** False when the card went out or the user cancelled it themself; a notice would only be noise. */
export function shareResultNeedsNotice(result: string): boolean {
  return result !== SHARE_OK && result !== SHARE_CANCELLED;
}
