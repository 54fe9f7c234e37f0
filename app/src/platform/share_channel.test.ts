/**
 * @jest-environment node
 */
// jsdom comes with jest-expo (through jest-environment-jsdom); Node's own File and Blob can be read back.
import { JSDOM } from 'jsdom';

import * as nativeTwin from './share_channel';
import { invokeShareChannel, MissingShareHandler } from './share_channel.web';

/**
 * Values above 127 would not survive a round trip through UTF-8 text, so comparing against this
 * array shows that the bytes arrive unchanged.
 */
const CARD = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 255, 7);

interface Click {
  href: string;
  download: string;
  inDocument: boolean;
}

let dom: JSDOM;
let clicks: Click[];
const globals = globalThis as Record<string, unknown>;

/** A browser page; `share` and `canShare` are the Web Share API when given. */
function browser(webShare?: { share: jest.Mock; canShare?: jest.Mock }) {
  dom = new JSDOM('<!doctype html><body></body>', { url: 'http://127.0.0.1:8081/' });
  clicks = [];
  // A click on a detached link never bubbles up to the document, so a link has to be attached to
  // be recorded here. Its state is copied at click time because the link is gone by the time the
  // assertions run.
  dom.window.document.addEventListener('click', (e) => {
    const link = e.target as HTMLAnchorElement;
    clicks.push({ href: link.href, download: link.download, inDocument: link.isConnected });
    // jsdom cannot navigate; the browser would save the file here.
    e.preventDefault();
  });
  // Only the document and navigator are replaced; File, Blob and URL stay Node's, which lets the
  // tests spy on URL and read the bytes back.
  globals.document = dom.window.document;
  // Defined rather than assigned, since Node may supply a navigator that has only a getter;
  // configurable lets a later test redefine it and the clean-up delete it. With no argument the
  // spread gives an empty object, a browser without Web Share.
  Object.defineProperty(globalThis, 'navigator', { value: { ...webShare }, configurable: true, writable: true });
}

let created: Blob[];
let revoked: string[];

beforeEach(() => {
  // Fake timers must be in place before a download starts, or the delayed revocation would run on
  // real time.
  jest.useFakeTimers();
  created = [];
  revoked = [];
  jest.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    created.push(blob as Blob);
    // Addresses count up from 1 within each test, so the first blob gets an address ending in
    // card-1.
    return `blob:http://127.0.0.1:8081/card-${created.length}`;
  });
  jest.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => void revoked.push(url));
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  // Removing the document matters to the test that expects a failure without a page.
  delete globals.document;
  delete globals.navigator;
  dom?.window.close();
});

const send = (platform: string) => invokeShareChannel('shareImage', { platform, bytes: CARD });
const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

describe('share channel in a browser', () => {
  it('shares the card as one PNG file where the browser can share files', async () => {
    const share = jest.fn().mockResolvedValue(undefined);
    const canShare = jest.fn().mockReturnValue(true);
    browser({ share, canShare });
    await expect(send('instagram')).resolves.toBe('ok');
    expect(share).toHaveBeenCalledTimes(1);
    const { files } = share.mock.calls[0][0] as { files: File[] };
    expect(files).toHaveLength(1);
    expect([files[0].name, files[0].type]).toEqual(['korvane.png', 'image/png']);
    expect(await bytesOf(files[0])).toEqual(CARD);
    expect(canShare).toHaveBeenCalledWith({ files });
    expect(clicks).toEqual([]);
  });

  it('answers cancelled when the user dismisses the share sheet, and saves nothing', async () => {
    // The error's name is what matters: AbortError means cancelled, while the NotAllowedError case
    // below falls back to a download.
    browser({ share: jest.fn().mockRejectedValue(new DOMException('Share canceled', 'AbortError')), canShare: jest.fn(() => true) });
    await expect(send('x')).resolves.toBe('cancelled');
    expect(clicks).toEqual([]);
  });

  it.each([
    ['there is no Web Share', undefined],
    ['files cannot be shared', { share: jest.fn(), canShare: jest.fn(() => false) }],
    ['canShare is missing', { share: jest.fn() }],
    ['the share is refused otherwise', { share: jest.fn().mockRejectedValue(new DOMException('No activation', 'NotAllowedError')), canShare: jest.fn(() => true) }],
  ])('downloads the card when %s, and says it was saved rather than shared', async (_case, webShare) => {
    browser(webShare);
    await expect(send('facebook')).resolves.toBe('saved');
    expect(clicks).toEqual([{ href: 'blob:http://127.0.0.1:8081/card-1', download: 'korvane-facebook.png', inDocument: true }]);
    expect(created).toHaveLength(1);
    expect(created[0].type).toBe('image/png');
    expect(await bytesOf(created[0])).toEqual(CARD);
    // The link goes, the address stays until the browser has had time to read it.
    expect(dom.window.document.querySelectorAll('a')).toHaveLength(0);
    // One second on, the address must still be valid; running the remaining timers then revokes it
    // exactly once.
    jest.advanceTimersByTime(1000);
    expect(revoked).toEqual([]);
    jest.runAllTimers();
    expect(revoked).toEqual(['blob:http://127.0.0.1:8081/card-1']);
  });

  it('answers failed where it can neither share nor download, or for an app it does not serve', async () => {
    // No page is set up here, so there is neither a share function nor a document to hold a link.
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true, writable: true });
    await expect(send('x')).resolves.toBe('failed');
    // Sharing would work in this page, so the failure can only come from the platform name.
    browser({ share: jest.fn(), canShare: jest.fn(() => true) });
    await expect(send('tiktok')).resolves.toBe('failed');
    expect(clicks).toEqual([]);
  });
});

describe.each([
  ['a device', nativeTwin.invokeShareChannel],
  ['a browser', invokeShareChannel],
])('share channel on %s', (_name, invoke) => {
  it('has no handler for another method', async () => {
    // Both twins must reject with the very class exported by the web module; a separate class of
    // the same name would fail instanceof.
    await expect(invoke('shareText', { platform: 'x', bytes: CARD })).rejects.toBeInstanceOf(MissingShareHandler);
  });
});
