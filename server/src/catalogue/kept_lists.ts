import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants, gunzip, inflateRawSync } from 'node:zlib';
import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { brotliOptions, loggedVersions } from './list_forms.ts';
import { deflatePart, deflatePartAsync, gzipOf, type DeflatedPart } from './gzip_parts.ts';
import { findProducts, presentProducts, productsBelow, type ProductRow } from './products.ts';

/**
 * A run of one list's products, newest first, compressed together. A block holds the ids in
 * (next block's `upTo`, its own `upTo`]; the first block's bound is Infinity, so a new product lands there.
 */
interface Block extends BlockText {
  upTo: number;
}

/** The products of a block and their texts, joined by commas, in the block's order. */
export interface BlockText {
  ids: number[];
  /** Each product's text length in bytes, in the order of `ids`. */
  lengths: number[];
  /** Made by a write: the text, compressed fast when a read of its list first needs it (`partOf`). */
  text?: Buffer;
  part?: DeflatedPart;
}

interface List {
  blocks: Block[];
  /** Moves whenever a block of the list changes, so an answer put together before is known stale. */
  revision: number;
  answer?: { revision: number; value: AssembledList };
}

/** A list's answer, `{"products":[…]}`, as gzip and as plain text. */
export interface AssembledList {
  length: number;
  crc: number;
  gzipLength: number;
  /** Small enough to hold whole: each form is a buffer (made on first use), else read block by block. */
  isHeld: boolean;
  gzip(): Buffer | Readable;
  identity(): Buffer | Readable;
  /** The brotli form once made: the first call starts it on zlib's threads; none for a list not held. */
  brotli(): Buffer | undefined;
  /**
   * Starts the brotli form, or the one under way; undefined for a list not held, while another list's is
   * being made (a later ask starts it), or when it failed.
   */
  startBrotli(): Promise<Buffer | undefined>;
  /** Bytes of the whole forms made so far (gzip, plain text, brotli). */
  heldBytes(): number;
}

export interface KeptListsOptions {
  /** Products per block: a change recompresses the block around it. */
  blockSize?: number;
  /** A list's answer longer than this is sent as a stream of its blocks instead of held whole. */
  holdUpTo?: number;
  /** How many versions back the change log reaches (`bumpCatalogue` drops older rows). */
  logVersions?: number;
}

const opening = deflatePart(Buffer.from('{"products":['));
const comma = deflatePart(Buffer.from(','));
const closing = deflatePart(Buffer.from(']}'));
const commaText = Buffer.from(',');

interface Member {
  list: string | null;
}

// After a write a block is compressed at zlib's fastest level, five times quicker than its default for a
// tenth more bytes, and again at the default a moment later, off the path of the read that follows.
const quickLevel = 1;
const gunzipAsync = promisify(gunzip);
const brotliAsync = promisify(brotliCompress);
/** Whether a list's brotli form is being made, in this process. */
let brotliRunning = false;
const polishAfterMs = 250;

/** Blocks from product texts in list order. */
function blocksOf(
  texts: { id: number; text: Buffer }[],
  size: number,
  firstUpTo: number,
  isQuick: boolean,
): Block[] {
  const blocks: Block[] = [];
  for (let i = 0; i < texts.length; i += size) {
    const run = texts.slice(i, i + size);
    blocks.push(makeBlock(i === 0 ? firstUpTo : run[0]!.id, run, isQuick));
  }
  return blocks;
}

function makeBlock(upTo: number, run: { id: number; text: Buffer }[], isQuick = false): Block {
  const joined: Buffer[] = [];
  for (const [i, member] of run.entries()) {
    if (i > 0) joined.push(commaText);
    joined.push(member.text);
  }
  return {
    upTo,
    ids: run.map((m) => m.id),
    lengths: run.map((m) => m.text.length),
    ...(isQuick ? { text: Buffer.concat(joined) } : { part: deflatePart(Buffer.concat(joined)) }),
  };
}

/** The block's compressed text; a block a write made is compressed when first read, fast. */
export function partOf(block: BlockText): DeflatedPart {
  block.part ??= deflatePart(block.text!, quickLevel);
  return block.part;
}

function wholeText(block: BlockText): Buffer {
  return block.text ?? inflateRawSync(block.part!.deflated, { finishFlush: constants.Z_SYNC_FLUSH });
}

