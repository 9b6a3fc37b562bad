import type { FileShare } from './interfaces';

// A browser has no share sheet for a made file that works everywhere: the file is downloaded
// through a link with "download" instead.
export function createFileShare(): FileShare {
  return {
    async shareFile({ name, bytes, mimeType }) {
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      // The download has taken its copy by then.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    },
  };
}
