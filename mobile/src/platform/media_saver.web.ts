import { downloadInBrowser as download } from './browser_download';
import type { MediaSaver } from './interfaces';

// A browser has no gallery: the file goes to its downloads.
export function createMediaSaver(): MediaSaver {
  return {
    // Downloads need no permission.
    hasAccess: async () => true,
    requestAccess: async () => true,
    async saveImage(bytes, name) {
      download(bytes, name, 'image/jpeg');
    },
    async saveVideo(bytes, name) {
      download(bytes, name, 'video/mp4');
    },
  };
}
