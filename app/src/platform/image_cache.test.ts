// Both twins of the image cache layer over faked device libraries.

const mockImage = {
  loadAsync: jest.fn(),
  getCachePathAsync: jest.fn(),
  prefetch: jest.fn(),
};
/**
 * File contents by full URI, so a test passes only if the layer builds exactly that URI.
 */
const mockFiles = new Map<string, Uint8Array>();

// Jest hoists these calls above the other statements, but the factories run only when a layer is
// first required, after mockImage and mockFiles exist. Their names start with "mock" because Jest
// rejects other outside variables in a factory.
jest.mock('expo-image', () => ({ Image: mockImage }));
jest.mock('expo-file-system', () => ({
  File: function MockFile(this: { bytes: () => Promise<Uint8Array> }, mockUri: string) {
    this.bytes = async () => {
      const b = mockFiles.get(mockUri);
      if (!b) throw new Error(`no file ${mockUri}`);
      return b;
    };
  },
}));

const URL_A = 'https://files.test/a.png';

beforeEach(() => {
  // Each test then requires a layer with an empty size map; a size remembered by an earlier test
  // would otherwise answer before any load starts.
  jest.resetModules();
  mockFiles.clear();
  // mockReset also drops queued one-time results, which clearing the recorded calls alone would
  // leave for the next test.
  Object.values(mockImage).forEach((f) => f.mockReset());
});

/**
 * Required inside the test, not imported at the top, so that the module reset takes effect.
 */
function nativeLayer() {
  return (require('./image_cache') as typeof import('./image_cache')).imageCache;
}

describe('image cache on a device', () => {
  it('reads the bytes of a cached picture from its disk file', async () => {
    mockImage.getCachePathAsync.mockResolvedValue('/data/cache/img/abc');
    mockFiles.set('file:///data/cache/img/abc', new Uint8Array([1, 2, 3]));
    await expect(nativeLayer().bytes(URL_A)).resolves.toEqual(new Uint8Array([1, 2, 3]));
    expect(mockImage.prefetch).not.toHaveBeenCalled();
  });

  it('downloads into the disk cache first when the picture is missing', async () => {
    // The lookup before the download finds nothing and the one after it finds the file. This path
    // already has a scheme and must be used unchanged.
    mockImage.getCachePathAsync.mockResolvedValueOnce(null).mockResolvedValueOnce('file:///c/abc');
    mockImage.prefetch.mockResolvedValue(true);
    mockFiles.set('file:///c/abc', new Uint8Array([7]));
    await expect(nativeLayer().bytes(URL_A)).resolves.toEqual(new Uint8Array([7]));
    expect(mockImage.prefetch).toHaveBeenCalledWith(URL_A, 'disk');
  });

  it('passes a failed download on', async () => {
    mockImage.getCachePathAsync.mockResolvedValue(null);
    // A failed prefetch is reported as false, not as a rejection, so the layer has to raise the
    // error itself.
    mockImage.prefetch.mockResolvedValue(false);
    await expect(nativeLayer().bytes(URL_A)).rejects.toThrow('Could not download the picture');
  });

  it('resolves a picture in pixels once, then at once from memory', async () => {
    const release = jest.fn();
    // The size is given in points with a scale: 50 × 2 by 20 × 2 makes the 100 by 40 pixels
    // expected below.
    mockImage.loadAsync.mockResolvedValue({ width: 50, height: 20, scale: 2, release });
    const layer = nativeLayer();
    const source = layer.source(URL_A);
    expect(source).toEqual({ uri: URL_A, scale: 1 });
    expect(layer.peek(source)).toBeUndefined();
    const first = jest.fn();
    layer.resolve(source, first, jest.fn());
    // A zero timeout runs after the pending promise callbacks, so the load has been reported by
    // then.
    await new Promise((r) => setTimeout(r, 0));
    expect(first).toHaveBeenCalledWith({ width: 100, height: 40 }, false);
    expect(release).toHaveBeenCalled();

    const second = jest.fn();
    layer.resolve(source, second, jest.fn());
    // Checked without waiting: a remembered size must be reported before resolve returns.
    expect(second).toHaveBeenCalledWith({ width: 100, height: 40 }, true);
    expect(layer.peek(source)).toEqual({ width: 100, height: 40 });
    expect(mockImage.loadAsync).toHaveBeenCalledTimes(1);
  });

  it('reports nothing after unsubscribing', async () => {
    let fail!: (e: Error) => void;
    // The promise executor runs at once, so fail is assigned before the test uses it.
    mockImage.loadAsync.mockReturnValue(new Promise((_res, rej) => (fail = rej)));
    const onError = jest.fn();
    const off = nativeLayer().resolve({ uri: URL_A, scale: 1 }, jest.fn(), onError);
    // Unsubscribing comes before the failure, so the rejection is still handled but no longer
    // reported.
    off();
    fail(new Error('404'));
    await new Promise((r) => setTimeout(r, 0));
    expect(onError).not.toHaveBeenCalled();
  });
});

