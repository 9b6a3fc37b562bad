import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { normalizePhone } from '../accounts/phone.ts';
import { hashToken } from '../accounts/tokens.ts';
import type { Db } from '../db/database.ts';
import { lockRow } from '../db/locks.ts';
import type { BuyerConfirmationState } from '../db/buyer_confirmations.ts';
import type { OrderStatus } from '../db/orders.ts';
import { fieldError, notFound, tooManyRequests } from '../http/errors.ts';
import { parseVariants, sortVariants } from '../media/variants.ts';
import { notify } from '../notifications/notify.ts';
import { otpRules } from '../otp/otp.ts';
import type { SmsSender } from '../otp/sms.ts';
import { buyerConfirmationSms } from '../settings/defaults.ts';
import { getSetting } from '../settings/settings.ts';
import { formatPrice } from '../share/texts.ts';
import type { Trx } from '../wallet/ledger.ts';
import { confirmationTexts } from './buyer_confirmation_texts.ts';

export const confirmationRules = {
  linkLifetimeDays: 7,
  /** Resends after the first SMS. */
  maxResends: 2,
  /** The same pause as between two codes to one phone. */
  resendSeconds: otpRules.resendSeconds,
  maxReasonChars: 500,
};

export interface ConfirmationSettings {
  isOn: boolean;
  template: string;
}

/** Read before the order's transaction, like the delivery cost, so the write holds no settings read. */
export async function confirmationSettings(db: Db): Promise<ConfirmationSettings> {
  const template = (await getSetting(db, 'buyer_confirmation_text')).trim();
  return {
    isOn: (await getSetting(db, 'buyer_confirmation')).trim() === '1',
    template: template || buyerConfirmationSms,
  };
}

/** An SMS owed once the transaction that made it has committed. */
export interface OwedSms {
  orderId: number;
  phone: string;
  text: string;
}

function newLink(publicUrl: string): { token: string; url: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, url: `${publicUrl.replace(/\/+$/, '')}/o/${token}` };
}

/** The administrator's text with its fields; a text that lost {link} still carries the link, last. */
export function smsText(template: string, values: { seller: string; total: number; link: string }): string {
  const filled = template
    .replaceAll('{seller}', values.seller)
    .replaceAll('{total}', formatPrice(values.total));
  return filled.includes('{link}') ? filled.replaceAll('{link}', values.link) : `${filled} ${values.link}`;
}

async function addLink(trx: Trx, orderId: number, publicUrl: string, now: Date): Promise<string> {
  const link = newLink(publicUrl);
  const expires = new Date(now.getTime() + confirmationRules.linkLifetimeDays * 86_400_000);
  await trx
    .insertInto('buyer_confirmation_links')
    .values({
      token_hash: hashToken(link.token),
      order_id: orderId,
      created_at: now.toISOString(),
      expires_at: expires.toISOString(),
    })
    .execute();
  return link.url;
}

/**
 * In the order's own transaction: marks a new order as waiting for its buyer and keeps its link's hash.
 * Answers the SMS to send after the commit, or null when nobody is asked (the feature off, or a phone
 * no SMS can reach). A replayed or refused order never gets here, so each order is asked once.
 */
export async function askBuyerIn(
  trx: Trx,
  order: { id: number; user_id: number; buyer_phone: string; total_price: number },
  settings: ConfirmationSettings,
  publicUrl: string,
  now = new Date(),
): Promise<{ state: BuyerConfirmationState; sms: OwedSms | null }> {
  const phone = normalizePhone(order.buyer_phone);
  if (!settings.isOn || !phone) return { state: 'none', sms: null };
  await trx
    .insertInto('buyer_confirmations')
    .values({
      order_id: order.id,
      phone,
      sends: 1,
      last_sent_at: now.toISOString(),
      answered_at: null,
      created_at: now.toISOString(),
    })
    .execute();
  await trx.updateTable('orders').set({ buyer_confirmation: 'waiting' }).where('id', '=', order.id).execute();
  const url = await addLink(trx, order.id, publicUrl, now);
  const seller = await trx
    .selectFrom('users')
    .select('name')
    .where('id', '=', order.user_id)
    .executeTakeFirstOrThrow();
  return {
    state: 'waiting',
    sms: {
      orderId: order.id,
      phone,
      text: smsText(settings.template, { seller: seller.name, total: order.total_price, link: url }),
    },
  };
}

