import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

// The cat's face inside its box: Joseph Howse's frontal cat-face LBP cascade (cascades/, BSD-3-Clause),
// run by OpenCV.js (Apache-2.0, @techstark/opencv-js) in the detector's thread. The cascade knows an
// upright face only, so the box is searched turned a little each way as well: cats tilt their heads.

/** A face found: its centre and side in the searched picture's pixels, and the turn that stood it upright. */
export type Face = {
  cx: number;
  cy: number;
  size: number;
  /** Degrees the picture was turned (counter-clockwise, as seen) to show the face upright. */
  angle: number;
  /** How many windows, over the sizes and turns searched, found this face. */
  support: number;
};

// A face one window alone found is as likely fur or a leaf.
export const LEAST_SUPPORT = 3;

/** One cascade find before those of other sizes and turns are put together. */
export type Hit = { cx: number; cy: number; size: number; angle: number; neighbours: number };

/** Long sides the box is searched at: a face fills anything from a fifth to all of a cat's box. */
export const SEARCH_SIDES = [320, 200] as const;
const ANGLES = [0, -20, 20, -40, 40, -90, 90] as const;
// The smallest face searched, as a share of the box's long side: a cat's head is a fifth of it or more,
// and what the cascade finds smaller is as often fur or leaves.
const LEAST_FACE = 0.2;

/** A point of the upright (turned) picture back in the picture as it was. */
export function unturn(x: number, y: number, angle: number, cx: number, cy: number): [number, number] {
  const t = (angle * Math.PI) / 180;
  const [c, s] = [Math.cos(t), Math.sin(t)];
  // The turn maps p to R(p - centre) + centre with R = [[c, s], [-s, c]]; its inverse is the transpose.
  const [dx, dy] = [x - cx, y - cy];
  return [cx + c * dx - s * dy, cy + s * dx + c * dy];
}

/**
 * The faces the hits agree on, surest first: hits of other sizes or turns that fall on the same
 * place at about the same size are one face, and the more windows found it the surer it is.
 */
export function groupHits(hits: Hit[]): Face[] {
  const groups: { lead: Hit; members: Hit[] }[] = [];
  for (const hit of [...hits].sort((a, b) => b.neighbours - a.neighbours)) {
    const group = groups.find(({ lead }) => Math.hypot(hit.cx - lead.cx, hit.cy - lead.cy) < 0.3 * lead.size && hit.size > 0.7 * lead.size && hit.size < 1.4 * lead.size);
    if (group) group.members.push(hit);
    else groups.push({ lead: hit, members: [hit] });
  }
  return groups
    .map(({ lead, members }) => {
      const support = members.reduce((sum, m) => sum + m.neighbours, 0);
      const mean = (f: (m: Hit) => number) => members.reduce((sum, m) => sum + f(m) * m.neighbours, 0) / support;
      return { cx: mean((m) => m.cx), cy: mean((m) => m.cy), size: mean((m) => m.size), angle: lead.angle, support };
    })
    .sort((a, b) => b.support - a.support);
}

// The few calls of OpenCV.js used here.
type Mat = { data: Uint8Array; rows: number; cols: number; delete(): void };
type Vector<T> = { size(): number; get(i: number): T; delete(): void };
type Rect = { x: number; y: number; width: number; height: number };
type Cv = {
  Mat: new (rows?: number, cols?: number, type?: number) => Mat;
  Size: new (w: number, h: number) => unknown;
  Point: new (x: number, y: number) => unknown;
  RectVector: new () => Vector<Rect>;
  IntVector: new () => Vector<number>;
  CascadeClassifier: new () => {
    load(path: string): boolean;
    detectMultiScale2(image: Mat, found: Vector<Rect>, neighbours: Vector<number>, scale: number, least: number, flags: number, min: unknown, max: unknown): void;
  };
  CV_8UC1: number;
  INTER_AREA: number;
  INTER_LINEAR: number;
  BORDER_REPLICATE: number;
  resize(src: Mat, dst: Mat, size: unknown, fx: number, fy: number, interpolation: number): void;
  equalizeHist(src: Mat, dst: Mat): void;
  getRotationMatrix2D(centre: unknown, angle: number, scale: number): Mat;
  warpAffine(src: Mat, dst: Mat, m: Mat, size: unknown, flags: number, border: number): void;
  FS_createDataFile(parent: string, name: string, data: Uint8Array, read: boolean, write: boolean, own: boolean): void;
};

const CASCADE = 'lbpcascade_frontalcatface.xml';

// Its module is a thenable that hands back itself, which a promise would follow for ever: it is
// only ever handed on wrapped.
async function openCv(): Promise<{ cv: Cv }> {
  const require = createRequire(import.meta.url);
  const module = require('@techstark/opencv-js') as Cv & { then(ready: (cv: Cv) => void): void };
  return new Promise((resolve) => module.then((cv) => resolve({ cv })));
}

/** Loads OpenCV.js and the cascade; the finder then looks for faces in a grey picture. */
export async function faceFinder(): Promise<(grey: Uint8Array, width: number, height: number) => Face[]> {
  const { cv } = await openCv();
  cv.FS_createDataFile('/', CASCADE, readFileSync(new URL(`./cascades/${CASCADE}`, import.meta.url)), true, false, false);
  const cascade = new cv.CascadeClassifier();
  if (!cascade.load(CASCADE)) throw new Error('The cat-face cascade did not load');
  return (grey, width, height) => {
    const source = new cv.Mat(height, width, cv.CV_8UC1);
    const small = new cv.Mat();
    const even = new cv.Mat();
    const turned = new cv.Mat();
    const found = new cv.RectVector();
    const neighbours = new cv.IntVector();
    const hits: Hit[] = [];
    try {
      source.data.set(grey);
      for (const side of SEARCH_SIDES) {
        const scale = Math.min(1, side / Math.max(width, height));
        const [w, h] = [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
        cv.resize(source, small, new cv.Size(w, h), 0, 0, cv.INTER_AREA);
        // Evened out: a black cat's face or a white one in bright sun is as contrasted as any.
        cv.equalizeHist(small, even);
        const least = Math.max(24, Math.round(LEAST_FACE * Math.max(w, h)));
        for (const angle of ANGLES) {
          const m = cv.getRotationMatrix2D(new cv.Point(w / 2, h / 2), angle, 1);
          try {
            cv.warpAffine(even, turned, m, new cv.Size(w, h), cv.INTER_LINEAR, cv.BORDER_REPLICATE);
          } finally {
            m.delete();
          }
          cascade.detectMultiScale2(turned, found, neighbours, 1.1, 2, 0, new cv.Size(least, least), new cv.Size(0, 0));
          for (let i = 0; i < found.size(); i++) {
            const r = found.get(i);
            const [x, y] = unturn(r.x + r.width / 2, r.y + r.height / 2, angle, w / 2, h / 2);
            hits.push({ cx: x / scale, cy: y / scale, size: r.width / scale, angle, neighbours: neighbours.get(i) });
          }
        }
      }
    } finally {
      for (const m of [source, small, even, turned, found, neighbours]) m.delete();
    }
    return groupHits(hits);
  };
}