export function textsOf(block: BlockText): { id: number; text: Buffer }[] {
  const whole = wholeText(block);
  const texts: { id: number; text: Buffer }[] = [];
  let at = 0;
  for (const [i, id] of block.ids.entries()) {
    texts.push({ id, text: whole.subarray(at, at + block.lengths[i]!) });
    at += block.lengths[i]! + 1;
  }
  return texts;
}

/** The index of the block that holds (or would hold) `id`: the last whose bound is at least `id`. */
function blockFor(blocks: Block[], id: number): number {
  let low = 0;
  let high = blocks.length - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (blocks[middle]!.upTo >= id) low = middle;
    else high = middle - 1;
  }
  return low;
}

/**
 * The visible catalogue as the whole list and one list per category, kept as compressed blocks of each
 * product's answer text. A catalogue write changes the blocks of the products it touched (the change log
 * says which), so the list after a write costs a block's compression, not the catalogue's, and memory holds
 * the compressed form only, whatever the catalogue's size.
 */
export class KeptLists {
  private readonly lists = new Map<string, List>();
  /** Each visible product's list: its category's name, or null without one. */
  private readonly members = new Map<number, Member>();
  private applied = -1;
  private epoch = '';
  private publicUrl = '';
  private readonly flight: { syncing?: Promise<void> } = {};
  private readonly blockSize: number;
  private readonly holdUpTo: number;
  private readonly logVersions: number;

  constructor(
    private readonly db: Db,
    options: KeptListsOptions = {},
  ) {
    this.blockSize = options.blockSize ?? 256;
    this.holdUpTo = options.holdUpTo ?? 32 * 1024 * 1024;
    this.logVersions = options.logVersions ?? loggedVersions;
  }

  /** The whole visible list, or one category's, as of `version` or later. */
  async answer(
    publicUrl: string,
    version: { version: number; epoch: string },
    category?: string,
  ): Promise<AssembledList> {
    await this.upTo(publicUrl, version);
    const list = this.lists.get(category ?? '') ?? { blocks: [], revision: 0 };
    if (list.answer?.revision === list.revision) return list.answer.value;
    const value = this.assemble(list.blocks);
    list.answer = { revision: list.revision, value };
    return value;
  }

  private async upTo(publicUrl: string, target: { version: number; epoch: string }): Promise<void> {
    await catchUp(
      this.flight,
      () => publicUrl === this.publicUrl && target.epoch === this.epoch && this.applied >= target.version,
      () => this.sync(publicUrl),
    );
  }

  private async sync(publicUrl: string): Promise<void> {
    const now = await catalogueState(this.db);
    const isFar = now.version - this.applied >= this.logVersions / 2;
    if (publicUrl !== this.publicUrl || now.epoch !== this.epoch || this.applied < 0 || isFar) {
      await this.rebuild(publicUrl, now);
      return;
    }
    const { rows } = await sql<{ product_id: number }>`select distinct product_id from catalogue_changes
      where version > ${this.applied} and version <= ${now.version}`.execute(this.db);
    // Rows older than the log's reach may have gone while it was read: then nothing short of all will do.
    const after = await catalogueState(this.db);
    if (after.epoch !== now.epoch || after.version - this.applied >= this.logVersions / 2) {
      await this.rebuild(publicUrl, after);
      return;
    }
    // A change of much of the catalogue (an import) is read again in runs, as a first build is.
    if (rows.length > Math.max(2000, this.members.size / 4)) {
      await this.rebuild(publicUrl, now);
      return;
    }
    await this.change(rows.map((r) => Number(r.product_id)));
    this.applied = now.version;
  }

  /** Every list anew, read in runs of products so that no more than a run is held as text. */
  private async rebuild(publicUrl: string, now: { version: number; epoch: string }): Promise<void> {
    const pending = new Map<string, { id: number; text: Buffer }[]>();
    const built = new Map<string, Block[]>();
    const members = new Map<number, Member>();
    const flush = (name: string, isLast: boolean) => {
      const run = pending.get(name)!;
      const blocks = built.get(name) ?? [];
      while (run.length >= this.blockSize || (isLast && run.length > 0)) {
        const taken = run.splice(0, this.blockSize);
        blocks.push(makeBlock(blocks.length === 0 ? Infinity : taken[0]!.id, taken));
      }
      built.set(name, blocks);
    };
    let below: number | undefined;
    for (;;) {
      const rows = await productsBelow(this.db, below, 500);
      if (rows.length === 0) break;
      // Other requests are answered between runs: a large catalogue's first build takes seconds.
      await new Promise((resolve) => setImmediate(resolve));
      below = rows[rows.length - 1]!.id;
      for (const { id, text, list } of await this.texts(publicUrl, rows)) {
        members.set(id, { list });
        for (const name of list === null ? [''] : ['', list]) {
          const run = pending.get(name) ?? [];
          run.push({ id, text });
          pending.set(name, run);
          if (run.length >= this.blockSize) flush(name, false);
        }
      }
    }
    for (const name of pending.keys()) flush(name, true);
    this.lists.clear();
    for (const [name, blocks] of built) this.lists.set(name, { blocks, revision: 1 });
    this.members.clear();
    for (const [id, member] of members) this.members.set(id, member);
    this.publicUrl = publicUrl;
    this.epoch = now.epoch;
    this.applied = now.version;
  }

