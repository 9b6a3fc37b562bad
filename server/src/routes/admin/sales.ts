/*
 * Checks the form of the query for one admin report route and leaves defaults, range and grouping
 * to salesReport.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { salesReport } from '../../admin/sales.ts';
import { adminTexts } from '../../admin/texts.ts';
import type { Db } from '../../db/database.ts';
import { SalesReport, shape } from '../../http/responses.ts';

/**
 * Checks the form only: 2024-02-31 passes, while 2024-2-3 or a date followed by a time is refused.
 */
const date = (title: string) => Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$', title });
/**
 * Each field is optional on its own, so salesReport can receive just one end of the range, or a
 * from that lies after to.
 */
const SalesQuery = Type.Object(
  {
    from: Type.Optional(date(adminTexts.reportFromLabel)),
    to: Type.Optional(date(adminTexts.reportToLabel)),
    bucket: Type.Optional(
      Type.Union([Type.Literal('day'), Type.Literal('week')], { title: adminTexts.reportBucketLabel }),
    ),
  },
  { additionalProperties: false },
);

/** The dashboard's charts: sales per day or week over a range (the last 30 days unless asked). */
export async function adminSalesRoutes(app: FastifyInstance, { db, timeZone }: { db: Db; timeZone: string }) {
  app.get<{ Querystring: Static<typeof SalesQuery> }>(
    '/admin/reports/sales',
    {
      config: { auth: 'admin' },
      schema: { querystring: SalesQuery, response: { 200: shape({ report: SalesReport }) } },
    },
    async (request) => ({ report: await salesReport(db, request.query, timeZone) }),
  );
}
