import type { MediaPicker, PickedFile } from './interfaces';

const BOX = 600;
const QUALITY = 0.7;

/** A hidden file input, clicked; resolves with what was chosen, or nothing when the dialog is cancelled. */
function chooseFiles(accept: string, isMultiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = isMultiple;
    input.style.display = 'none';
    document.body.appendChild(input);
    let isSettled = false;
    const finish = (files: File[]) => {
      if (isSettled) return;
      isSettled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    input.click();
  });
}

function asIs(file: File): PickedFile {
  return { uri: URL.createObjectURL(file), name: file.name, type: file.type, size: file.size };
}

/** Fits the picture within the box as a JPEG; a file the browser cannot draw goes as it is, for the server to judge. */
async function scaled(file: File): Promise<PickedFile> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return asIs(file);
  }
  const ratio = Math.min(1, BOX / bitmap.width, BOX / bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * ratio));
  canvas.height = Math.max(1, Math.round(bitmap.height * ratio));
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', QUALITY));
  if (blob === null) return asIs(file);
  const name = `${file.name.replace(/\.[^.]*$/, '')}.jpg`;
  return { uri: URL.createObjectURL(blob), name, type: 'image/jpeg', size: blob.size };
}

export function createMediaPicker(): MediaPicker {
  return {
    // A chat picture goes as it was taken: no resizing, no new compression.
    async pickImage() {
      const [file] = await chooseFiles('image/*', false);
      return file === undefined ? null : asIs(file);
    },
    async pickImages() {
      return Promise.all((await chooseFiles('image/*', true)).map(scaled));
    },
    async pickVideo() {
      const [file] = await chooseFiles('video/*', false);
      return file === undefined ? null : asIs(file);
    },
    async pickFile() {
      const [file] = await chooseFiles('.gz,.tgz,.sql,application/gzip', false);
      return file === undefined ? null : asIs(file);
    },
  };
}
