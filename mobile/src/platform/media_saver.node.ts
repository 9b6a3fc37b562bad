import type { MediaSaver } from './interfaces';

export interface SavedMedia {
  kind: 'image' | 'video';
  name: string;
  bytes: Uint8Array;
}

export interface MemoryMediaSaver extends MediaSaver {
  readonly saved: SavedMedia[];
  /** What the user answers when asked; access starts granted. */
  isGranted: boolean;
  answerOnRequest: boolean;
}

/** Tests and tools: a gallery in memory with a scripted permission. */
export function createMediaSaver(): MemoryMediaSaver {
  const saver: MemoryMediaSaver = {
    saved: [],
    isGranted: true,
    answerOnRequest: true,
    hasAccess: async () => saver.isGranted,
    async requestAccess() {
      saver.isGranted = saver.answerOnRequest;
      return saver.isGranted;
    },
    async saveImage(bytes, name) {
      saver.saved.push({ kind: 'image', name, bytes });
    },
    async saveVideo(bytes, name) {
      saver.saved.push({ kind: 'video', name, bytes });
    },
  };
  return saver;
}
