import { createHash } from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import type { Db } from '../db/database.ts';
import { phoneSearch } from '../accounts/phone.ts';
import { contains, offsetOf, pageAnswer, phoneContains, type PageAsk } from '../http/paging.ts';
import type { SupportMessagesTable } from '../db/support.ts';
import { notify, type NewNotification } from '../notifications/notify.ts';
import { storageUrl } from '../catalogue/products.ts';
import { makeVariants, parseVariants, variantAddresses, type StoredVariant } from '../media/variants.ts';
import type { FileStorage } from '../storage/storage.ts';
import { supportTexts } from './texts.ts';

/** What a poll needs to decide whether the chat changed: one indexed read. */
export interface ChatHead {
  id: number;
  user_id: number;
  message_count: number;
  last_message_id: number | null;
  revision: number;
  seller_name: string;
  seller_phone: string;
}

function headQuery(db: Db) {
  return db
    .selectFrom('support_chats as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select([
      'c.id',
      'c.user_id',
      'c.message_count',
      'c.last_message_id',
      'c.revision',
      'u.name as seller_name',
      'u.phone as seller_phone',
    ]);
}

export async function findChatOf(db: Db, sellerId: number): Promise<ChatHead | undefined> {
  return headQuery(db).where('c.user_id', '=', sellerId).executeTakeFirst();
}

export async function findChat(db: Db, chatId: number): Promise<ChatHead | undefined> {
  return headQuery(db).where('c.id', '=', chatId).executeTakeFirst();
}