describe('image cache in a browser', () => {
  // Holds just the two Cache methods the web layer calls.
  class FakeCache {
    readonly entries = new Map<string, Response>();
    async match(url: string) {
      // A response body can be read only once; handing out a clone keeps the stored entry readable
      // for later matches.
      return this.entries.get(url)?.clone();
    }
    async put(url: string, res: Response) {
      this.entries.set(url, res);
    }
  }
  let cache: FakeCache;
  let fetched: string[];
  let answer: (url: string) => Response;

  beforeEach(() => {
    cache = new FakeCache();
    fetched = [];
    // Called per request, so each download gets a response with an unread body; a test replaces
    // answer to make downloads fail.
    answer = () => new Response(new Uint8Array([4, 5, 6]), { status: 200 });
    (global as Record<string, unknown>).caches = { open: async () => cache };
    global.fetch = (async (url: string) => {
      fetched.push(url);
      return answer(url);
    }) as unknown as typeof fetch;
  });
  afterEach(() => {
    delete (global as Record<string, unknown>).caches;
  });

  const webLayer = () => (require('./image_cache.web') as typeof import('./image_cache.web')).imageCache;

  it('downloads once into the Cache Storage and reads it back from there', async () => {
    const layer = webLayer();
    await expect(layer.bytes(URL_A)).resolves.toEqual(new Uint8Array([4, 5, 6]));
    await expect(layer.bytes(URL_A)).resolves.toEqual(new Uint8Array([4, 5, 6]));
    // The second read came from the cache, as only one request was made.
    expect(fetched).toEqual([URL_A]);
  });

  it('stores nothing when the download fails', async () => {
    answer = () => new Response('gone', { status: 404 });
    // The status check throws before anything is put into the cache.
    await expect(webLayer().bytes(URL_A)).rejects.toThrow('HTTP 404');
    expect(cache.entries.size).toBe(0);
  });

  it('resolves a decoded picture at once, a new one when it loads, and a broken one as a failure', () => {
    const savedWindow = (global as Record<string, unknown>).window;
    // Collects each image the layer creates, so the test can play the browser and fire its
    // handlers by hand.
    const made: { src: string; complete: boolean; naturalWidth: number; naturalHeight: number; onload: (() => void) | null; onerror: (() => void) | null }[] = [];
    (global as Record<string, unknown>).window = {
      Image: class {
        src = '';
        complete = false;
        naturalWidth = 0;
        naturalHeight = 0;
        onload: (() => void) | null = null;
        onerror: (() => void) | null = null;
        constructor() {
          made.push(this);
        }
      },
    };
    const layer = webLayer();
    const onImage = jest.fn();
    const onError = jest.fn();
    layer.resolve({ uri: URL_A, scale: 1 }, onImage, onError);
    expect(made[0].src).toBe(URL_A);
    // The dimensions must be in place before onload fires, because the layer reads them from the
    // image inside that handler.
    Object.assign(made[0], { complete: true, naturalWidth: 640, naturalHeight: 480 });
    made[0].onload?.();
    expect(onImage).toHaveBeenCalledWith({ width: 640, height: 480 }, false);
    layer.resolve({ uri: URL_A, scale: 1 }, onImage, onError);
    expect(onImage).toHaveBeenLastCalledWith({ width: 640, height: 480 }, true);
    // The second resolve was answered from the remembered size, without creating another image.
    expect(made).toHaveLength(1);

    layer.resolve({ uri: 'https://files.test/broken', scale: 1 }, onImage, onError);
    made[1].onerror?.();
    // One call in total, so the first picture reported no failure either.
    expect(onError).toHaveBeenCalledTimes(1);
    (global as Record<string, unknown>).window = savedWindow;
  });
});
