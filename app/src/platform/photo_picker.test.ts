// Both twins of the photo picker layer over a faked picker.

const mockLaunch = jest.fn();
/**
 * File contents by URI, read by the faked `File`. Jest hoists the mock factories above these
 * declarations and lets them refer to outer variables only when the name starts with `mock`.
 */
const mockFiles = new Map<string, Uint8Array>();

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: mockLaunch }));
jest.mock('expo-file-system', () => ({
  // A plain function, because the code calls it with `new` and an arrow function cannot be
  // constructed. A URI missing from the map gives a null size and a failing read.
  File: function MockFile(this: { size: number | null; bytes: () => Promise<Uint8Array> }, mockUri: string) {
    const b = mockFiles.get(mockUri);
    this.size = b ? b.byteLength : null;
    this.bytes = async () => {
      if (!b) throw new Error(`no file ${mockUri}`);
      return b;
    };
  },
}));

beforeEach(() => {
  // A reset drops the prepared result as well as the recorded calls, so each test must set its
  // own.
  mockLaunch.mockReset();
  mockFiles.clear();
});

/**
 * Required inside a function, not imported at the top, so that the mock factories run only after
 * `mockLaunch` and `mockFiles` have been initialised.
 */
const native = () => require('./photo_picker') as typeof import('./photo_picker');
const web = () => require('./photo_picker.web') as typeof import('./photo_picker.web');

describe.each([
  ['a device', native],
  ['a browser', web],
])('photo picker on %s', (_name, layer) => {
  it('asks for several images at the given quality with no count limit', async () => {
    // A cancelled pick is enough to check the options passed, and covers the empty answer too.
    mockLaunch.mockResolvedValue({ canceled: true, assets: null });
    await expect(layer().pickImages({ quality: 0.85 })).resolves.toEqual([]);
    expect(mockLaunch).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      selectionLimit: 0,
      quality: 0.85,
    });
  });
});

describe('photo picker on a device', () => {
  it('gives the re-encoded files in picking order, sized and read from disk', async () => {
    // Five bytes on disk against a reported `fileSize` of 999 shows which figure wins.
    mockFiles.set('file:///p/1.jpg', new Uint8Array(5));
    mockFiles.set('file:///p/2.jpg', new Uint8Array([1, 2]));
    mockLaunch.mockResolvedValue({
      canceled: false,
      assets: [
        // The picker's own figure may describe the original; the file on disk is what gets uploaded.
        { uri: 'file:///p/1.jpg', width: 10, height: 20, fileSize: 999, mimeType: 'image/jpeg' },
        { uri: 'file:///p/2.jpg', width: 30, height: 40 },
      ],
    });
    const { pickImages, imageSize, imageBytes } = native();
    const picked = await pickImages({ quality: 0.85 });
    // Only the plain fields are compared, as each photo also carries functions.
    expect(picked.map((p) => [p.uri, p.width, p.height])).toEqual([
      ['file:///p/1.jpg', 10, 20],
      ['file:///p/2.jpg', 30, 40],
    ]);
    expect(await Promise.all(picked.map(imageSize))).toEqual([5, 2]);
    expect(await imageBytes(picked[1])).toEqual(new Uint8Array([1, 2]));
  });
});

describe('photo picker in a browser', () => {
  it('reads the bytes from the picked File, or from its blob URL when there is none', async () => {
    const file = new Blob([new Uint8Array([8, 9, 10])], { type: 'image/png' });
    // The fetched body has two bytes and the picked file three, so the lengths below tell which
    // source was read.
    global.fetch = jest.fn(async () => new Response(new Uint8Array([3, 3]), { status: 200 })) as unknown as typeof fetch;
    mockLaunch.mockResolvedValue({
      canceled: false,
      assets: [
        { uri: 'blob:http://app/1', width: 1, height: 1, file, fileSize: 3 },
        { uri: 'blob:http://app/2', width: 1, height: 1 },
      ],
    });
    const { pickImages, imageSize, imageBytes } = web();
    const [withFile, withoutFile] = await pickImages({ quality: 0.85 });
    expect(await imageSize(withFile)).toBe(3);
    expect(await imageBytes(withFile)).toEqual(new Uint8Array([8, 9, 10]));
    expect(await imageBytes(withoutFile)).toEqual(new Uint8Array([3, 3]));
    // No `fileSize` and no file came with this one, so the 2 has to come from the fetched body.
    expect(await imageSize(withoutFile)).toBe(2);
    expect(global.fetch).toHaveBeenCalledWith('blob:http://app/2');
  });
});
