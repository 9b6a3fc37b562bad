/*
 * Checks the order in which the wrapped chunk loader fetches scripts, using a fake loader whose
 * fetches stay open until a test settles them. The first two tests drive withCommonChunk directly:
 * one through a successful common fetch, the other through a failed one and its retry. The last
 * hands deferCommonChunk a minimal page and global scope, then calls whatever loader is left in
 * that scope. The order of paths asked for is the main evidence throughout.
 */
import { COMMON_CHUNK_META, deferCommonChunk, withCommonChunk } from './common_chunk';

const COMMON = '/_expo/static/js/web/__common-0a1b.js';

/** A chunk loader that records what it was asked for and settles each fetch when the test says. */
function recordingLoader() {
  const asked: string[] = [];
  // Open fetches by path. Asking again for a path that is still open would replace its entry, and
  // the earlier promise could then no longer be settled.
  const pending = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();
  const load = (path: string) =>
    new Promise<void>((resolve, reject) => {
      asked.push(path);
      pending.set(path, { resolve, reject });
    });
  const settle = (path: string, error?: Error) => {
    const fetch = pending.get(path);
    // Settling a path that was not asked for, or was already settled, fails here with a clear
    // message instead of leaving the test to hang.
    if (!fetch) throw new Error(`${path} was not asked for`);
    pending.delete(path);
    if (error) fetch.reject(error);
    else fetch.resolve();
  };
  return { asked, load, settle };
}

describe('the common script of the lazily loaded screens', () => {
  test('runs before the first chunk and is not fetched again; chunks asked for meanwhile are warmed', async () => {
    const loader = recordingLoader();
    const warmed: string[] = [];
    const load = withCommonChunk(loader.load, COMMON, (path) => warmed.push(path));
    const first = load('/cart.js');
    const second = load('/orders.js');
    // No wait is needed: the wrapper runs synchronously up to its first await, so both calls have
    // already shared one common fetch and warmed their own paths.
    expect(loader.asked).toEqual([COMMON]);
    expect(warmed).toEqual(['/cart.js', '/orders.js']);

    // No chunk runs before the modules it needs from the common script are there.
    loader.settle(COMMON);
    // A timer fires after the queued promise callbacks, so both chunks have passed their await on
    // the common script by then.
    await new Promise((next) => setTimeout(next, 0));
    expect(loader.asked).toEqual([COMMON, '/cart.js', '/orders.js']);
    loader.settle('/cart.js');
    loader.settle('/orders.js');
    await Promise.all([first, second]);

    void load('/wallet.js');
    await new Promise((next) => setTimeout(next, 0));
    expect(loader.asked).toEqual([COMMON, '/cart.js', '/orders.js', '/wallet.js']);
    // Once the common script is in, a chunk is simply loaded.
    expect(warmed).toEqual(['/cart.js', '/orders.js']);
  });

  test('fetched in vain fails that chunk and is fetched again with the next', async () => {
    const loader = recordingLoader();
    const load = withCommonChunk(loader.load, COMMON);
    const first = load('/cart.js');
    loader.settle(COMMON, new Error('offline'));
    // The wrapper forgets the failed promise before passing the error on, so once this rejection
    // is seen the next call starts a new fetch.
    await expect(first).rejects.toThrow('offline');
    expect(loader.asked).toEqual([COMMON]);

    const again = load('/cart.js');
    loader.settle(COMMON);
    await new Promise((next) => setTimeout(next, 0));
    loader.settle('/cart.js');
    await expect(again).resolves.toBeUndefined();
    // COMMON appears twice because of the retry, while '/cart.js' appears once: the failed first
    // call never reached its own chunk.
    expect(loader.asked).toEqual([COMMON, COMMON, '/cart.js']);
  });

  test.each([
    ['the build named it', COMMON, true],
    ['a development page without one', null, false],
  ])('wraps the page loader when %s', (_case, named, isWrapped) => {
    const loader = recordingLoader();
    // This key matches the wrapper's LOADER name as long as __METRO_GLOBAL_PREFIX__ is unset or
    // empty.
    const scope: Record<string, unknown> = { __loadBundleAsync: loader.load };
    const page = {
      // Warming a chunk only assigns properties to the link element, so an empty object is enough.
      createElement: () => ({}) as HTMLElement,
      head: { appendChild: (node: Node) => node } as unknown as HTMLHeadElement,
      querySelector: (selector: string) =>
        named !== null && selector === `meta[name="${COMMON_CHUNK_META}"]`
          ? ({ getAttribute: (name: string) => (name === 'content' ? named : null) } as Element)
          : null,
    };
    deferCommonChunk(page, scope);
    void (scope['__loadBundleAsync'] as (path: string) => Promise<void>)('/cart.js');
    // Wrapped, the first path asked for is the common script and '/cart.js' waits behind it;
    // unwrapped, the original loader gets '/cart.js' at once.
    expect(loader.asked).toEqual(isWrapped ? [COMMON] : ['/cart.js']);
  });
});
