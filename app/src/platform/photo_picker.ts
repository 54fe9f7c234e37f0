/*
 * Opens the device's gallery through expo-image-picker and wraps each chosen asset as a photo
 * whose size and bytes are read from disk only when asked for. `pickImages` comes first; the other
 * two calls run the closures of a photo it gave.
 */
import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import type { PhotoPicker, PickedPhoto } from './photo_picker.types';

export { PET_PHOTO_QUALITY, type PhotoPicker, type PickedPhoto } from './photo_picker.types';

function picked(asset: ImagePicker.ImagePickerAsset): PickedPhoto {
  return {
    uri: asset.uri,
    width: asset.width,
    height: asset.height,
    mimeType: asset.mimeType,
    // The re-encoded file on disk is what will be uploaded; the picker's own figure is the fallback.
    size: async () => new File(asset.uri).size ?? asset.fileSize ?? (await new File(asset.uri).bytes()).byteLength,
    bytes: () => new File(asset.uri).bytes(),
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

/**
 * The methods can be taken off the object because none of them uses `this`.
 */
export const { pickImages, imageSize, imageBytes } = photoPicker;
