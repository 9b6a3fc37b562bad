// The export gathers the code that several lazily loaded screens share into one common script, and Expo's
// page would load it at start-up beside the first screen's. The build takes it off the page and names it in
// a meta tag instead (scripts/web_page.mjs); it is then fetched ahead of the first lazy screen's own script.

type LoadBundle = (path: string) => Promise<void>;

/** The loader's global, as Metro's async import looks it up. */
const LOADER = `${(globalThis as { __METRO_GLOBAL_PREFIX__?: string }).__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`;

/** The page's meta tag naming the common script. */
export const COMMON_CHUNK_META = 'velmora-common-chunk';

/**
 * A loader that runs the common script before the first chunk asked for, and never again once it has run; a
 * failed fetch is tried again with the next chunk. Not side by side: a chunk that runs first can be imported
 * at once by the next import of it, and its modules would then fail for good on the common ones missing.
 */
export function withCommonChunk(load: LoadBundle, commonPath: string): LoadBundle {
  let common: Promise<void> | undefined;
  return async (path) => {
    common ??= load(commonPath).catch((error: unknown) => {
      common = undefined;
      throw error;
    });
    await common;
    await load(path);
  };
}

/** Wraps the page's chunk loader when the build named a common script; a development page has none. */
export function deferCommonChunk(page: Pick<Document, 'querySelector'>, scope: object = globalThis): void {
  const commonPath = page.querySelector(`meta[name="${COMMON_CHUNK_META}"]`)?.getAttribute('content');
  const loaders = scope as Record<string, LoadBundle | undefined>;
  const load = loaders[LOADER];
  if (commonPath && load) loaders[LOADER] = withCommonChunk(load, commonPath);
}
