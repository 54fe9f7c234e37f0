/**
 * What makes a Text a link to `url` in a browser: react-native-web draws it as an anchor, so the
 * keyboard, a middle click and the address shown on hover all work as on any page.
 */
export function linkProps(url: string): object {
  return { href: url, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } };
}
