// What the user is told after a hand-over to another app.
import { SHARE_CANCELLED, SHARE_NOT_INSTALLED, SHARE_OK, SHARE_SAVED, shareApp } from '../platform/share_channel.types';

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
