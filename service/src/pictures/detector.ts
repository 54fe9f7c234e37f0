import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Box } from './photo_mask.js';
import { LEAST_SUPPORT, SEARCH_SIDES, type Face } from './cat_face.js';
import { photoImage, type DecodedPhoto } from './photos.js';
import { SIDE, type DetectReply, type DetectRequest } from './detector_protocol.js';

// Where the cat is in a photo, found by the COCO detector that runs in a thread of its own
// (detector_worker.ts), started on first use and kept. This side shrinks the photo (in libvips's
// threads) and waits for the answer, so the event loop serves requests while the model computes.

const CAT = 15;
// The other animals the model at times takes a cat for (a grey shorthair for a bear, a kitten for a
// dog): in a photo of the owner's cat, the animal it sees is the cat.
const ANIMALS = new Set([14, 16, 17, 18, 19, 20, 21, 22, 23]);
// Below this the model is guessing; a real cat in a real photo scores 0.3 and up. Taken for
// another animal, it is the surest find there is or none.
const LEAST_SCORE = 0.2;
const LEAST_ANIMAL = 0.3;
// Photos waiting for the detector at most: two portrait jobs at once send six. Past this the
// detector is behind and a job fails (and is tried again) rather than wait without end.
export const MAX_WAITING = 16;

/** The cat's box, how sure the model is (0 for a box about a face), and the faces found in the box (in the photo's pixels, surest first). */
export type Found = { box: Box; score: number; faces: Face[] };

type Pending = { resolve(rows: number[][]): void; reject(error: Error): void };

let worker: Worker | undefined;
let nextId = 1;
const pending = new Map<number, Pending>();

function detectorThread(): Worker {
  if (worker) return worker;
  const ext = extname(fileURLToPath(import.meta.url));
  const entry = new URL(`./detector_worker${ext}`, import.meta.url);
  // From the sources (tests, the dev server) the thread first takes on the TypeScript loader.
  const thread =
    ext === '.ts'
      ? new Worker(`import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); });`, { eval: true })
      : new Worker(entry);
  // An idle detector does not keep the process alive.
  thread.unref();
  const fail = (error: Error) => {
    if (worker === thread) worker = undefined;
    for (const [id, p] of pending) {
      pending.delete(id);
      p.reject(error);
    }
  };
  thread.on('message', (reply: DetectReply) => {
    const p = pending.get(reply.id);
    if (!p) return;
    pending.delete(reply.id);
    if ('rows' in reply) p.resolve(reply.rows);
    else p.reject(new Error(`The cat detector failed: ${reply.error}`));
  });
  thread.on('error', fail);
  thread.on('exit', (code) => fail(new Error(`The cat detector stopped (exit code ${code})`)));
  worker = thread;
  return thread;
}

function send(message: DetectRequest, transfer: ArrayBuffer[]): void {
  detectorThread().postMessage(message, transfer);
}

/** Work for the thread: a photo for the model or a box to find a face in. */
type Work = { pixels: Uint8Array } | { grey: Uint8Array; width: number; height: number };

async function rowsOf(work: Work): Promise<number[][]> {
  if (pending.size >= MAX_WAITING) throw new Error('The cat detector is behind; try again shortly');
  const id = nextId++;
  const answer = new Promise<number[][]>((resolve, reject) => pending.set(id, { resolve, reject }));
  // While a photo is waiting the thread must not be let go of.
  detectorThread().ref();
  try {
    const bytes = 'pixels' in work ? work.pixels : work.grey;
    send({ id, ...work }, [bytes.buffer as ArrayBuffer]);
    return await answer;
  } finally {
    if (pending.size === 0) worker?.unref();
  }
}

/**
 * Stops the detector thread from starting any photo sent after this until the answer is called:
 * the way tests keep a detection pending for certain. Let go before the test ends.
 */
