import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { deflatePartAsync } from './gzip_parts.ts';
import {
  assembleBlocks,
  catalogueState,
  catchUp,
  polishBlocks,
  textsOf,
  type AssembledList,
  type BlockText,
} from './kept_lists.ts';
import { loggedVersions } from './list_forms.ts';
import {
  findProducts,
  listPlaces,
  presentProducts,
  type ProductFilters,
  type ProductRow,
} from './products.ts';

/**
 * A product's place in a list, compared in turn: the search's rank, fewer buyers after more (best-selling
 * lists only, else 0), and newer before older. The lists' SQL order, so a list kept in it reads the same.
 */
type Place = readonly [rank: number, buyers: number, id: number];

function compare(a: Place, b: Place): number {
  return a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
}

interface Block extends BlockText {
  places: Place[];
}

interface Kept {
  filters: ProductFilters;
  publicUrl: string;
  blocks: Block[];
  /** Each member's place as the list holds it, so that its block is found again when it changes. */
  places: Map<number, Place>;
  applied: number;
  epoch: string;
  revision: number;
  answer?: { revision: number; value: AssembledList };
  syncing?: Promise<void>;
  /** Bytes its blocks hold. */
  bytes: number;
}

export interface KeptQueriesOptions {
  /** Products per block: a change recompresses the block around it. */
  blockSize?: number;
  /** An answer longer than this is sent as a stream of its blocks instead of held whole. */
  holdUpTo?: number;
  /** How many versions back the change log reaches (`bumpCatalogue` drops older rows). */
  logVersions?: number;
  /** Lists kept at once, and the bytes they may hold together; the least recently read go first. */
  maxLists?: number;
  maxBytes?: number;
}

const polishAfterMs = 250;
// Presented a run at a time, so that a list's first build holds no more than a run as text.
const runSize = 500;

/**
 * Filtered lists (a search, a price range, an administrator's hidden or all products, the best-selling) kept
 * as compressed blocks of each member's answer text in the list's order. A catalogue write re-reads only the
 * products the change log names: whether the filters still take each, where it now goes, its text. So the
 * list after a write costs the changed products' reads and a block's compression, not the list's query.
 */
export class KeptQueries {
  /** In the order last read: the first is the one to drop. */
  private readonly kept = new Map<string, Kept>();
  private readonly blockSize: number;
  private readonly holdUpTo: number;
  private readonly logVersions: number;
  private readonly maxLists: number;
  private readonly maxBytes: number;
  private polishing?: NodeJS.Timeout;

  constructor(
    private readonly db: Db,
    options: KeptQueriesOptions = {},
  ) {
    this.blockSize = options.blockSize ?? 256;
    this.holdUpTo = options.holdUpTo ?? 32 * 1024 * 1024;
    this.logVersions = options.logVersions ?? loggedVersions;
    this.maxLists = options.maxLists ?? 64;
    this.maxBytes = options.maxBytes ?? 64 * 1024 * 1024;
  }

  /** Lists kept now. */
  get size(): number {
    return this.kept.size;
  }

  /** Bytes the kept lists hold together: their blocks, and the whole forms of their answers made so far. */
  get bytes(): number {
    let bytes = 0;
    for (const list of this.kept.values()) bytes += bytesHeld(list);
    return bytes;
  }

  /** The list the filters give, as of `version` or later. */
  async answer(
    publicUrl: string,
    version: { version: number; epoch: string },
    filters: ProductFilters,
  ): Promise<AssembledList> {
    const key = JSON.stringify([publicUrl, filters]);
    let list = this.kept.get(key);
    if (list) this.kept.delete(key);
    list ??= {
      filters,
      publicUrl,
      blocks: [],
      places: new Map(),
      applied: -1,
      epoch: '',
      revision: 0,
      bytes: 0,
    };
    this.kept.set(key, list);
    await this.upTo(list, version);
    this.trim();
    if (list.answer?.revision === list.revision) return list.answer.value;
    const value = assembleBlocks(list.blocks, this.holdUpTo);
    list.answer = { revision: list.revision, value };
    return value;
  }

