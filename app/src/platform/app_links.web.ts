export interface LinkSubscription {
  remove(): void;
}

/** Channel on which public/oauth-callback.html, opened in another tab, posts the link it stands for. */
export const LINK_CHANNEL = 'korvane-links';

export function addLinkListener(handler: (url: string) => void): LinkSubscription {
  if (typeof BroadcastChannel === 'undefined') return { remove: () => {} };
  const channel = new BroadcastChannel(LINK_CHANNEL);
  channel.onmessage = (event: MessageEvent) => {
    if (typeof event.data === 'string') handler(event.data);
  };
  return { remove: () => channel.close() };
}
