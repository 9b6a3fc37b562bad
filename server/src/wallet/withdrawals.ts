/*
 * Moves a seller's money out of the balance when a withdrawal is asked for, and settles that hold
 * when the request is decided. A request inserts a pending row and a negative ledger entry
 * together; a decision changes the row's status, adds a positive entry only on rejection, and
 * notifies the user. Each of the two runs in one transaction, so a throw at any step undoes the
 * rows and the balance alike.
 */
import { formatDinars } from '../money.ts';
import type { Selectable } from 'kysely';
import type { Db } from '../db/database.ts';
import { lockRow } from '../db/locks.ts';
import type { WithdrawalsTable } from '../db/withdrawals.ts';
import { fieldError, notFound } from '../http/errors.ts';
import { texts } from '../http/texts.ts';
import { notify } from '../notifications/notify.ts';
import { getNumberSetting } from '../settings/settings.ts';
import { addEntry, lockAccount, type Trx } from './ledger.ts';

export interface WithdrawalRequest {
  amount: number;
  method: 'qi_card' | 'fib';
  accountNumber: string;
  accountName: string | null;
}

/** Records the request and holds its amount in one transaction; the account's lock keeps the balance at zero or more. */
export async function requestWithdrawal(db: Db, userId: number, request: WithdrawalRequest): Promise<number> {
  const minimum = await getNumberSetting(db, 'min_withdrawal');
  const held = await db.transaction().execute((trx) => holdWithdrawal(trx, userId, request, minimum));
  return held.id;
}

/** requestWithdrawal's work, in the caller's transaction (which may also hold the request's key). */
export async function holdWithdrawal(
  trx: Trx,
  userId: number,
  request: WithdrawalRequest,
  minimum: number,
): Promise<Selectable<WithdrawalsTable>> {
  // Checked before the lock, so a request that is too small never waits for the account.
  if (request.amount < minimum)
    throw fieldError('amount', texts.withdrawalBelowMinimum(formatDinars(minimum)));
  // The lock must come before the comparison. With 50000 in the account and two parallel requests
  // for 30000, the second reads 20000 and is refused.
  const balance = await lockAccount(trx, userId);
  // The small tolerance lets a request for the whole balance pass despite floating-point noise.
  if (request.amount > balance + 1e-9) throw fieldError('amount', texts.withdrawalOverBalance);
  const values = {
    user_id: userId,
    amount: request.amount,
    method: request.method,
    account_number: request.accountNumber,
    account_name: request.accountName,
    status: 'pending' as const,
    admin_note: null,
    decided_at: null,
    created_at: new Date().toISOString(),
  };
  // Inserted before the ledger entry, which needs the new id for its description and its link.
  const { id } = await trx.insertInto('withdrawals').values(values).returning('id').executeTakeFirstOrThrow();
  await addEntry(
    trx,
    {
      userId,
      amount: -request.amount,
      type: 'withdrawal_hold',
      description: texts.withdrawalHoldEntry(id),
      withdrawalId: id,
    },
    balance,
  );
  // The row as written: its answer needs no read of it.
  return { id, ...values };
}

/** A withdrawal as the wallet and the administrators' list answer it. */
export function presentWithdrawal(w: Selectable<WithdrawalsTable>) {
  return {
    id: w.id,
    user_id: w.user_id,
    amount: Number(w.amount),
    method: w.method,
    account_number: w.account_number,
    account_name: w.account_name,
    status: w.status,
    admin_note: w.admin_note,
    decided_at: w.decided_at,
    created_at: w.created_at,
  };
}

async function lockWithdrawal(trx: Trx, id: number) {
  return lockRow(trx, trx.selectFrom('withdrawals').selectAll().where('id', '=', id)).executeTakeFirst();
}

/** Decides a pending request once: approval keeps the hold, rejection gives it back. */
export async function decideWithdrawal(
  db: Db,
  id: number,
  status: 'approved' | 'rejected',
  note: string | null,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const withdrawal = await lockWithdrawal(trx, id);
    if (!withdrawal) throw notFound();
    if (withdrawal.status !== 'pending') throw fieldError('status', texts.withdrawalDecided);
    // The status condition repeats the check above inside the write itself; if no row matches, the
    // throw below rolls everything back.
    const updated = await trx
      .updateTable('withdrawals')
      .set({ status, admin_note: note, decided_at: new Date().toISOString() })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) throw fieldError('status', texts.withdrawalDecided);
    const amount = Number(withdrawal.amount);
    // Approval moves no money, because the hold already took it: 30000 held from 50000 leaves
    // 20000, and only a rejection brings it back to 50000. No balance is passed, so addEntry locks
    // the account itself.
    if (status === 'rejected') {
      await addEntry(trx, {
        userId: withdrawal.user_id,
        amount,
        type: 'hold_release',
        description: texts.withdrawalReleaseEntry(id),
        withdrawalId: id,
      });
    }
    await notify(trx, {
      userId: withdrawal.user_id,
      type: 'withdrawal',
      title: texts.withdrawalNoticeTitle,
      body: texts.withdrawalNoticeBody(formatDinars(amount), status === 'approved'),
      data: { withdrawal_id: id, status },
    });
  });
}
