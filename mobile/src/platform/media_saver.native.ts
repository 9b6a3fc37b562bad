/*
 * Saves pictures and videos to the device's gallery by way of a short-lived cache file. Both save
 * methods share one function, since the media library is given only a file URI.
 */
import { File, Paths } from 'expo-file-system';
import * as MediaLibrary from 'expo-media-library/legacy';

import type { MediaSaver } from './interfaces';

// The gallery takes files only, so pictures pass through the temporary folder as videos do.
async function saveThroughFile(bytes: Uint8Array, name: string): Promise<void> {
  const file = new File(Paths.cache, name);
  file.write(bytes);
  try {
    await MediaLibrary.saveToLibraryAsync(file.uri);
  } finally {
    // Runs after a failed save too: the error still reaches the caller, but no copy stays in the
    // cache.
    if (file.exists) file.delete();
  }
}

export function createMediaSaver(): MediaSaver {
  return {
    async hasAccess() {
      // The true asks about write-only access, enough for adding files.
      return (await MediaLibrary.getPermissionsAsync(true)).granted;
    },
    async requestAccess() {
      return (await MediaLibrary.requestPermissionsAsync(true)).granted;
    },
    saveImage: saveThroughFile,
    saveVideo: saveThroughFile,
  };
}
