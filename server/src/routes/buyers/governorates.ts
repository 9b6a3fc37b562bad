/*
 * Answers with a fixed list of governorate names in the order written here, without a database
 * read, and exports the same array for use by other modules.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

export const governorates = [
  'هەولێر',
  'سلێمانی',
  'دهۆک',
  'کەرکووک',
  'بەغدا',
  'بەسرە',
  'نەینەوا',
  'نەجەف',
  'کەربەلا',
  'دیالە',
  'ئەنبار',
  'سەلاحەدین',
  'بابل',
  'واسیت',
  'مەیسان',
  'ذی قار',
  'قادسییە',
  'موسنا',
];

export async function governorateRoutes(app: FastifyInstance) {
  app.get(
    '/governorates',
    { schema: { response: { 200: Type.Object({ governorates: Type.Array(Type.String()) }) } } },
    async () => ({ governorates }),
  );
}
