import * as ImagePicker from 'expo-image-picker';

import type { MediaPicker, PickedFile } from './interfaces';

// The picker compresses at this quality; it has no size box of its own, so a picture keeps its
// pixel size here and the server's resized copies are what the screens download.
const QUALITY = 0.7;

function fileOf(asset: ImagePicker.ImagePickerAsset, fallbackType: string): PickedFile {
  const name = asset.fileName ?? asset.uri.split('/').pop() ?? 'file';
  return { uri: asset.uri, name, type: asset.mimeType ?? fallbackType, size: asset.fileSize ?? 0 };
}

async function pick(options: ImagePicker.ImagePickerOptions, fallbackType: string): Promise<PickedFile[]> {
  const result = await ImagePicker.launchImageLibraryAsync(options);
  if (result.canceled) return [];
  return result.assets.map((asset) => fileOf(asset, fallbackType));
}

export function createMediaPicker(): MediaPicker {
  return {
    async pickImage() {
      return (await pick({ mediaTypes: ['images'], quality: QUALITY }, 'image/jpeg'))[0] ?? null;
    },
    pickImages() {
      return pick({ mediaTypes: ['images'], allowsMultipleSelection: true, quality: QUALITY }, 'image/jpeg');
    },
    async pickVideo() {
      return (await pick({ mediaTypes: ['videos'] }, 'video/mp4'))[0] ?? null;
    },
  };
}