  /** The answer texts of visible products, each with the list it joins besides the whole one. */
  private async texts(publicUrl: string, rows: ProductRow[]) {
    const visible = rows.filter((r) => r.is_hidden === 0);
    const presented = await presentProducts(this.db, visible, publicUrl);
    return presented.map((product) => ({
      id: product.id,
      text: Buffer.from(JSON.stringify(product)),
      list: product.category,
    }));
  }

  /** Reads the changed products again and puts each where it now belongs. */
  private async change(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    const rows: ProductRow[] = [];
    for (let i = 0; i < ids.length; i += 500)
      rows.push(...(await findProducts(this.db, ids.slice(i, i + 500))));
    const fresh = await this.texts(this.publicUrl, rows);
    // Per list: the ids to take out, the texts to put in.
    const edits = new Map<string, { out: Set<number>; in: Map<number, Buffer> }>();
    const edit = (name: string) => {
      let found = edits.get(name);
      if (!found) edits.set(name, (found = { out: new Set(), in: new Map() }));
      return found;
    };
    for (const id of ids) {
      const old = this.members.get(id);
      if (!old) continue;
      edit('').out.add(id);
      if (old.list !== null) edit(old.list).out.add(id);
      this.members.delete(id);
    }
    for (const { id, text, list } of fresh) {
      edit('').in.set(id, text);
      if (list !== null) edit(list).in.set(id, text);
      this.members.set(id, { list });
    }
    for (const [name, { out, in: added }] of edits) this.edit(name, out, added);
  }

  private edit(name: string, out: Set<number>, added: Map<number, Buffer>): void {
    let list = this.lists.get(name);
    if (!list) {
      if (added.size === 0) return;
      list = { blocks: [], revision: 0 };
      this.lists.set(name, list);
    }
    // The blocks the edit reaches, each with the ids it gains.
    const touched = new Map<number, Map<number, Buffer>>();
    const touch = (id: number) => {
      const at = list.blocks.length === 0 ? -1 : blockFor(list.blocks, id);
      let gains = touched.get(at);
      if (!gains) touched.set(at, (gains = new Map()));
      return gains;
    };
    for (const id of out) touch(id);
    for (const [id, text] of added) touch(id).set(id, text);
    const blocks = [...list.blocks];
    // From the last block back, so that the indexes of those not yet done stay put.
    for (const at of [...touched.keys()].sort((a, b) => b - a)) {
      const old = at < 0 ? undefined : blocks[at];
      const texts = new Map((old ? textsOf(old) : []).map((m) => [m.id, m.text]));
      for (const id of out) texts.delete(id);
      for (const [id, text] of touched.get(at)!) texts.set(id, text);
      const run = [...texts.entries()].sort((a, b) => b[0] - a[0]).map(([id, text]) => ({ id, text }));
      const upTo = old?.upTo ?? Infinity;
      // A block grown to twice the size is split, so that no block's recompression grows with the list.
      const replaced =
        run.length === 0
          ? []
          : blocksOf(run, run.length >= 2 * this.blockSize ? this.blockSize : run.length, upTo, true);
      blocks.splice(Math.max(at, 0), old ? 1 : 0, ...replaced);
    }
    if (blocks.length > 0) blocks[0] = { ...blocks[0]!, upTo: Infinity };
    if (blocks.length === 0) this.lists.delete(name);
    list.blocks = blocks;
    list.revision += 1;
    if (!this.polishing) {
      this.polishing = setTimeout(() => void this.polish(), polishAfterMs);
      this.polishing.unref();
    }
  }

  private polishing?: NodeJS.Timeout;