/** The seller's chat, made on first use; parallel first calls meet at the unique key and make one. */
export async function ensureChat(db: Db, sellerId: number): Promise<ChatHead> {
  const existing = await findChatOf(db, sellerId);
  if (existing) return existing;
  const now = new Date().toISOString();
  await db
    .insertInto('support_chats')
    .values({ user_id: sellerId, last_message_id: null, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
  const made = await findChatOf(db, sellerId);
  if (!made) throw new Error(`support chat of user ${sellerId} was not made`);
  return made;
}

/**
 * A strong validator of the chat's answer: the newest message and the count change with every message, the
 * revision with a picture's copies; the seller's name and phone and the file address base are the rest of
 * what the answer is made of. The asked-for encodings are in it too, so a compressed and a plain answer never
 * share a tag.
 */
export function chatTag(head: ChatHead, publicUrl: string, acceptEncoding = ''): string {
  const digest = createHash('sha256')
    .update(
      [
        head.id,
        head.message_count,
        head.last_message_id ?? 0,
        head.revision,
        head.seller_name,
        head.seller_phone,
        publicUrl,
        acceptEncoding,
      ].join('\n'),
    )
    .digest('base64url')
    .slice(0, 22);
  return `"${digest}"`;
}

/** True when an If-None-Match header names this tag (or is "*"). */
export function isFresh(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === tag || t === '*');
}

type MessageRow = Selectable<SupportMessagesTable>;

function presentMessage(row: MessageRow, publicUrl: string) {
  return {
    id: row.id,
    message: row.message,
    is_admin: row.is_admin === 1,
    user: { name: row.author_name },
    image_url: storageUrl(publicUrl, row.image_path),
    image_variants: variantAddresses(publicUrl, parseVariants(row.image_variants)),
    created_at: row.created_at,
  };
}

function presentHead(head: Pick<ChatHead, 'id' | 'user_id' | 'seller_name' | 'seller_phone'>) {
  return {
    id: head.id,
    user_id: head.user_id,
    user: { id: head.user_id, name: head.seller_name, phone: head.seller_phone },
  };
}

/** The whole chat, oldest message first. */
export async function presentChat(db: Db, head: ChatHead, publicUrl: string) {
  const rows = await db
    .selectFrom('support_messages')
    .selectAll()
    .where('chat_id', '=', head.id)
    .orderBy('id', 'asc')
    .execute();
  return { ...presentHead(head), messages: rows.map((r) => presentMessage(r, publicUrl)) };
}

/**
 * Where a page of the inbox ends: past the chat whose newest message is `m<id>`, or, among the chats not
 * yet written in (which come last, newest chat first), past chat `c<id>`.
 */
export type InboxCursor = { afterMessage: number } | { afterChat: number };

export function parseInboxCursor(text: string): InboxCursor | null {
  const match = /^([mc])(\d{1,15})$/.exec(text);
  if (!match) return null;
  const id = Number(match[2]);
  return match[1] === 'm' ? { afterMessage: id } : { afterChat: id };
}

/**
 * One page of the inbox in the order of the whole list, and the cursor of the next page (null after the
 * last). Two reads on the indexed keys: the chats written in, by their newest message, then the silent ones.
 */
export async function presentInboxPage(
  db: Db,
  publicUrl: string,
  limit: number,
  cursor: InboxCursor | null,
): Promise<{ chats: Awaited<ReturnType<typeof presentInbox>>; next_cursor: string | null }> {
  // One more than asked tells whether another page follows.
  const wanted = limit + 1;
  let rows: InboxRow[] = [];
  if (cursor === null || 'afterMessage' in cursor) {
    let written = inboxQuery(db).where('c.last_message_id', 'is not', null);
    if (cursor) written = written.where('c.last_message_id', '<', cursor.afterMessage);
    rows = await written.orderBy('c.last_message_id', 'desc').limit(wanted).execute();
  }
  if (rows.length < wanted) {
    let silent = inboxQuery(db).where('c.last_message_id', 'is', null);
    if (cursor && 'afterChat' in cursor) silent = silent.where('c.id', '<', cursor.afterChat);
    rows = rows.concat(
      await silent
        .orderBy('c.id', 'desc')
        .limit(wanted - rows.length)
        .execute(),
    );
  }
  const page = rows.slice(0, limit);
  const last = page.at(-1);
  const next =
    rows.length > limit && last
      ? last.last_message_id === null
        ? `c${last.id}`
        : `m${last.last_message_id}`
      : null;
  return { chats: page.map((r) => presentInboxRow(r, publicUrl)), next_cursor: next };
}

function inboxQuery(db: Db) {
  return db
    .selectFrom('support_chats as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('support_messages as m', 'm.id', 'c.last_message_id')
    .select([
      'c.id',
      'c.user_id',
      'c.message_count',
      'c.last_message_id',
      'u.name as seller_name',
      'u.phone as seller_phone',
      'm.id as m_id',
      'm.chat_id as m_chat_id',
      'm.user_id as m_user_id',
      'm.author_name as m_author_name',
      'm.is_admin as m_is_admin',
      'm.message as m_message',
      'm.image_path as m_image_path',
      'm.image_variants as m_image_variants',
      'm.created_at as m_created_at',
    ]);
}

type InboxRow = Awaited<ReturnType<ReturnType<typeof inboxQuery>['execute']>>[number];

/** Every chat by latest activity, each with its seller and its newest message only; chats not yet written in last. */
export async function presentInbox(db: Db, publicUrl: string, sellerId?: number) {
  let query = inboxQuery(db)
    .orderBy(sql`coalesce(c.last_message_id, 0)`, 'desc')
    .orderBy('c.id', 'desc');
  if (sellerId !== undefined) query = query.where('c.user_id', '=', sellerId);
  const rows = await query.execute();
  return rows.map((r) => presentInboxRow(r, publicUrl));
}

export const inboxSortColumns = ['activity', 'id'] as const;
export type InboxSortColumn = (typeof inboxSortColumns)[number];

/**
 * A numbered page of the inbox: by latest activity as the whole list (chats not yet written in after the
 * others), or by the chat's number; the search finds the seller by name or phone.
 */
export async function presentInboxNumberedPage(db: Db, publicUrl: string, ask: PageAsk<InboxSortColumn>) {
  let query = inboxQuery(db);
  const { search } = ask;
  if (search !== undefined) {
    const phone = phoneSearch(search);
    query = query.where((eb) =>
      phone && 'whole' in phone
        ? eb('u.phone', '=', phone.whole)
        : eb.or([contains('u.name', search), ...(phone ? [phoneContains('u.phone', phone.digits)] : [])]),
    );
  }
  const counted = await query
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow();
  if (ask.column === 'activity') query = query.orderBy(sql`coalesce(c.last_message_id, 0)`, ask.direction);
  const rows = await query.orderBy('c.id', ask.direction).limit(ask.perPage).offset(offsetOf(ask)).execute();
  return pageAnswer(
    rows.map((r) => presentInboxRow(r, publicUrl)),
    Number(counted.total),
    ask,
  );
}

function presentInboxRow(r: InboxRow, publicUrl: string) {
  return {
    ...presentHead(r),
    messages:
      r.m_id === null
        ? []
        : [
            presentMessage(
              {
                id: r.m_id,
                chat_id: r.m_chat_id!,
                user_id: r.m_user_id,
                author_name: r.m_author_name!,
                is_admin: r.m_is_admin!,
                message: r.m_message,
                image_path: r.m_image_path,
                image_variants: r.m_image_variants,
                created_at: r.m_created_at!,
              },
              publicUrl,
            ),
          ],
  };
}

export interface NewMessage {
  chat: ChatHead;
  author: { id: number; name: string; isAdmin: boolean };
  text: string | null;
  imagePath: string | null;
}

function preview(text: string | null): string {
  if (!text) return supportTexts.imageOnly;
  return text.length > 200 ? `${text.slice(0, 199)}…` : text;
}

/**
 * Records a message and tells the other side, in one transaction: a seller's message reaches every
 * administrator, an administrator's answer reaches the seller.
 */
export async function addMessage(db: Db, input: NewMessage): Promise<number> {
  const { chat, author } = input;
  const now = new Date().toISOString();
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('support_messages')
      .values({
        chat_id: chat.id,
        user_id: author.id,
        author_name: author.name,
        is_admin: author.isAdmin ? 1 : 0,
        message: input.text || null,
        image_path: input.imagePath,
        image_variants: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Two messages committing out of id order must still leave the newest one named.
    await trx
      .updateTable('support_chats')
      .set({
        message_count: sql`message_count + 1`,
        last_message_id: sql`case when last_message_id is null or last_message_id < ${id} then ${id} else last_message_id end`,
        updated_at: now,
      })
      .where('id', '=', chat.id)
      .execute();
    const data = { chat_id: chat.id, user_id: chat.user_id };
    let notices: NewNotification[];
    if (author.isAdmin) {
      notices = [
        {
          userId: chat.user_id,
          type: 'support',
          title: supportTexts.replyTitle,
          body: preview(input.text),
          data,
        },
      ];
    } else {
      const admins = await trx.selectFrom('users').select('id').where('role', '=', 'admin').execute();
      notices = admins.map((a) => ({
        userId: a.id,
        type: 'support',
        title: supportTexts.newMessageTitle,
        body: `${chat.seller_name}: ${preview(input.text)}`,
        data,
      }));
    }
    await notify(trx, notices);
    return id;
  });
}

/**
 * Records a picture's copies once they are on disk; false when the message is gone or (only while
 * back-filling) another process recorded them first.
 */
export async function recordImageVariants(
  db: Db,
  messageId: number,
  variants: StoredVariant[],
  isBackfill = false,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    let update = trx
      .updateTable('support_messages')
      .set({ image_variants: JSON.stringify(variants) })
      .where('id', '=', messageId);
    if (isBackfill) update = update.where('image_variants', 'is', null);
    const row = await update.returning('chat_id').executeTakeFirst();
    if (!row) return false;
    // The answer changed without a new message: pollers holding the old tag must get it again.
    await trx
      .updateTable('support_chats')
      .set({ revision: sql`revision + 1` })
      .where('id', '=', row.chat_id)
      .execute();
    return true;
  });
}

/**
 * Makes the copies that chat pictures still lack because a process stopped before making them. Idempotent:
 * only rows without copies are looked at, and each is recorded (with none when the picture cannot be read).
 */
export async function backfillChatVariants(db: Db, storage: FileStorage): Promise<number> {
  let made = 0;
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('support_messages')
      .select(['id', 'image_path'])
      .where('image_path', 'is not', null)
      .where('image_variants', 'is', null)
      .where('id', '>', after)
      .orderBy('id')
      .limit(50)
      .execute();
    if (rows.length === 0) return made;
    for (const row of rows) {
      after = row.id;
      const variants = await makeVariants(storage, row.image_path!).catch(() => []);
      if (await recordImageVariants(db, row.id, variants, true)) made += 1;
    }
  }
}
