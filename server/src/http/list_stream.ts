import { Readable } from 'node:stream';
import { turnGiver } from './turns.ts';

/**
 * A JSON answer `{"<key>": [...]}` sent page by page as the pages are made, so that memory holds one page
 * of a list of any length and other requests run between pages. It resolves once the first page is in
 * hand: a failure before it is answered as any other (a JSON error), never as a cut answer. A list of one
 * page, the usual case, is answered whole, with its length, as any other answer.
 */
export async function listStream<T>(
  key: string,
  pages: AsyncGenerator<T[]>,
  serialize: (item: T) => string,
): Promise<Readable | string> {
  const first = await pages.next();
  if (first.done) return `{${JSON.stringify(key)}:[]}`;
  const second = await pages.next();
  if (second.done) return `{${JSON.stringify(key)}:[${first.value.map(serialize).join(',')}]}`;
  const held = [first.value, second.value];
  // On SQLite a page's reads settle without leaving the event loop's turn: other requests get theirs.
  const giveTurn = turnGiver();
  async function* text() {
    try {
      let separator = '';
      yield `{${JSON.stringify(key)}:[`;
      for (;;) {
        let items = held.shift();
        if (items === undefined) {
          const page = await pages.next();
          if (page.done) break;
          items = page.value;
        }
        if (items.length === 0) continue;
        yield separator + items.map(serialize).join(',');
        separator = ',';
        await giveTurn();
      }
      yield ']}';
    } finally {
      // A reader that went away stops the reading too.
      await pages.return(undefined);
    }
  }
  return Readable.from(text(), { objectMode: false });
}