/** Sends an owed SMS; a gateway failure is logged and answered false, never thrown into the order. */
export async function sendOwed(
  sms: SmsSender,
  owed: OwedSms,
  log: { warn(object: object, message: string): void },
): Promise<boolean> {
  try {
    await sms.send({ phone: owed.phone, text: owed.text, purpose: 'buyer_confirmation' });
    return true;
  } catch (error) {
    log.warn({ orderId: owed.orderId, err: error }, 'buyer confirmation SMS not sent');
    return false;
  }
}

/**
 * An administrator's resend: at most maxResends per order and one a minute, counted in one statement so a
 * burst of taps sends no more. A new link goes out; the earlier ones keep working until they expire.
 */
export async function resendConfirmation(
  db: Db,
  orderId: number,
  settings: ConfirmationSettings,
  publicUrl: string,
  now = new Date(),
): Promise<OwedSms> {
  return db.transaction().execute(async (trx) => {
    const orderQuery = trx
      .selectFrom('orders as o')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .select(['o.id', 'o.status', 'o.buyer_confirmation', 'o.total_price', 'u.name'])
      .where('o.id', '=', orderId);
    const order = await lockRow(trx, orderQuery, 'o').executeTakeFirst();
    if (!order) throw notFound();
    if (order.status !== 'pending' || order.buyer_confirmation !== 'waiting')
      throw fieldError('buyer_confirmation', confirmationTexts.notWaiting);
    const cutoff = new Date(now.getTime() - confirmationRules.resendSeconds * 1000).toISOString();
    const taken = await trx
      .updateTable('buyer_confirmations')
      .set({ sends: sql`sends + 1`, last_sent_at: now.toISOString() })
      .where('order_id', '=', orderId)
      .where('sends', '<=', confirmationRules.maxResends)
      .where('last_sent_at', '<=', cutoff)
      .returning(['phone'])
      .executeTakeFirst();
    if (!taken) {
      const row = await trx
        .selectFrom('buyer_confirmations')
        .select(['sends', 'last_sent_at'])
        .where('order_id', '=', orderId)
        .executeTakeFirst();
      if (!row || row.sends > confirmationRules.maxResends)
        throw fieldError('buyer_confirmation', confirmationTexts.resendLimit);
      const wait = confirmationRules.resendSeconds - (now.getTime() - Date.parse(row.last_sent_at)) / 1000;
      throw tooManyRequests(confirmationTexts.resendWait(Math.max(1, Math.ceil(wait))), wait);
    }
    const url = await addLink(trx, orderId, publicUrl, now);
    return {
      orderId,
      phone: taken.phone,
      text: smsText(settings.template, { seller: order.name, total: Number(order.total_price), link: url }),
    };
  });
}

/** A resend whose SMS did not go gives its place back (the minute's pause stays). */
export async function returnResend(db: Db, orderId: number): Promise<void> {
  await db
    .updateTable('buyer_confirmations')
    .set({ sends: sql`sends - 1` })
    .where('order_id', '=', orderId)
    .where('sends', '>', 1)
    .execute();
}

/** What the buyer's page shows: only what the buyer pays and where it goes, never the seller's margins. */
export interface BuyerView {
  orderId: number;
  status: OrderStatus;
  state: BuyerConfirmationState;
  seller: string;
  contact: string;
  buyerName: string;
  governorate: string;
  address: string;
  deliveryCost: number;
  total: number;
  lines: { name: string; quantity: number; unitPrice: number; picture: string | null }[];
}

export type LinkLookup = { kind: 'unknown' } | { kind: 'expired' } | { kind: 'open'; view: BuyerView };

const closedStatuses: OrderStatus[] = ['completed', 'cancelled'];

async function findOrderOfLink(db: Db, token: string) {
  // Anything but a token of ours is not looked up at all.
  if (!/^[\w-]{43}$/.test(token)) return null;
  return db
    .selectFrom('buyer_confirmation_links as l')
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .select(['o.id', 'o.status', 'o.buyer_confirmation', 'o.user_id', 'l.expires_at'])
    .where('l.token_hash', '=', hashToken(token))
    .executeTakeFirst();
}

