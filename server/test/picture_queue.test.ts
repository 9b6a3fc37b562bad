/*
 * Checks how picture work is rationed, first on the lane and the copy queue alone, then through
 * the HTTP routes that use them. The lane limits how many jobs run at once and orders those that
 * wait; the copy queue limits how many pictures and pixels may be owed. Jobs held open by a gate
 * fix the order of events, so most steps need no timing. The last suite fills a running server's
 * queue with a placeholder reservation, expects uploads to be turned away without a trace, and
 * expects them to succeed once the placeholder is released.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../src/http/errors.ts';
import { PictureLane } from '../src/media/lane.ts';
import { VariantQueue } from '../src/media/variants.ts';
import { form, png } from './fixtures.ts';
import { call, dialects, registerSeller, signInAdmin, startTestServer, type TestServer } from './harness.ts';
import { DiskStorage } from '../src/storage/disk.ts';

/**
 * The same text is expected from the lane's own refusals and from uploads the full copy queue
 * turns away.
 */
const busy = 'سێرڤەر لە ئێستادا سەرقاڵی ئامادەکردنی وێنەکانە، تکایە چەند چرکەیەکی تر هەوڵبدەرەوە';

/** A job that runs until it is let go, noting when it started. */
function gatedJob(log: string[], name: string) {
  // The promise executor runs at once, so release is set before it is returned. Releasing a job
  // before it starts is harmless: its gate is already open when the work reaches it.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return {
    release,
    work: async () => {
      log.push(name);
      await gate;
      return name;
    },
  };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so a job that was handed a free
 * turn has written to the log by then.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Turns success into null, so a promise that was wrongly accepted fails the ApiError check instead
 * of passing unnoticed.
 */
async function refusal(promise: Promise<unknown>): Promise<[number, string, number]> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  const api = error as ApiError;
  return [api.statusCode, api.message, Number(api.headers['retry-after'])];
}

describe('the picture lane', () => {
  it('runs two at once, a request’s work before work after the answer, each job once', async () => {
    const lane = new PictureLane(2);
    const log: string[] = [];
    const jobs = Object.fromEntries(
      ['a', 'b', 'later1', 'card1', 'later2', 'card2'].map((n) => [n, gatedJob(log, n)]),
    );
    const admission = { maxWaiting: 10, maxWaitMs: 60_000 };
    // Jobs a and b take the two free turns at once, though a is work for after an answer. The
    // other four wait, submitted alternately so that arrival order and priority order differ.
    const results = [
      lane.later(jobs.a!.work),
      lane.run('card', admission, jobs.b!.work),
      lane.later(jobs.later1!.work),
      lane.run('card', admission, jobs.card1!.work),
      lane.later(jobs.later2!.work),
      lane.run('upload', admission, jobs.card2!.work),
    ];
    await turn();
    expect([log, lane.waiting]).toEqual([['a', 'b'], 4]);
    // Each release frees one turn: a lets card1 start, b lets card2 start, and only then do later1
    // and later2 follow. The upload job comes after the card job because it arrived later.
    for (const name of ['a', 'b', 'card1', 'card2', 'later1', 'later2']) {
      jobs[name]!.release();
      await turn();
    }
    expect(log).toEqual(['a', 'b', 'card1', 'card2', 'later1', 'later2']);
    // The results follow the order of submission, not of running, so each caller received the
    // answer of its own job.
    expect(await Promise.all(results)).toEqual(['a', 'b', 'later1', 'card1', 'later2', 'card2']);
    expect(lane.waiting).toBe(0);
  });

  it('refuses at once past a kind’s queue, and a job whose turn is late, with 429 and Retry-After', async () => {
    const lane = new PictureLane(1);
    const log: string[] = [];
    const first = gatedJob(log, 'first');
    const running = lane.later(first.work);
    // Takes the single waiting place for cards, because the first job holds the lane's one turn
    // until it is released.
    const waiting = lane.run('card', { maxWaiting: 1, maxWaitMs: 60_000 }, async () => 'waited');
    // The queue of cards is full; uploads have their own.
    expect(await refusal(lane.run('card', { maxWaiting: 1, maxWaitMs: 60_000 }, async () => 'no'))).toEqual([
      429,
      busy,
      expect.any(Number),
    ]);
    let lateRan = false;
    // Admitted although the cards are full, then refused after 30 ms because the first job still
    // holds the turn.
    const late = lane.run('upload', { maxWaiting: 5, maxWaitMs: 30 }, async () => {
      lateRan = true;
    });
    const [status, message, retryAfter] = await refusal(late);
    expect([status, message]).toEqual([429, busy]);
    expect(retryAfter).toBeGreaterThanOrEqual(1);
    // The late job has left the queue, so the one still counted is the waiting card.
    expect(lane.waiting).toBe(1);

    first.release();
    expect(await Promise.all([running, waiting])).toEqual(['first', 'waited']);
    expect(lateRan).toBe(false);
    // The limits concern waiting alone: with a turn free, a job that may not wait at all still
    // runs.
    expect(await lane.run('card', { maxWaiting: 0, maxWaitMs: 0 }, async () => 'free again')).toBe(
      'free again',
    );
  });
});

