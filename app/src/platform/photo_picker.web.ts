import * as ImagePicker from 'expo-image-picker';

import type { PhotoPicker, PickedPhoto } from './photo_picker.types';

export { PET_PHOTO_QUALITY, type PhotoPicker, type PickedPhoto } from './photo_picker.types';

// In a browser the picker is a file input: the files come as they are, as a File and a blob URL.
async function readBytes(asset: ImagePicker.ImagePickerAsset): Promise<Uint8Array> {
  if (asset.file) return new Uint8Array(await asset.file.arrayBuffer());
  const res = await fetch(asset.uri);
  if (!res.ok) throw new Error(`Could not read the picked image (${res.status})`);
  return new Uint8Array(await res.arrayBuffer());
}

/**
 * The re-encoding a device's picker does: a JPEG at `quality`, whatever the file was (PNG, WebP,
 * a camera JPEG at full quality). Undefined when the browser cannot decode or encode it; the file
 * then goes on as it is and the service says what is wrong with it.
 */
async function asJpeg(original: Uint8Array, quality: number): Promise<Uint8Array | undefined> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return undefined;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([original as BlobPart]));
  } catch {
    return undefined;
  }
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) return undefined;
    // JPEG has no transparency: see-through parts become white rather than black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : undefined;
  } finally {
    bitmap.close();
  }
}

function picked(asset: ImagePicker.ImagePickerAsset, quality: number): PickedPhoto {
  let encoded: Promise<Uint8Array> | undefined;
  const bytes = () => {
    encoded ??= readBytes(asset).then(async (original) => (await asJpeg(original, quality)) ?? original);
    return encoded;
  };
  return {
    uri: asset.uri,
    width: asset.width,
    height: asset.height,
    mimeType: asset.mimeType,
    // The size that counts is that of the file that will be uploaded, as on a device.
    size: async () => (await bytes()).byteLength,
    bytes,
  };
}

export const photoPicker = {
  async pickImages({ quality }) {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      selectionLimit: 0,
      quality,
    });
    if (result.canceled || !result.assets) return [];
    return result.assets.map((asset) => picked(asset, quality));
  },
  imageSize: (photo) => photo.size(),
  imageBytes: (photo) => photo.bytes(),
} satisfies PhotoPicker;

export const { pickImages, imageSize, imageBytes } = photoPicker;
