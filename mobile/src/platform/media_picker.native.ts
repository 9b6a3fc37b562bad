import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

import type { MediaPicker, PickedFile } from './interfaces';

// Product pictures are fitted within this box and compressed at this quality before they go out;
// the picker compresses but has no size box of its own, so the manipulator does the fitting.
const BOX = 600;
const QUALITY = 0.7;

function fileOf(asset: ImagePicker.ImagePickerAsset, fallbackType: string): PickedFile {
  const name = asset.fileName ?? asset.uri.split('/').pop() ?? 'file';
  return { uri: asset.uri, name, type: asset.mimeType ?? fallbackType, size: asset.fileSize ?? 0 };
}

async function pick(options: ImagePicker.ImagePickerOptions): Promise<ImagePicker.ImagePickerAsset[]> {
  const result = await ImagePicker.launchImageLibraryAsync(options);
  return result.canceled ? [] : result.assets;
}

/** Fits the picture within the box as a JPEG; one the manipulator cannot read goes as it is, for the server to judge. */
async function fitted(asset: ImagePicker.ImagePickerAsset): Promise<PickedFile> {
  try {
    const ratio = Math.min(1, BOX / (asset.width || BOX), BOX / (asset.height || BOX));
    const context = ImageManipulator.manipulate(asset.uri);
    if (ratio < 1) context.resize({ width: Math.max(1, Math.round(asset.width * ratio)) });
    const image = await context.renderAsync();
    const saved = await image.saveAsync({ compress: QUALITY, format: SaveFormat.JPEG });
    const base = (asset.fileName ?? saved.uri.split('/').pop() ?? 'picture').replace(/\.[^.]*$/, '');
    return { uri: saved.uri, name: `${base}.jpg`, type: 'image/jpeg', size: 0 };
  } catch {
    return fileOf(asset, 'image/jpeg');
  }
}

export function createMediaPicker(): MediaPicker {
  return {
    // A chat picture goes as it was taken: no resizing, no new compression.
    async pickImage() {
      const [asset] = await pick({ mediaTypes: ['images'], quality: 1 });
      return asset === undefined ? null : fileOf(asset, 'image/jpeg');
    },
    async pickImages() {
      const assets = await pick({ mediaTypes: ['images'], allowsMultipleSelection: true });
      return Promise.all(assets.map(fitted));
    },
    async pickVideo() {
      const [asset] = await pick({ mediaTypes: ['videos'] });
      return asset === undefined ? null : fileOf(asset, 'video/mp4');
    },
    async pickFile() {
      // Copied to the app's cache, so the upload reads a file: address rather than a content: one.
      const result = await DocumentPicker.getDocumentAsync({ type: '*/*', copyToCacheDirectory: true });
      const [asset] = result.canceled ? [] : result.assets;
      if (asset === undefined) return null;
      return {
        uri: asset.uri,
        name: asset.name,
        type: asset.mimeType ?? 'application/octet-stream',
        size: asset.size ?? 0,
      };
    },
  };
}
