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
 * failed fetch is tried again with the next chunk. Not run side by side: a chunk that runs first can be
 * imported at once by the next import of it, and its modules would then fail for good on the common ones
 * missing. A chunk asked for before the common script is in is `warm`ed meanwhile, so that its download is
 * not kept waiting as well.
 */
export function withCommonChunk(
  load: LoadBundle,
  commonPath: string,
  warm: (path: string) => void = () => undefined,
): LoadBundle {
  let common: Promise<void> | undefined;
  let isCommonIn = false;
  return async (path) => {
    common ??= load(commonPath).then(
      () => void (isCommonIn = true),
      (error: unknown) => {
        common = undefined;
        throw error;
      },
    );
    if (!isCommonIn) warm(path);
    await common;
    await load(path);
  };
}

/** Downloads a script ahead of running it: the page's later script tag for it takes the downloaded copy. */
function preloadScript(page: Pick<Document, 'createElement' | 'head'>, path: string): void {
  const link = page.createElement('link');
  link.rel = 'preload';
  link.as = 'script';
  link.href = path;
  page.head.appendChild(link);
}

/** Wraps the page's chunk loader when the build named a common script; a development page has none. */
export function deferCommonChunk(
  page: Pick<Document, 'querySelector' | 'createElement' | 'head'>,
  scope: object = globalThis,
): void {
  const commonPath = page.querySelector(`meta[name="${COMMON_CHUNK_META}"]`)?.getAttribute('content');
  const loaders = scope as Record<string, LoadBundle | undefined>;
  const load = loaders[LOADER];
  if (commonPath && load)
    loaders[LOADER] = withCommonChunk(load, commonPath, (path) => preloadScript(page, path));
}