  /** Compresses well the blocks a write compressed fast: the same text, fewer bytes to send. */
  async polish(): Promise<void> {
    clearTimeout(this.polishing);
    this.polishing = undefined;
    await polishBlocks(this.lists.values());
  }

  private assemble(blocks: Block[]): AssembledList {
    return assembleBlocks(blocks, this.holdUpTo);
  }
}

/**
 * Compresses well, on zlib's threads, the blocks the lists' writes compressed fast; each goes in if its list
 * still holds it (a later write may have replaced it meanwhile, and its own polish follows).
 */
export async function polishBlocks<B extends BlockText>(
  lists: Iterable<{ blocks: B[]; revision: number }>,
): Promise<void> {
  const jobs: Promise<void>[] = [];
  for (const list of lists)
    for (const block of list.blocks) {
      if (!block.text) continue;
      jobs.push(
        deflatePartAsync(block.text).then((part) => {
          const at = list.blocks.indexOf(block);
          if (at < 0) return;
          const polished: B = { ...block, part };
          delete polished.text;
          const blocks = [...list.blocks];
          blocks[at] = polished;
          list.blocks = blocks;
          list.revision += 1;
        }),
      );
    }
  await Promise.all(jobs);
}

/** `{"products":[…]}` from blocks in list order: gzip joined from their parts, the rest made when asked. */
export function assembleBlocks(blocks: readonly BlockText[], holdUpTo: number): AssembledList {
  const parts: DeflatedPart[] = [opening];
  for (const [i, block] of blocks.entries()) {
    if (i > 0) parts.push(comma);
    parts.push(partOf(block));
  }
  parts.push(closing);
  const gzip = gzipOf(parts);
  const gzipLength = gzip.buffers.reduce((sum, b) => sum + b.length, 0);
  const isHeld = gzip.length <= holdUpTo;
  const texts = function* () {
    for (const part of parts) yield inflateRawSync(part.deflated, { finishFlush: constants.Z_SYNC_FLUSH });
  };
  let wholeGzip: Buffer | undefined;
  let wholeText: Buffer | undefined;
  let brotli: Buffer | undefined;
  let brotliMade: Promise<Buffer | undefined> | undefined;
  const heldGzip = () => (wholeGzip ??= Buffer.concat(gzip.buffers, gzipLength));
  // Both steps on zlib's threads, so a list read right after a write goes out as gzip meanwhile; one list
  // at a time, so that writes in quick succession do not fill the threads that hashing and files share.
  const startBrotli = (): Promise<Buffer | undefined> => {
    if (brotliMade) return brotliMade;
    if (!isHeld || brotliRunning) return Promise.resolve(undefined);
    brotliRunning = true;
    brotliMade = gunzipAsync(heldGzip())
      .then((text) => brotliAsync(text, brotliOptions))
      .then(
        (made) => (brotli = made),
        () => undefined,
      )
      .finally(() => (brotliRunning = false));
    return brotliMade;
  };
  return {
    length: gzip.length,
    crc: gzip.crc,
    gzipLength,
    isHeld,
    gzip: () => (isHeld ? heldGzip() : Readable.from(gzip.buffers)),
    startBrotli,
    brotli: () => {
      void startBrotli();
      return brotli;
    },
    identity: () =>
      isHeld ? (wholeText ??= Buffer.concat([...texts()], gzip.length)) : Readable.from(texts()),
    heldBytes: () => (wholeGzip?.length ?? 0) + (wholeText?.length ?? 0) + (brotli?.length ?? 0),
  };
}

export interface CatalogueState {
  version: number;
  epoch: string;
}

export async function catalogueState(db: Db): Promise<CatalogueState> {
  const { rows } = await sql<{
    version: number | string;
    epoch: string;
  }>`select version, epoch from catalogue_state where id = 1`.execute(db);
  return { version: Number(rows[0]!.version), epoch: String(rows[0]!.epoch) };
}

/** Runs `sync` until `isCurrent`, callers sharing the one under way in `flight`. */
export async function catchUp(
  flight: { syncing?: Promise<void> | undefined },
  isCurrent: () => boolean,
  sync: () => Promise<void>,
): Promise<void> {
  // A sync under way may have read the state before the caller's version: then one more, begun after.
  for (let round = 0; round < 2 && !isCurrent(); round++) {
    if (!flight.syncing) {
      const syncing = sync().finally(() => {
        if (flight.syncing === syncing) flight.syncing = undefined;
      });
      flight.syncing = syncing;
      await syncing;
      return;
    }
    await flight.syncing;
  }
}
