import * as ImagePicker from 'expo-image-picker';

import type { PhotoPicker, PickedPhoto } from './photo_picker.types';

export { PET_PHOTO_QUALITY, type PhotoPicker, type PickedPhoto } from './photo_picker.types';

// In a browser the picker is a file input: the files come as they are (no re-encoding), as a File
// and a blob URL; the bytes are read from the File, or from the blob URL when there is none.
async function readBytes(asset: ImagePicker.ImagePickerAsset): Promise<Uint8Array> {
  if (asset.file) return new Uint8Array(await asset.file.arrayBuffer());
  const res = await fetch(asset.uri);
  if (!res.ok) throw new Error(`Could not read the picked image (${res.status})`);
  return new Uint8Array(await res.arrayBuffer());
}

function picked(asset: ImagePicker.ImagePickerAsset): PickedPhoto {
  return {
    uri: asset.uri,
    width: asset.width,
    height: asset.height,
    mimeType: asset.mimeType,
    size: async () => asset.file?.size ?? asset.fileSize ?? (await readBytes(asset)).byteLength,
    bytes: () => readBytes(asset),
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
    return result.assets.map(picked);
  },
  imageSize: (photo) => photo.size(),
  imageBytes: (photo) => photo.bytes(),
} satisfies PhotoPicker;

export const { pickImages, imageSize, imageBytes } = photoPicker;
