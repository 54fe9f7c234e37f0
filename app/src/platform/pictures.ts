import { File, Paths } from 'expo-file-system';
import { Image } from 'react-native';
import { captureRef, releaseCapture } from 'react-native-view-shot';

import type { Picture, Pictures } from './pictures.types';

export type { Picture, PictureLayer, Pictures } from './pictures.types';

function pixelSize(uri: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => Image.getSize(uri, (width, height) => resolve({ width, height }), reject));
}

let serial = 0;

/** A picture in a file of its own, deleted on release. */
async function filePicture(uri: string, drop: () => void): Promise<Picture> {
  let size: { width: number; height: number };
  try {
    size = await pixelSize(uri);
  } catch (error) {
    drop();
    throw error;
  }
  let released = false;
  return {
    ...size,
    source: async () => uri,
    png: () => new File(uri).bytes(),
    release() {
      if (released) return;
      released = true;
      drop();
    },
  };
}

export const pictures: Pictures = {
  drawsLayers: false,

  async captureView(view, pixelRatio, size) {
    if (view == null) return undefined;
    // The native snapshot is taken at the screen's own scale, which is the ratio the app asks for.
    void pixelRatio;
    const uri = await captureRef(view as Parameters<typeof captureRef>[0], { format: 'png', result: 'tmpfile' });
    const picture = await filePicture(uri, () => releaseCapture(uri));
    if (picture.width < 1 || picture.height < 1 || (size && (size.width <= 0 || size.height <= 0))) {
      picture.release();
      return undefined;
    }
    return picture;
  },

  async decode(bytes) {
    serial += 1;
    const file = new File(Paths.cache, `share-picture-${Date.now()}-${serial}`);
    file.create({ overwrite: true });
    file.write(bytes);
    return filePicture(file.uri, () => {
      try {
        file.delete();
      } catch {
        // Already gone: the cache folder is the system's to empty.
      }
    });
  },
};
