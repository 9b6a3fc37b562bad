/*
 * Shows the signed-in user's wallet and takes their withdrawal requests. Reading gathers the
 * balance, the ledger entries and the withdrawals, then converts the rows to the declared answer.
 * Withdrawing tidies the body, reads the configured minimum, and runs the hold inside writeOnce,
 * on the transaction that writeOnce supplies.
 */
import { roundMoney } from '../../money.ts';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { texts } from '../../http/texts.ts';
import { holdWithdrawal, presentWithdrawal } from '../../wallet/withdrawals.ts';
import { writeOnce, type WriteStore } from '../../plugins/idempotency.ts';
import { getNumberSetting } from '../../settings/settings.ts';
import { saved, shape, WalletEntry, Withdrawal } from '../../http/responses.ts';

/**
 * These bounds are only the outer range: an amount of 0 passes here, and the configured minimum is
 * handed to holdWithdrawal separately.
 */
const WithdrawBody = Type.Object(
  {
    amount: Type.Number({ minimum: 0, maximum: 1_000_000_000, title: 'بڕ' }),
    method: Type.Union([Type.Literal('qi_card'), Type.Literal('fib')], { title: 'شێوازی وەرگرتن' }),
    account_number: Type.String({ minLength: 1, maxLength: 64, title: 'ژمارەی هەژمار' }),
    account_name: Type.Optional(Type.Union([Type.Null(), Type.String({ maxLength: 100 })])),
  },
  { additionalProperties: false },
);
export async function walletRoutes(app: FastifyInstance, store: WriteStore) {
  const { db } = store;
  const WalletAnswer = shape({
    wallet: shape({ balance: Type.Number() }),
    transactions: Type.Array(WalletEntry),
    withdrawals: Type.Array(Withdrawal),
  });
  app.get(
    '/wallet',
    { config: { auth: 'user' }, schema: { response: { 200: WalletAnswer } } },
    async (request) => {
      const userId = request.user!.id;
      // The queries do not depend on each other, so they run together, and one rejection fails the
      // whole request. A user row that is gone rejects too, through executeTakeFirstOrThrow. Each
      // list holds the 200 highest ids, newest first.
      const [user, entries, withdrawals] = await Promise.all([
        db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow(),
        db
          .selectFrom('wallet_entries')
          .selectAll()
          .where('user_id', '=', userId)
          .orderBy('id', 'desc')
          .limit(200)
          .execute(),
        db
          .selectFrom('withdrawals')
          .selectAll()
          .where('user_id', '=', userId)
          .orderBy('id', 'desc')
          .limit(200)
          .execute(),
      ]);
      // Number() gives the numeric type the schema declares even where the driver returns a money
      // column as text. Entries are copied field by field, so a column added to the table does not
      // reach the answer by itself.
      return {
        wallet: { balance: Number(user.balance) },
        transactions: entries.map((e) => ({
          id: e.id,
          amount: Number(e.amount),
          type: e.type,
          description: e.description,
          order_id: e.order_id,
          withdrawal_id: e.withdrawal_id,
          balance_after: Number(e.balance_after),
          created_at: e.created_at,
        })),
        withdrawals: withdrawals.map(presentWithdrawal),
      };
    },
  );

  app.post<{ Body: Static<typeof WithdrawBody> }>(
    '/wallet/withdraw',
    {
      config: { auth: 'user', knownToken: 'write', idempotency: 'in-transaction' },
      schema: { body: WithdrawBody, response: { 201: saved('withdrawal', Withdrawal) } },
    },
    async (request, reply) => {
      const minimum = await getNumberSetting(db, 'min_withdrawal');
      // Rounding comes first, so the hold works with the rounded amount. A missing, null or empty
      // account name becomes null.
      const asked = {
        amount: roundMoney(request.body.amount),
        method: request.body.method,
        accountNumber: request.body.account_number,
        accountName: request.body.account_name || null,
      };
      reply.code(201);
      // The hold must use trx rather than db; otherwise it would run outside this transaction and
      // could outlast its rollback.
      return writeOnce(store, request, reply, async (trx) => {
        const withdrawal = await holdWithdrawal(trx, request.user!.id, asked, minimum);
        return { message: texts.withdrawalRequested, withdrawal: presentWithdrawal(withdrawal) };
      });
    },
  );
}
