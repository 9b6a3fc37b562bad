import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { FileShare } from './interfaces';

export function createFileShare(): FileShare {
  return {
    async shareFile({ name, bytes, mimeType, subject }) {
      const file = new File(Paths.cache, name);
      if (file.exists) file.delete();
      file.write(bytes);
      // Android's share intent takes a title but no accompanying text for a file.
      await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: subject });
    },
  };
}
