import { invokeShareChannel, MissingShareHandler, SHARE_FAILED, SharePlatformError } from '../platform/share_channel';

export * from './app_share_rules';
export type { SharePlatform } from '../platform/share_channel';

/** Hands a PNG card to "x", "instagram" or "facebook"; completes with the result text. */
export type ShareSend = (platform: string, bytes: Uint8Array) => Promise<string>;

/** The hand-over through the native channel; a build or device that cannot do it answers "failed". */
export const channelSend: ShareSend = async (platform, bytes) => {
  try {
    return (await invokeShareChannel('shareImage', { platform, bytes })) ?? SHARE_FAILED;
  } catch (e) {
    if (e instanceof MissingShareHandler || e instanceof SharePlatformError) return SHARE_FAILED;
    throw e;
  }
};

/** The app's one way to share a card; tests and builds may replace `send`. */
export const AppShare: { send: ShareSend } = { send: channelSend };
