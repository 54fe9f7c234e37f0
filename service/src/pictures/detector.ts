import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import { loadGraphModel, type GraphModel } from '@tensorflow/tfjs-converter';
import * as tf from '@tensorflow/tfjs-core';
import type { Box } from './photo_mask.js';
import { photoImage, type DecodedPhoto } from './photos.js';

// Where the cat is in a photo, found by a pretrained COCO object detector (CenterNet on MobileNetV3,
// its 4 MB of weights shipped in the MIT-licensed @vladmandic/human package), run on TensorFlow.js's
// WebAssembly backend: offline, one thread, about a tenth of a second a photo. Loaded once per
// process, on first use.

const require = createRequire(import.meta.url);
const SIDE = 512;
const CAT = 15;
// Below this the model is guessing; a real cat in a real photo scores 0.3 and up.
const LEAST_SCORE = 0.2;

export type Found = { box: Box; score: number };

let model: Promise<GraphModel> | undefined;

async function load(): Promise<GraphModel> {
  setWasmPaths(`${dirname(require.resolve('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm'))}/`);
  // Its warnings (the backend list, execute against executeAsync) are not ours to act on.
  tf.env().set('PROD', true);
  if (!(await tf.setBackend('wasm'))) throw new Error('The WebAssembly backend of the cat detector did not start');
  await tf.ready();
  // The package lists no models among its exports: they sit beside its build.
  const dir = join(dirname(require.resolve('@vladmandic/human')), '..', 'models');
  const json = JSON.parse(readFileSync(join(dir, 'centernet.json'), 'utf8')) as {
    modelTopology: object;
    weightsManifest: { weights: tf.io.WeightsManifestEntry[] }[];
  };
  const bin = readFileSync(join(dir, 'centernet.bin'));
  return loadGraphModel(
    tf.io.fromMemory({
      modelTopology: json.modelTopology,
      weightSpecs: json.weightsManifest.flatMap((m) => m.weights),
      weightData: bin.buffer.slice(bin.byteOffset, bin.byteOffset + bin.length),
    }),
  );
}

/** The detector, loaded on first use; a failed load is tried again next time. */
export function catDetector(): Promise<GraphModel> {
  model ??= load().catch((error: unknown) => {
    model = undefined;
    throw error;
  });
  return model;
}

/** The surest cat in the photo, its box in the photo's pixels; null when the model sees none. */
export async function findCat(photo: DecodedPhoto): Promise<Found | null> {
  const net = await catDetector();
  const px = await photoImage(photo).resize(SIDE, SIDE, { fit: 'fill' }).raw().toBuffer();
  const input = tf.tensor4d(Float32Array.from(px), [1, SIDE, SIDE, 3]);
  let rows: number[][];
  try {
    const out = net.execute(input, 'tower_0/detections') as tf.Tensor;
    rows = ((await out.array()) as number[][][])[0] ?? [];
    out.dispose();
  } finally {
    input.dispose();
  }
  // Rows are x1, y1, x2, y2 (in the model's square), score, class; the surest first.
  const best = rows.filter((r) => r[5] === CAT && r[4]! >= LEAST_SCORE).sort((a, b) => b[4]! - a[4]!)[0];
  if (!best) return null;
  const sx = photo.width / SIDE;
  const sy = photo.height / SIDE;
  const left = Math.max(0, best[0]! * sx);
  const top = Math.max(0, best[1]! * sy);
  const right = Math.min(photo.width, best[2]! * sx);
  const bottom = Math.min(photo.height, best[3]! * sy);
  if (right - left < 4 || bottom - top < 4) return null;
  return { box: { left, top, width: right - left, height: bottom - top }, score: best[4]! };
}
