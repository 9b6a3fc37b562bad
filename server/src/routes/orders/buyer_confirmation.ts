/*
 * Lets an administrator send an order's confirmation SMS again. resendConfirmation runs first and
 * yields the owed message, then sendOwed tries to deliver it. A failed delivery is followed by
 * returnResend and a 502, while a successful one is answered with the order read afresh.
 */
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/database.ts';
import { ApiError } from '../../http/errors.ts';
import { Order, saved } from '../../http/responses.ts';
import { IdParams } from '../../http/schemas.ts';
import {
  confirmationSettings,
  resendConfirmation,
  returnResend,
  sendOwed,
} from '../../orders/buyer_confirmation.ts';
import { confirmationTexts } from '../../orders/buyer_confirmation_texts.ts';
import { presentOrders } from '../../orders/orders.ts';
import type { SmsSender } from '../../otp/sms.ts';

export interface ResendOptions {
  db: Db;
  sms: SmsSender;
  /** Read on each request: a server started on port 0 learns its address once it listens. */
  publicUrl: () => string;
}

/** An administrator sends the buyer's confirmation SMS again, with a new link. */
export async function buyerConfirmationRoutes(app: FastifyInstance, { db, sms, publicUrl }: ResendOptions) {
  app.post<{ Params: Static<typeof IdParams> }>(
    '/admin/orders/:id/resend-confirmation',
    { config: { auth: 'admin' }, schema: { params: IdParams, response: { 200: saved('order', Order) } } },
    async (request) => {
      const id = request.params.id;
      // The settings are read for each request, so a changed setting applies from the next resend
      // without a restart.
      const owed = await resendConfirmation(db, id, await confirmationSettings(db), publicUrl());
      if (!(await sendOwed(sms, owed, request.log))) {
        // Must come before the throw, which ends the handler; otherwise the failed attempt would
        // stay as resendConfirmation left it.
        await returnResend(db, id);
        throw new ApiError(502, confirmationTexts.sendFailed);
      }
      request.log.info({ orderId: id }, 'buyer confirmation sent again');
      // Read after the sending, so the answer shows the order as it is stored now.
      const order = await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      const [presented] = await presentOrders(db, [order], publicUrl(), true);
      return { message: confirmationTexts.resent, order: presented };
    },
  );
}
