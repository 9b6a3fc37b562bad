import { File, Paths } from 'expo-file-system';
import type * as ClipboardModule from 'expo-clipboard';
import * as Sharing from 'expo-sharing';

import type { ShareSheet } from './interfaces';

let clipboard: typeof ClipboardModule | undefined;

/** Loaded on first use, so builds and screen tests without the native module still start. */
async function copyText(text: string): Promise<boolean> {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    clipboard ??= require('expo-clipboard') as typeof ClipboardModule;
    return await clipboard.setStringAsync(text);
  } catch {
    return false;
  }
}

// Android's share intent from expo-sharing takes one file and no text with it, so the first file goes
// alone and the caption waits on the clipboard for the chat it is pasted into.
export function createShareSheet(): ShareSheet {
  return {
    async share({ files, caption, subject }) {
      const first = files[0];
      if (first === undefined) throw new Error('هیچ فایلێک نییە بۆ هاوبەشکردن');
      const file = new File(Paths.cache, first.name);
      if (file.exists) file.delete();
      file.write(first.bytes);
      const isCaptionCopied = await copyText(caption);
      await Sharing.shareAsync(file.uri, { mimeType: first.mimeType, dialogTitle: subject });
      return { how: 'first-file', isCaptionCopied };
    },
  };
}
