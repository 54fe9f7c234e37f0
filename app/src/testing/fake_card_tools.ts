// Card tools without views or files: every picture they hand out is kept, so a test can see which
// were never released.
import type { Picture } from '../platform/pictures.types';
import type { CardTools } from '../share/card_png';

export interface FakePicture extends Picture {
  readonly label: string;
  released: boolean;
}

export const CARD_PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

export interface FakeCardTools extends CardTools {
  /** Every picture made so far, in order. */
  readonly made: FakePicture[];
  /** Answers of `loadImage` by address; any other address fails to download. */
  readonly images: Map<string, Uint8Array>;
  /** A picture that counts as made by these tools. */
  picture(label: string, size?: { width: number; height: number }, png?: Uint8Array): FakePicture;
  /** Labels of the pictures still held. */
  unreleased(): string[];
  capture: MockOf<CardTools['capture']>;
  decode: MockOf<CardTools['decode']>;
  loadImage: MockOf<CardTools['loadImage']>;
  chatCard: MockOf<CardTools['chatCard']>;
  photoCard: MockOf<CardTools['photoCard']>;
}

type MockOf<F extends (...args: never[]) => unknown> = jest.Mock<ReturnType<F>, Parameters<F>>;

const mockOf = <F extends (...args: never[]) => unknown>(impl: (...args: Parameters<F>) => ReturnType<F>): MockOf<F> => jest.fn(impl);

/** Captures a drawn area (not null or undefined) as a 1080 x 1500 picture at pixel ratio 3. */
export function fakeCardTools(): FakeCardTools {
  const made: FakePicture[] = [];
  const images = new Map<string, Uint8Array>();
  const picture = (label: string, size = { width: 1080, height: 1500 }, png = CARD_PNG): FakePicture => {
    const p: FakePicture = {
      label,
      ...size,
      released: false,
      source: async () => `file:///${label}.png`,
      png: async () => png,
      release() {
        p.released = true;
      },
    };
    made.push(p);
    return p;
  };
  return {
    made,
    images,
    picture,
    unreleased: () => made.filter((p) => !p.released).map((p) => p.label),
    pixelRatio: () => 3,
    capture: mockOf<CardTools['capture']>(async (view: unknown) => (view == null ? undefined : picture('conversation'))),
    decode: mockOf<CardTools['decode']>(async (bytes: Uint8Array) => picture(`decoded ${bytes.byteLength}`, { width: 1024, height: 1024 })),
    loadImage: mockOf<CardTools['loadImage']>(async (url: string) => {
      const bytes = images.get(url);
      if (!bytes) throw new Error(`Could not download ${url}`);
      return bytes;
    }),
    chatCard: mockOf<CardTools['chatCard']>(async () => picture('chat card')),
    photoCard: mockOf<CardTools['photoCard']>(async () => picture('photo card')),
  };
}
