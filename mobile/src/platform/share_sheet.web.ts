import { downloadInBrowser } from './browser_download';
import type { ShareBundle, ShareSheet } from './interfaces';

async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

function download({ name, bytes, mimeType }: ShareBundle['files'][number]): void {
  downloadInBrowser(bytes, name, mimeType);
}

// The Web Share API takes files only in some browsers (phones mostly); elsewhere the first file is
// downloaded and the caption copied, for the seller to attach and paste by hand.
export function createShareSheet(): ShareSheet {
  return {
    async share(bundle) {
      const first = bundle.files[0];
      if (first === undefined) throw new Error('هیچ فایلێک نییە بۆ هاوبەشکردن');
      const files = bundle.files.map((f) => new File([f.bytes as BlobPart], f.name, { type: f.mimeType }));
      const data: ShareData = { files, text: bundle.caption, title: bundle.subject };
      if (typeof navigator.share === 'function' && navigator.canShare?.(data) === true) {
        try {
          await navigator.share(data);
          return { how: 'shared' };
        } catch (error) {
          if (!(error instanceof DOMException)) throw error;
          if (error.name === 'AbortError') return { how: 'cancelled' };
          // The tap's permission to open the sheet runs out while slow downloads finish.
          if (error.name !== 'NotAllowedError') throw error;
        }
      }
      // Copied first: the clipboard wants the page focused, which a download can take away.
      const isCaptionCopied = await copyText(bundle.caption);
      download(first);
      return { how: 'downloaded', isCaptionCopied };
    },
  };
}