  private trim(): void {
    let bytes = this.bytes;
    for (const [key, list] of this.kept) {
      if (this.kept.size <= this.maxLists && bytes <= this.maxBytes) break;
      // The list just read stays, whatever its size: it is the one being answered.
      if (this.kept.size === 1) break;
      this.kept.delete(key);
      bytes -= bytesHeld(list);
    }
  }

  private async upTo(list: Kept, target: { version: number; epoch: string }): Promise<void> {
    await catchUp(
      list,
      () => target.epoch === list.epoch && list.applied >= target.version,
      () => this.sync(list),
    );
  }

  private async sync(list: Kept): Promise<void> {
    const now = await catalogueState(this.db);
    const isFar = (version: number) => version - list.applied >= this.logVersions / 2;
    if (now.epoch !== list.epoch || list.applied < 0 || isFar(now.version)) return this.rebuild(list, now);
    const { rows } = await sql<{ product_id: number }>`select distinct product_id from catalogue_changes
      where version > ${list.applied} and version <= ${now.version}`.execute(this.db);
    // Rows older than the log's reach may have gone while it was read: then nothing short of all will do.
    const after = await catalogueState(this.db);
    if (after.epoch !== now.epoch || isFar(after.version)) return this.rebuild(list, after);
    // A change of much of the catalogue (an import) is read again whole.
    if (rows.length > 2000) return this.rebuild(list, now);
    await this.change(
      list,
      rows.map((r) => Number(r.product_id)),
    );
    list.applied = now.version;
  }

  private placeOf(list: Kept, row: { id: number; rank: number; buyers: number }): Place {
    const isBestSelling = list.filters.visibility === 'best-selling' || list.filters.isBestSelling;
    return [row.rank, isBestSelling ? -row.buyers : 0, -row.id];
  }

  /** The answer texts of products by id, in runs; a product gone since its place was read is left out. */
  private async texts(list: Kept, ids: number[]): Promise<Map<number, Buffer>> {
    const texts = new Map<number, Buffer>();
    for (let i = 0; i < ids.length; i += runSize) {
      const rows: ProductRow[] = await findProducts(this.db, ids.slice(i, i + runSize));
      for (const product of await presentProducts(this.db, rows, list.publicUrl))
        texts.set(product.id, Buffer.from(JSON.stringify(product)));
      // Other requests are answered between runs: a large list's first build takes a while.
      if (ids.length > runSize) await new Promise((resolve) => setImmediate(resolve));
    }
    return texts;
  }

  /** The list anew: every member's place first, then their texts a run at a time, in the list's order. */
  private async rebuild(list: Kept, now: { version: number; epoch: string }): Promise<void> {
    const places = (await listPlaces(this.db, list.filters))
      .map((row) => this.placeOf(list, row))
      .sort(compare);
    const blocks: Block[] = [];
    const members = new Map<number, Place>();
    let run: { place: Place; text: Buffer }[] = [];
    // Compressed on zlib's threads: a large list's first build would otherwise hold the event loop.
    const flush = async () => {
      if (run.length === 0) return;
      const block = makeBlock(run);
      run = [];
      const { text, ...rest } = block;
      blocks.push({ ...rest, part: await deflatePartAsync(text!) });
    };
    for (let i = 0; i < places.length; i += runSize) {
      const slice = places.slice(i, i + runSize);
      const texts = await this.texts(
        list,
        slice.map((place) => -place[2]),
      );
      for (const place of slice) {
        const text = texts.get(-place[2]);
        if (!text) continue;
        members.set(-place[2], place);
        run.push({ place, text });
        if (run.length >= this.blockSize) await flush();
      }
    }
    await flush();
    list.blocks = blocks;
    list.places = members;
    list.epoch = now.epoch;
    list.applied = now.version;
    list.revision += 1;
    list.bytes = bytesOf(blocks);
  }

