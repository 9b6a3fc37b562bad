/*
 * Connects two admin routes to the withdrawal queries and to decideWithdrawal. The list starts
 * from the highest id by default and comes as a page or as a plain array, depending on the query.
 * A decision is made first, then logged, and then the row is read again, so the answer reflects
 * what the database holds.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { withdrawalPage, withdrawalSortColumns, withSeller } from '../../admin/lists.ts';
import type { Db } from '../../db/database.ts';
import { PageOf, pageAsk, pageQueryFields, sortValues } from '../../http/paging.ts';
import { saved, shape, Withdrawal } from '../../http/responses.ts';
import { IdParams } from '../../http/schemas.ts';
import { texts } from '../../http/texts.ts';
import { decideWithdrawal, presentWithdrawal } from '../../wallet/withdrawals.ts';

/**
 * Takes only the two outcomes, so this route cannot put a request back to pending; the list filter
 * below accepts all three states.
 */
const DecisionBody = Type.Object(
  {
    status: Type.Union([Type.Literal('approved'), Type.Literal('rejected')], { title: 'دۆخ' }),
    admin_note: Type.Optional(Type.Union([Type.Null(), Type.String({ maxLength: 1000 })])),
  },
  { additionalProperties: false },
);

const ListQuery = Type.Object(
  {
    status: Type.Optional(
      Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('rejected')], {
        title: 'دۆخ',
      }),
    ),
    ...pageQueryFields(sortValues(withdrawalSortColumns)),
  },
  { additionalProperties: false },
);

/** The administrators' side of withdrawals: every seller's requests, and deciding one. */
export async function adminWithdrawalRoutes(app: FastifyInstance, { db }: { db: Db }) {
  app.get<{ Querystring: Static<typeof ListQuery> }>(
    '/admin/withdrawals',
    {
      config: { auth: 'admin' },
      schema: {
        querystring: ListQuery,
        response: { 200: shape({ withdrawals: Type.Union([Type.Array(Withdrawal), PageOf(Withdrawal)]) }) },
      },
    },
    async (request) => {
      const { status } = request.query;
      const ask = pageAsk(request.query, { column: 'id', direction: 'desc' });
      if (ask) return { withdrawals: await withdrawalPage(db, status, ask) };
      // The inner join leaves out a withdrawal that has no matching user. The name and phone get
      // aliases so that they sit beside the withdrawal's own columns in one flat row for
      // withSeller.
      let query = db
        .selectFrom('withdrawals as w')
        .innerJoin('users as u', 'u.id', 'w.user_id')
        .selectAll('w')
        .select(['u.name as user_name', 'u.phone as user_phone'])
        .orderBy('w.id', 'desc');
      if (status) query = query.where('w.status', '=', status);
      return { withdrawals: (await query.execute()).map(withSeller) };
    },
  );

  app.put<{ Params: Static<typeof IdParams>; Body: Static<typeof DecisionBody> }>(
    '/admin/withdrawals/:id',
    {
      config: { auth: 'admin' },
      schema: { params: IdParams, body: DecisionBody, response: { 200: saved('withdrawal', Withdrawal) } },
    },
    async (request) => {
      const { status, admin_note } = request.body;
      // With || instead of ??, an empty note becomes null just like a missing one. A note made
      // only of spaces is passed on as typed.
      await decideWithdrawal(db, request.params.id, status, admin_note || null);
      request.log.info({ withdrawalId: request.params.id, status }, 'withdrawal decided');
      // This row comes without the join and so has no user_name or user_phone, which is why
      // presentWithdrawal shapes it here and not withSeller.
      const withdrawal = await db
        .selectFrom('withdrawals')
        .selectAll()
        .where('id', '=', request.params.id)
        .executeTakeFirstOrThrow();
      // The schema leaves two possible values, so anything but approved means rejected.
      return {
        message: status === 'approved' ? texts.withdrawalApproved : texts.withdrawalRejected,
        withdrawal: presentWithdrawal(withdrawal),
      };
    },
  );
}