describe('the copy queue', () => {
  it('holds places up to its pictures and pixels, gives back refused ones, and frees them as jobs finish', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-queue-'));
    try {
      mkdirSync(join(dir, 'support'));
      // Real 30 × 20 pictures, since copies are made from them further down. The pixel numbers
      // passed to reserve are chosen for the arithmetic and need not match these sizes.
      for (const name of ['a', 'b', 'c', 'd']) writeFileSync(join(dir, `support/${name}.png`), png(30, 20));
      const warnings: string[] = [];
      const queue = new VariantQueue(
        new DiskStorage(dir),
        { warn: (_o, m) => warnings.push(m) },
        new PictureLane(1),
        {
          maxPictures: 3,
          maxPixels: 1000,
        },
      );
      // An empty queue takes a picture over the budget: the upload checks bound it already.
      expect(queue.reserve('support/a.png', 5000)).toBe(true);
      // The 5,000 pixels held by a are already past the limit of 1,000, so not even one more pixel
      // is admitted.
      expect(queue.reserve('support/b.png', 1)).toBe(false);
      queue.release('support/a.png');
      expect(queue.reserve('support/a.png', 400)).toBe(true);
      // Reserving the same path again succeeds without counting twice. Otherwise a would hold 800
      // and the next 400 for b would be refused; as it is, a and b together hold 800.
      expect(queue.reserve('support/a.png', 400)).toBe(true);
      expect(queue.reserve('support/b.png', 400)).toBe(true);
      // 800 + 400 passes the pixel limit, while 800 + 100 fits and fills the third place. After
      // that d is refused by the picture limit, as 901 pixels would still fit.
      expect(queue.reserve('support/c.png', 400)).toBe(false);
      expect(queue.reserve('support/c.png', 100)).toBe(true);
      expect(queue.reserve('support/d.png', 1)).toBe(false);
      // A refused upload gives its place back; giving back twice frees nothing more.
      queue.release('support/c.png');
      queue.release('support/c.png');
      // With c gone, 800 + 200 reaches exactly 1,000, so the limit itself is allowed. A further
      // pixel for c is then refused.
      expect(queue.reserve('support/d.png', 200)).toBe(true);
      expect(queue.reserve('support/c.png', 1)).toBe(false);

      const recorded: string[] = [];
      for (const name of ['a', 'b', 'd'])
        queue.add(`support/${name}.png`, async (variants) => {
          // Notes how many copies were handed over for each picture, which also shows the order in
          // which the jobs finished.
          recorded.push(`${name}:${variants.length}`);
          return true;
        });
      // Added pictures keep their places until their copies are made.
      queue.release('support/a.png');
      // Had the release of a worked after it was added, two pictures with 600 pixels would remain
      // and this reservation would succeed.
      expect(queue.reserve('support/c.png', 1)).toBe(false);
      await queue.idle();
      expect(recorded).toEqual(['a:2', 'b:2', 'd:2']);
      expect(warnings).toEqual([]);
      // 600 + 400 fills the pixel limit exactly, which is possible only if the three finished jobs
      // gave back their places.
      expect([queue.reserve('support/c.png', 600), queue.reserve('support/x.png', 400)]).toEqual([
        true,
        true,
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.each(dialects)('uploads while the copy queue is full on %s', (dialect) => {
  let server: TestServer;
  let admin: string;
  let seller: string;
  // Lists the stored files as sorted paths relative to the storage folder, so two calls can be
  // compared directly. Folders are left out, and a storage folder that does not exist yet counts
  // as empty.
  const files = () => {
    const dir = join(server.config.dataDir, 'storage');
    if (!existsSync(dir)) return [];
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath, e.name).slice(dir.length + 1))
      .sort();
  };
  const send = async (url: string, token: string, data: FormData) => {
    const response = await server.app.inject({
      method: 'POST',
      url,
      payload: data as never,
      headers: { authorization: `Bearer ${token}` },
    });
    return {
      status: response.statusCode,
      body: response.json(),
      retryAfter: response.headers['retry-after'],
    };
  };

  beforeAll(async () => {
    server = await startTestServer(dialect);
    admin = await signInAdmin(server);
    seller = (await registerSeller(server.app)).token;
  });
  afterAll(() => server?.close());

  it('refuses chat and product pictures with 429, keeping nothing, and takes them once there is room', async () => {
    const queue = server.app.mediaVariants;
    // A form refused after its picture took a place gives the place back.
    const nameless = await send(
      '/api/products',
      admin,
      form({ price: '5000' }, [['images[]', 'a.png', png(50, 40)]]),
    );
    // The filler reserved next fills the pixel budget, so it would be refused if this form still
    // held the 50 × 40 = 2,000 pixels of its picture.
    expect(nameless.status).toBe(422);
    // Minutes of copies owed, as after a storm of large pictures: taken only by an empty queue.
    expect(queue.reserve('support/filler.png', 480_000_000)).toBe(true);
    const before = files();
    const chat = await send(
      '/api/support/chat/messages',
      seller,
      form({}, [['image', 'a.png', png(50, 40)]]),
    );
    const product = await send(
      '/api/products',
      admin,
      form({ name: 'کاڵای چاوەڕوان', price: '5000' }, [['images[]', 'a.png', png(50, 40)]]),
    );
    for (const answer of [chat, product]) {
      expect([answer.status, answer.body]).toEqual([429, { message: busy }]);
      expect(Number(answer.retryAfter)).toBeGreaterThanOrEqual(1);
    }
    // A refused upload must leave neither a file nor a record. The empty lists below rely on this
    // being the first test on the server: no product or message was created before.
    expect(files()).toEqual(before);
    const listed = await call(server.app, 'GET', '/api/products?visibility=all', { token: admin });
    expect(listed.body.products).toEqual([]);
    const thread = await call(server.app, 'GET', '/api/support/chat', { token: seller });
    expect(thread.body.chat.messages).toEqual([]);

    queue.release('support/filler.png');
    const kept = await send(
      '/api/support/chat/messages',
      seller,
      form({}, [['image', 'a.png', png(50, 40)]]),
    );
    expect(kept.status).toBe(201);
    await queue.idle();
    // The original and its two copies at its own width.
    expect(files().filter((f) => f.startsWith('support/'))).toHaveLength(3);
  });

  it('takes exactly as many of a burst of pictures as it has room for', async () => {
    const queue = server.app.mediaVariants;
    const lane = server.app.pictureLane;
    // Room for three pictures of 50 × 40 beside the work already owed; and both turns busy, so none finishes.
    expect(queue.reserve('support/filler.png', 480_000_000 - 3 * 2000)).toBe(true);
    // The two held jobs occupy the lane until open is called, so no admitted picture can finish
    // and make room for a fourth during the burst.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const held = [lane.later(() => gate), lane.later(() => gate)];
    const before = files().filter((f) => f.startsWith('support/')).length;
    const burst = Array.from({ length: 8 }, () =>
      send('/api/support/chat/messages', seller, form({}, [['image', 'a.png', png(50, 40)]])),
    );
    // The three that got a place wait for a turn to be cleaned; the others are already answered.
    while (lane.waiting < 3) await new Promise((resolve) => setImmediate(resolve));
    // Opened only once three uploads are waiting in the lane; opening earlier could let one finish
    // while others were still asking for a place.
    open();
    await Promise.all(held);
    const answers = await Promise.all(burst);
    // Released after the answers are in, since giving back the filler during the burst would admit
    // more than three.
    queue.release('support/filler.png');
    expect(answers.map((a) => a.status).sort()).toEqual([201, 201, 201, 429, 429, 429, 429, 429]);
    await queue.idle();
    // Three accepted pictures, each with its original and two copies, make nine new files; the
    // five refused ones add none.
    expect(files().filter((f) => f.startsWith('support/')).length - before).toBe(3 * 3);
  });
});