function isExpired(found: { status: OrderStatus; expires_at: string }, now: Date): boolean {
  return closedStatuses.includes(found.status) || Date.parse(found.expires_at) <= now.getTime();
}

/** The page behind a link, or why there is none. */
export async function lookUpLink(db: Db, token: string, now = new Date()): Promise<LinkLookup> {
  const found = await findOrderOfLink(db, token);
  if (!found) return { kind: 'unknown' };
  if (isExpired(found, now)) return { kind: 'expired' };
  const order = await db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select([
      'o.buyer_name',
      'o.governorate',
      'o.shipping_address',
      'o.delivery_cost',
      'o.total_price',
      'u.name as seller',
      'u.share_contact',
    ])
    .where('o.id', '=', found.id)
    .executeTakeFirstOrThrow();
  const items = await db
    .selectFrom('order_items')
    .select(['product_id', 'product_name', 'quantity', 'unit_price'])
    .where('order_id', '=', found.id)
    .orderBy('id')
    .execute();
  const productIds = [...new Set(items.map((i) => i.product_id).filter((id): id is number => id !== null))];
  const pictures = new Map<number, string>();
  if (productIds.length) {
    const media = await db
      .selectFrom('product_media')
      .select(['product_id', 'variants'])
      .where('product_id', 'in', productIds)
      .where('type', '=', 'image')
      .orderBy('product_id')
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
    for (const m of media) {
      if (pictures.has(m.product_id)) continue;
      // The smallest copy (320 wide where the picture is that big), never the original upload; from this
      // origin, whatever address the page was reached by.
      const smallest = sortVariants(parseVariants(m.variants))[0];
      if (smallest) pictures.set(m.product_id, `/storage/${smallest.path}`);
    }
  }
  return {
    kind: 'open',
    view: {
      orderId: found.id,
      status: found.status,
      state: found.buyer_confirmation,
      seller: order.seller,
      contact: order.share_contact ?? '',
      buyerName: order.buyer_name,
      governorate: order.governorate ?? '',
      address: order.shipping_address ?? '',
      deliveryCost: Number(order.delivery_cost),
      total: Number(order.total_price),
      lines: items.map((i) => ({
        name: i.product_name,
        quantity: i.quantity,
        unitPrice: Number(i.unit_price),
        picture: (i.product_id !== null && pictures.get(i.product_id)) || null,
      })),
    },
  };
}

export type AnswerOutcome = 'unknown' | 'expired' | 'recorded' | 'already_answered' | 'past_pending';

/**
 * Records the buyer's answer once: one statement moves the order from waiting while it is pending, so
 * of two answers at once only one counts. A decline tells the seller and the administrators; the status
 * stays as it is for an administrator to decide.
 */
export async function answerLink(
  db: Db,
  token: string,
  answer: 'confirmed' | 'declined',
  reason: string | null,
  now = new Date(),
): Promise<AnswerOutcome> {
  const found = await findOrderOfLink(db, token);
  if (!found) return 'unknown';
  if (isExpired(found, now)) return 'expired';
  return db.transaction().execute(async (trx) => {
    const kept = answer === 'declined' ? reason : null;
    const moved = await trx
      .updateTable('orders')
      .set({ buyer_confirmation: answer, buyer_confirmation_reason: kept })
      .where('id', '=', found.id)
      .where('buyer_confirmation', '=', 'waiting')
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) {
      const order = await trx
        .selectFrom('orders')
        .select(['status', 'buyer_confirmation'])
        .where('id', '=', found.id)
        .executeTakeFirstOrThrow();
      return order.buyer_confirmation === 'waiting' ? 'past_pending' : 'already_answered';
    }
    await trx
      .updateTable('buyer_confirmations')
      .set({ answered_at: now.toISOString() })
      .where('order_id', '=', found.id)
      .execute();
    if (answer === 'declined') {
      const admins = await trx.selectFrom('users').select('id').where('role', '=', 'admin').execute();
      const told = new Set([found.user_id, ...admins.map((a) => a.id)]);
      await notify(
        trx,
        [...told].map((userId) => ({
          userId,
          type: 'order',
          title: confirmationTexts.declinedTitle,
          body: confirmationTexts.declinedBody(found.id, kept),
          data: { order_id: found.id, buyer_confirmation: 'declined' },
        })),
      );
    }
    return 'recorded';
  });
}
