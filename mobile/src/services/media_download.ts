import type { HttpTransport, MediaSaver } from '../platform/interfaces';
import { createHttpClient } from './http_client_factory';

export const DOWNLOAD_FAILED = 'داگرتن سەرکەوتوو نەبوو';
export const GALLERY_REFUSED = 'ڕێگەپێدان بۆ گالەری نەدرا. تکایە لە ڕێکخستنەکاندا ڕێگەبدە.';

/** Exact case, anywhere in the address: the server names video files by their type. */
export function isVideoUrl(url: string): boolean {
  return ['.mp4', '.mov', '.webm'].some((marker) => url.includes(marker));
}

/**
 * Fetches a picture or video from the server, without the session, and saves it to the gallery.
 * Failures are raised with their Kurdish text.
 */
export async function saveMediaToGallery(
  url: string,
  saver: MediaSaver,
  client: HttpTransport = createHttpClient(),
  now: () => number = Date.now,
): Promise<void> {
  const response = await client.send({ method: 'GET', url, headers: [] });
  if (response.status !== 200) throw new Error(DOWNLOAD_FAILED);
  if (!(await saver.hasAccess()) && !(await saver.requestAccess())) throw new Error(GALLERY_REFUSED);
  if (isVideoUrl(url)) {
    // Whatever the container, the gallery gets it under an .mp4 name.
    await saver.saveVideo(response.body, `temp_video_${now()}.mp4`);
  } else {
    await saver.saveImage(response.body, `velmora_${now()}.jpg`);
  }
}
