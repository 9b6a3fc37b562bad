import { PassThrough, type Readable } from 'node:stream';
import type { Db } from '../db/database.ts';
import { zonedTimes } from '../http/times.ts';
import { turnGiver } from '../http/turns.ts';
import { withSnapshot } from './backup/connection.ts';
import { orderCsvLine, ordersCsvHead } from './csv.ts';

export type ReportOrder = Awaited<ReturnType<typeof reportPage>>[number];

// Orders are read a page at a time, so a report holds one page whatever the book's size.
const pageRows = 100;

/** One page of the report's orders, newest first like the orders list, below `before` when given. */
async function reportPage(db: Db, before: number | null) {
  let query = db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select([
      'o.id',
      'u.name as seller_name',
      'u.phone as seller_phone',
      'o.buyer_name',
      'o.total_price',
      'o.profit_amount',
      'o.status',
      'o.created_at',
    ])
    .orderBy('o.id', 'desc')
    .limit(pageRows);
  if (before !== null) query = query.where('o.id', '<', before);
  const rows = await query.execute();
  return rows.map((r) => ({
    id: r.id,
    user: { name: r.seller_name, phone: r.seller_phone },
    buyer_name: r.buyer_name,
    total_price: Number(r.total_price),
    profit_amount: Number(r.profit_amount),
    status: r.status,
    created_at: r.created_at,
  }));
}

/**
 * Every order, page after page, from one snapshot on a connection of its own, giving waiting requests
 * a turn about every millisecond.
 */
async function eachReportPage(db: Db, take: (page: ReportOrder[]) => Promise<void> | void): Promise<void> {
  const giveTurn = turnGiver();
  await withSnapshot(db, async (snapshot) => {
    let before: number | null = null;
    for (;;) {
      const page = await reportPage(snapshot, before);
      await giveTurn();
      if (page.length) await take(page);
      if (page.length < pageRows) return;
      before = page.at(-1)!.id;
      await giveTurn();
    }
  });
}

/** Every order with what the report reads, newest first like the orders list. */
export async function reportOrders(db: Db): Promise<ReportOrder[]> {
  const orders: ReportOrder[] = [];
  await eachReportPage(db, (page) => {
    for (const order of page) orders.push(order);
  });
  return orders;
}

class ReportClosed extends Error {}

/**
 * The orders report as CSV text (the times in the operator's zone, as the JSON answers show them), sent
 * as it is read: memory holds a page, and a reader that goes away ends the reading. It resolves once the
 * first page is read, so a database that does not answer is refused before any byte is sent.
 */
export function ordersCsvStream(db: Db, timeZone: string): Promise<Readable> {
  const out = new PassThrough();
  const send = async (text: string) => {
    if (out.destroyed) throw new ReportClosed();
    if (!out.write(text))
      await new Promise<void>((resolve) => {
        const done = () => {
          out.off('drain', done).off('close', done);
          resolve();
        };
        out.on('drain', done).on('close', done);
      });
  };
  let started: (() => void) | null = null;
  const ready = new Promise<Readable>((resolve, reject) => {
    started = () => resolve(out);
    void eachReportPage(db, async (page) => {
      const lines = (zonedTimes(page, timeZone) as unknown[]).map((order) => `\n${orderCsvLine(order)}`);
      if (started) {
        lines.unshift(ordersCsvHead);
        started();
        started = null;
      }
      await send(lines.join(''));
    }).then(
      async () => {
        if (started) {
          out.write(ordersCsvHead);
          started();
        }
        out.end();
      },
      (error: unknown) => {
        if (started) reject(error);
        else if (!(error instanceof ReportClosed)) out.destroy(error as Error);
      },
    );
  });
  return ready;
}
