import * as Linking from 'expo-linking';

export interface LinkSubscription {
  remove(): void;
}

/** Links that open the app while it runs. */
export function addLinkListener(handler: (url: string) => void): LinkSubscription {
  const sub = Linking.addEventListener('url', (event) => handler(event.url));
  return { remove: () => sub.remove() };
}
