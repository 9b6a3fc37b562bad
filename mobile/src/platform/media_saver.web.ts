import type { MediaSaver } from './interfaces';

// A browser has no gallery: the file goes to its downloads through a link with "download".
function download(bytes: Uint8Array, name: string, type: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken its copy by the next turn of the loop.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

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
