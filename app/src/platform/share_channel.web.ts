import {
  MissingShareHandler,
  SHARE_CANCELLED,
  SHARE_FAILED,
  SHARE_OK,
  SHARE_SAVED,
  isSharePlatform,
  type InvokeShareChannel,
  type ShareImageArgs,
} from './share_channel.types';

export * from './share_channel.types';

// Long enough for the browser to have started reading the file; revoking at once can cancel it.
const REVOKE_AFTER_MS = 10_000;

function isAbort(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError';
}

function download(platform: string, png: Blob): string {
  if (typeof document === 'undefined' || typeof URL === 'undefined' || typeof URL.createObjectURL !== 'function') {
    return SHARE_FAILED;
  }
  const url = URL.createObjectURL(png);
  const link = document.createElement('a');
  link.href = url;
  link.download = `korvane-${platform}.png`;
  link.style.display = 'none';
  // Older Firefox follows only links that are in the document.
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  // Saved, not shared: the user is told to post it from the app.
  return SHARE_SAVED;
}

async function shareImage({ platform, bytes }: ShareImageArgs): Promise<string> {
  if (!isSharePlatform(platform)) return SHARE_FAILED;
  // A copy: the card may sit on a shared or reused buffer.
  const data = new Uint8Array(bytes);
  if (typeof File === 'function' && typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    const file = new File([data], 'korvane.png', { type: 'image/png' });
    if (navigator.canShare?.({ files: [file] })) {
      try {
        await navigator.share({ files: [file] });
        return SHARE_OK;
      } catch (e) {
        if (isAbort(e)) return SHARE_CANCELLED;
        // Refused for another reason (the tap's activation ran out, a policy): save the card instead.
      }
    }
  }
  if (typeof Blob === 'undefined') return SHARE_FAILED;
  return download(platform, new Blob([data], { type: 'image/png' }));
}

export const invokeShareChannel = (async (method, args) => {
  if (method !== 'shareImage') throw new MissingShareHandler(`No handler for ${method}`);
  return shareImage(args);
}) satisfies InvokeShareChannel;
