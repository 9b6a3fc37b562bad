import { publicUser } from '../accounts/users.ts';
import type { Db } from '../db/database.ts';
import type { WithdrawalsTable } from '../db/withdrawals.ts';
import { contains, idSearch, offsetOf, pageAnswer, phoneContains, type PageAsk } from '../http/paging.ts';
import { phoneSearch } from '../accounts/phone.ts';
import { presentWithdrawal } from '../wallet/withdrawals.ts';

// Numbered pages of the administrators' account and payout lists, each with the count of its whole filter.

export const userSortColumns = ['id', 'name', 'created_at', 'balance'] as const;
export type UserSortColumn = (typeof userSortColumns)[number];

/** A page of accounts: the search finds a name or a phone (in any of its typed forms) or an account number. */
export async function userPage(db: Db, role: 'seller' | 'admin' | undefined, ask: PageAsk<UserSortColumn>) {
  let query = db.selectFrom('users as u');
  if (role) query = query.where('u.role', '=', role);
  const { search } = ask;
  if (search !== undefined) {
    const id = idSearch(search);
    const phone = phoneSearch(search);
    query = query.where((eb) =>
      phone && 'whole' in phone
        ? eb('u.phone', '=', phone.whole)
        : eb.or([
            ...(id !== undefined ? [eb('u.id', '=', id)] : []),
            contains('u.name', search),
            ...(phone ? [phoneContains('u.phone', phone.digits)] : []),
          ]),
    );
  }
  const counted = await query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  const rows = await query
    .selectAll('u')
    .orderBy(`u.${ask.column}`, ask.direction)
    .orderBy('u.id', ask.direction)
    .limit(ask.perPage)
    .offset(offsetOf(ask))
    .execute();
  return pageAnswer(rows.map(publicUser), Number(counted.total), ask);
}

export const withdrawalSortColumns = ['id', 'created_at', 'amount', 'status'] as const;
export type WithdrawalSortColumn = (typeof withdrawalSortColumns)[number];

/** A page of payout requests with their sellers: the search finds the request's number, the seller,
 * or the account paid to. */
export async function withdrawalPage(
  db: Db,
  status: WithdrawalsTable['status'] | undefined,
  ask: PageAsk<WithdrawalSortColumn>,
) {
  let query = db.selectFrom('withdrawals as w').innerJoin('users as u', 'u.id', 'w.user_id');
  if (status) query = query.where('w.status', '=', status);
  const { search } = ask;
  if (search !== undefined) {
    const id = idSearch(search);
    const phone = phoneSearch(search);
    query = query.where((eb) =>
      eb.or([
        ...(id !== undefined ? [eb('w.id', '=', id)] : []),
        contains('u.name', search),
        ...(phone ? [phoneContains('u.phone', 'whole' in phone ? phone.whole : phone.digits)] : []),
        contains('w.account_name', search),
        contains('w.account_number', search),
      ]),
    );
  }
  const counted = await query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  const rows = await query
    .selectAll('w')
    .select(['u.name as user_name', 'u.phone as user_phone'])
    .orderBy(`w.${ask.column}`, ask.direction)
    .orderBy('w.id', ask.direction)
    .limit(ask.perPage)
    .offset(offsetOf(ask))
    .execute();
  return pageAnswer(rows.map(withSeller), Number(counted.total), ask);
}

/** A request as the administrators' list shows it: with its seller. */
export function withSeller(
  r: Parameters<typeof presentWithdrawal>[0] & { user_name: string; user_phone: string },
) {
  return { ...presentWithdrawal(r), user: { id: r.user_id, name: r.user_name, phone: r.user_phone } };
}