  /** Reads the changed products again and puts those the filters still take where they now belong. */
  private async change(list: Kept, ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    const taken = (await listPlaces(this.db, list.filters, ids)).map((row) => this.placeOf(list, row));
    const texts = await this.texts(
      list,
      taken.map((place) => -place[2]),
    );
    // The blocks the change reaches (by their index before it), each with what it loses and gains.
    const touched = new Map<number, { out: Set<number>; in: { place: Place; text: Buffer }[] }>();
    const touch = (place: Place) => {
      const at = blockFor(list.blocks, place);
      let found = touched.get(at);
      if (!found) touched.set(at, (found = { out: new Set(), in: [] }));
      return found;
    };
    for (const id of ids) {
      const old = list.places.get(id);
      if (!old) continue;
      touch(old).out.add(id);
      list.places.delete(id);
    }
    for (const place of taken) {
      const id = -place[2];
      const text = texts.get(id);
      if (!text) continue;
      touch(place).in.push({ place, text });
      list.places.set(id, place);
    }
    if (touched.size === 0) return;
    const blocks = [...list.blocks];
    // From the last block back, so that the indexes of those not yet done stay put.
    for (const at of [...touched.keys()].sort((a, b) => b - a)) {
      const { out, in: added } = touched.get(at)!;
      const old = at < 0 ? undefined : blocks[at];
      const members: { place: Place; text: Buffer }[] = [];
      if (old)
        for (const [i, { id, text }] of textsOf(old).entries())
          if (!out.has(id)) members.push({ place: old.places[i]!, text });
      members.push(...added);
      members.sort((a, b) => compare(a.place, b.place));
      // A block grown to twice the size is split, so that no block's recompression grows with the list.
      const size = members.length >= 2 * this.blockSize ? this.blockSize : members.length;
      const replaced: Block[] = [];
      for (let i = 0; i < members.length; i += size) replaced.push(makeBlock(members.slice(i, i + size)));
      blocks.splice(Math.max(at, 0), old ? 1 : 0, ...replaced);
    }
    list.blocks = blocks;
    list.revision += 1;
    list.bytes = bytesOf(blocks);
    if (!this.polishing) {
      this.polishing = setTimeout(() => void this.polish(), polishAfterMs);
      this.polishing.unref();
    }
  }

  /** Compresses well the blocks a write compressed fast: the same text, fewer bytes to send. */
  async polish(): Promise<void> {
    clearTimeout(this.polishing);
    this.polishing = undefined;
    const lists = [...this.kept.values()];
    await polishBlocks(lists);
    for (const list of lists) list.bytes = bytesOf(list.blocks);
  }
}

/** A block of its text: a write's goes out compressed fast when first read (`partOf`), well a moment later. */
function makeBlock(run: { place: Place; text: Buffer }[]): Block {
  const joined: Buffer[] = [];
  for (const [i, member] of run.entries()) {
    if (i > 0) joined.push(comma);
    joined.push(member.text);
  }
  const text = Buffer.concat(joined);
  return {
    places: run.map((m) => m.place),
    ids: run.map((m) => -m.place[2]),
    lengths: run.map((m) => m.text.length),
    text,
  };
}

const comma = Buffer.from(',');

function bytesHeld(list: Kept): number {
  return list.bytes + (list.answer?.value.heldBytes() ?? 0);
}

function bytesOf(blocks: Block[]): number {
  let bytes = 0;
  for (const block of blocks) bytes += (block.part?.deflated.length ?? 0) + (block.text?.length ?? 0);
  return bytes;
}

/** The block that holds (or would hold) a place: the first whose last member is not before it, else the last. */
function blockFor(blocks: Block[], place: Place): number {
  if (blocks.length === 0) return -1;
  let low = 0;
  let high = blocks.length - 1;
  while (low < high) {
    const middle = Math.floor((low + high) / 2);
    if (compare(blocks[middle]!.places.at(-1)!, place) >= 0) high = middle;
    else low = middle + 1;
  }
  return low;
}