export function holdDetector(): () => void {
  const hold = new Int32Array(new SharedArrayBuffer(4));
  send({ id: 0, hold }, []);
  return () => {
    Atomics.store(hold, 0, 1);
    Atomics.notify(hold, 0);
  };
}

/**
 * The surest cat in the photo, its box in the photo's pixels: the model's cat, else the animal it
 * takes the cat for, else a box about the cat's face where one is found; null when none is seen.
 */
export async function findCat(photo: DecodedPhoto): Promise<Found | null> {
  const px = await photoImage(photo).resize(SIDE, SIDE, { fit: 'fill' }).raw().toBuffer();
  // A copy of its own, handed to the thread whole rather than cloned.
  const rows = await rowsOf({ pixels: new Uint8Array(px) });
  // The surest first.
  const sure = rows.filter((r) => r[4]! >= LEAST_SCORE).sort((a, b) => b[4]! - a[4]!);
  const best = sure.find((r) => r[5] === CAT) ?? sure.find((r) => ANIMALS.has(r[5]!) && r[4]! >= LEAST_ANIMAL);
  if (!best) return catOfFace(photo);
  const sx = photo.width / SIDE;
  const sy = photo.height / SIDE;
  const left = Math.max(0, best[0]! * sx);
  const top = Math.max(0, best[1]! * sy);
  const right = Math.min(photo.width, best[2]! * sx);
  const bottom = Math.min(photo.height, best[3]! * sy);
  if (right - left < 4 || bottom - top < 4) return null;
  const box = { left, top, width: right - left, height: bottom - top };
  return { box, score: best[4]!, faces: await facesIn(photo, box) };
}

// A box about a face, in face sides: the head and the body below it as far as a sitting cat's.
const HEAD_BOX = { left: 1.3, right: 1.3, up: 0.9, down: 2.6 };

/** Where the model sees no animal: the surest face in the whole photo, and a box about it. */
export async function catOfFace(photo: DecodedPhoto): Promise<Found | null> {
  const whole = { left: 0, top: 0, width: photo.width, height: photo.height };
  const faces = (await facesIn(photo, whole)).filter((f) => f.support >= LEAST_SUPPORT);
  const face = faces[0];
  if (!face) return null;
  const left = Math.max(0, face.cx - HEAD_BOX.left * face.size);
  const top = Math.max(0, face.cy - HEAD_BOX.up * face.size);
  const right = Math.min(photo.width, face.cx + HEAD_BOX.right * face.size);
  const bottom = Math.min(photo.height, face.cy + HEAD_BOX.down * face.size);
  return { box: { left, top, width: right - left, height: bottom - top }, score: 0, faces };
}

// The box is searched with a margin: an ear or a cheek may stand past the model's box.
const FACE_MARGIN = 0.08;

/** The cat's faces in its box, in the photo's pixels, surest first. */
async function facesIn(photo: DecodedPhoto, box: Box): Promise<Face[]> {
  const left = Math.max(0, Math.floor(box.left - FACE_MARGIN * box.width));
  const top = Math.max(0, Math.floor(box.top - FACE_MARGIN * box.height));
  const width = Math.min(photo.width, Math.ceil(box.left + box.width * (1 + FACE_MARGIN))) - left;
  const height = Math.min(photo.height, Math.ceil(box.top + box.height * (1 + FACE_MARGIN))) - top;
  if (width < 24 || height < 24) return [];
  // One scale both ways, so that a face's turn is the same in the photo.
  const scale = Math.min(1, SEARCH_SIDES[0] / Math.max(width, height));
  const [w, h] = [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
  const grey = await photoImage(photo).extract({ left, top, width, height }).resize(w, h, { fit: 'fill' }).toColourspace('b-w').raw().toBuffer();
  const rows = await rowsOf({ grey: new Uint8Array(grey), width: w, height: h });
  const [sx, sy] = [width / w, height / h];
  return rows.map(([cx, cy, size, angle, support]) => ({ cx: left + cx! * sx, cy: top + cy! * sy, size: size! * sx, angle: angle!, support: support! }));
}
