import { statSync } from 'node:fs';
import { basename, extname } from 'node:path';

import type { MediaPicker, PickedFile } from './interfaces';

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.gz': 'application/gzip',
};

/** A file on this machine as the picker would hand it out. */
export function pickedFileAt(path: string): PickedFile {
  const type = TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
  return { uri: path, name: basename(path), type, size: statSync(path).size };
}

export interface MemoryMediaPicker extends MediaPicker {
  /** What the next picks hand back, one entry per pick, in order; an empty queue picks nothing. */
  readonly queued: PickedFile[][];
  /** Each pick that was asked for, in order. */
  readonly asked: Array<'image' | 'images' | 'video' | 'file'>;
}

/** Tests and tools: hands back the files the test queued. */
export function createMediaPicker(): MemoryMediaPicker {
  const next = (kind: 'image' | 'images' | 'video' | 'file'): PickedFile[] => {
    picker.asked.push(kind);
    return picker.queued.shift() ?? [];
  };
  const picker: MemoryMediaPicker = {
    queued: [],
    asked: [],
    pickImage: async () => next('image')[0] ?? null,
    pickImages: async () => next('images'),
    pickVideo: async () => next('video')[0] ?? null,
    pickFile: async () => next('file')[0] ?? null,
  };
  return picker;
}
