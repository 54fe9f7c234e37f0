import { openUrl } from './url_launcher';

/** What makes a Text a link to `url` on a phone: a tap hands the address to the browser. */
export function linkProps(url: string): { onPress: () => void } {
  return { onPress: () => void openUrl(url) };
}
