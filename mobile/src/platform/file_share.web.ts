import { downloadInBrowser } from './browser_download';
import type { FileShare } from './interfaces';

// A browser has no share sheet for a made file that works everywhere: the file is downloaded
// through a link with "download" instead.
export function createFileShare(): FileShare {
  return {
    async shareFile({ name, bytes, mimeType }) {
      downloadInBrowser(bytes, name, mimeType);
    },
  };
}
