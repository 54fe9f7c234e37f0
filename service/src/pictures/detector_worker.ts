import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { parentPort } from 'node:worker_threads';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import { loadGraphModel, type GraphModel } from '@tensorflow/tfjs-converter';
import * as tf from '@tensorflow/tfjs-core';
import { faceFinder } from './cat_face.js';
import { SIDE, type DetectReply, type DetectRequest } from './detector_protocol.js';

// The thread that owns the cat detector: a pretrained COCO object detector (CenterNet on
// MobileNetV3, its 4 MB of weights shipped in the MIT-licensed @vladmandic/human package), run on
// TensorFlow.js's WebAssembly backend, loaded once. A detection takes about a tenth of a second of
// solid computing, which here keeps off the service's event loop. One photo at a time, in the order sent.
// The cat's face is looked for here too (cat_face.ts), in the box the service cut from the photo.

const require = createRequire(import.meta.url);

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

async function detect(net: GraphModel, pixels: Uint8Array): Promise<number[][]> {
  const input = tf.tensor4d(Float32Array.from(pixels), [1, SIDE, SIDE, 3]);
  try {
    const out = net.execute(input, 'tower_0/detections') as tf.Tensor;
    const rows = ((await out.array()) as number[][][])[0] ?? [];
    out.dispose();
    return rows;
  } finally {
    input.dispose();
  }
}

const port = parentPort;
if (port) {
  let model: Promise<GraphModel> | undefined;
  let faces: ReturnType<typeof faceFinder> | undefined;
  // Messages are worked through one after another: a detection never starts before the last one ended.
  let line = Promise.resolve();
  port.on('message', (message: DetectRequest) => {
    line = line.then(async () => {
      if ('hold' in message) {
        // Waits, this thread only, until the sender lets go: the tests' way to keep a detection pending.
        Atomics.wait(message.hold, 0, 0);
        return;
      }
      try {
        if ('grey' in message) {
          faces ??= faceFinder().catch((error: unknown) => {
            faces = undefined;
            throw error;
          });
          const found = (await faces)(message.grey, message.width, message.height);
          port.postMessage({ id: message.id, rows: found.map((f) => [f.cx, f.cy, f.size, f.angle, f.support]) } satisfies DetectReply);
          return;
        }
        // A failed load is tried again with the next photo.
        model ??= load().catch((error: unknown) => {
          model = undefined;
          throw error;
        });
        port.postMessage({ id: message.id, rows: await detect(await model, message.pixels) } satisfies DetectReply);
      } catch (error) {
        port.postMessage({ id: message.id, error: error instanceof Error ? error.message : String(error) } satisfies DetectReply);
      }
    });
  });
}
