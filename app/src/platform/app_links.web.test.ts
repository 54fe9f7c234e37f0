/**
 * @jest-environment node
 */
import { readFileSync } from 'fs';
import { join } from 'path';

// jsdom comes with jest-expo (through jest-environment-jsdom).
import { JSDOM } from 'jsdom';

import { addLinkListener } from './app_links.web';

/**
 * The real page is read from disk, so the tests run the script it ships with, not a copy.
 */
const page = readFileSync(join(__dirname, '../../public/oauth-callback.html'), 'utf8');

/** Opens the callback page at a URL, with the real BroadcastChannel shared with the app side. */
function openCallbackPage(url: string, closes = true) {
  const close = jest.fn();
  const dom = new JSDOM(page, {
    url,
    runScripts: 'dangerously',
    // Runs before the page's own scripts, so they already find Node's BroadcastChannel and the
    // mocked close when they start.
    beforeParse(window) {
      (window as unknown as Record<string, unknown>).BroadcastChannel = BroadcastChannel;
      window.close = close;
    },
  });
  if (!closes) close.mockImplementation(() => {});
  return { dom, close };
}

/**
 * Channel messages arrive in a later turn of the event loop, so a test waits 20 ms of real time
 * before looking.
 */
const nextMessage = () => new Promise((r) => setTimeout(r, 20));

describe('callback page and web link listener', () => {
  it('turns /oauth/<provider>?<query> into the app link, hands it to the app tab and closes', async () => {
    const got: string[] = [];
    // The listener must exist before the page opens, as a BroadcastChannel does not keep messages
    // for later subscribers.
    const sub = addLinkListener((u) => got.push(u));
    const { dom, close } = openCallbackPage('http://127.0.0.1:8081/oauth/x?state=s%20t&code=a%2Bb');
    await nextMessage();
    // The query is carried over still encoded: %20 and %2B are not turned into a space and a plus.
    expect(got).toEqual(['korvane://oauth/x?state=s%20t&code=a%2Bb']);
    expect(close).toHaveBeenCalled();
    // The code does not stay in the tab's address.
    expect(dom.window.location.search).toBe('');
    sub.remove();
    dom.window.close();
  });

  it('posts nothing for other paths, and shows the hint when the tab stays open', async () => {
    const got: string[] = [];
    const sub = addLinkListener((u) => got.push(u));
    const { dom } = openCallbackPage('http://127.0.0.1:8081/elsewhere?code=1', false);
    // A longer wait than for a message, since the hint must have had time to appear.
    await new Promise((r) => setTimeout(r, 400));
    expect(got).toEqual([]);
    const note = dom.window.document.getElementById('note')!;
    expect(note.textContent).toBe('You can close this tab.');
    expect(note.style.visibility).toBe('visible');
    sub.remove();
  });

  it('stops listening once removed', async () => {
    const got: string[] = [];
    addLinkListener((u) => got.push(u)).remove();
    // Posts on the channel directly, without the page, so only the removed listener is under test.
    const other = new BroadcastChannel('korvane-links');
    other.postMessage('korvane://oauth/x?state=a&code=b');
    other.close();
    await nextMessage();
    expect(got).toEqual([]);
  });
});
