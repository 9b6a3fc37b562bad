import { deferCommonChunk } from './common_chunk';

/** What the web page sets up before the app's first module draws anything. */
export function prepareWebPage(): void {
  deferCommonChunk(document);
}
