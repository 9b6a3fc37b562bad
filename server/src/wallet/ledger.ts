import { roundMoney } from '../money.ts';
import type { Transaction } from 'kysely';
import { lockRow } from '../db/locks.ts';
import type { DatabaseSchema } from '../db/schema.ts';
import type { WalletEntriesTable } from '../db/wallet_entries.ts';

export type Trx = Transaction<DatabaseSchema>;

/**
 * Serialises money movements of one account. SQLite's write transactions already run one at a time;
 * PostgreSQL takes the account row's lock until the transaction ends.
 */
export async function lockAccount(trx: Trx, userId: number): Promise<number> {
  const query = trx.selectFrom('users').select('balance').where('id', '=', userId);
  const row = await lockRow(trx, query).executeTakeFirstOrThrow();
  return Number(row.balance);
}

export interface Movement {
  userId: number;
  amount: number;
  type: WalletEntriesTable['type'];
  description: string;
  orderId?: number;
  withdrawalId?: number;
}

/**
 * One ledger entry and the balance beside it, in the caller's transaction. `lockedBalance` is the balance a
 * caller already read with lockAccount in this transaction (the lock holds it); otherwise it is read here.
 */
export async function addEntry(trx: Trx, movement: Movement, lockedBalance?: number): Promise<number> {
  const before = lockedBalance ?? (await lockAccount(trx, movement.userId));
  const after = roundMoney(before + movement.amount);
  await trx.updateTable('users').set({ balance: after }).where('id', '=', movement.userId).execute();
  await trx
    .insertInto('wallet_entries')
    .values({
      user_id: movement.userId,
      amount: movement.amount,
      type: movement.type,
      description: movement.description,
      order_id: movement.orderId ?? null,
      withdrawal_id: movement.withdrawalId ?? null,
      balance_after: after,
      created_at: new Date().toISOString(),
    })
    .execute();
  return after;
}
