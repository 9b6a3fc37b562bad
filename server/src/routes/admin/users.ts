/*
 * Lists users for admins and changes a user's role. The list has two forms under the same key, a
 * page when the query asks for one and otherwise a plain array, which is why its answer schema is
 * a union. The role filter is passed along in both cases.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { publicUser } from '../../accounts/users.ts';
import { userPage, userSortColumns } from '../../admin/lists.ts';
import { changeRole } from '../../admin/roles.ts';
import { adminTexts } from '../../admin/texts.ts';
import type { Db } from '../../db/database.ts';
import { PageOf, pageAsk, pageQueryFields, sortValues } from '../../http/paging.ts';
import { IdParams, UserSchema } from '../../http/schemas.ts';

const RoleBody = Type.Object(
  { role: Type.Union([Type.Literal('seller'), Type.Literal('admin')], { title: adminTexts.roleLabel }) },
  { additionalProperties: false },
);
const UserList = Type.Object({ users: Type.Union([Type.Array(UserSchema), PageOf(UserSchema)]) });
const UsersQuery = Type.Object(
  {
    role: Type.Optional(
      Type.Union([Type.Literal('seller'), Type.Literal('admin')], { title: adminTexts.roleLabel }),
    ),
    ...pageQueryFields(sortValues(userSortColumns)),
  },
  { additionalProperties: false },
);
const RoleAnswer = Type.Object({ message: Type.String(), user: UserSchema });

export async function adminUserRoutes(app: FastifyInstance, { db }: { db: Db }) {
  app.get<{ Querystring: Static<typeof UsersQuery> }>(
    '/admin/users',
    { config: { auth: 'admin' }, schema: { querystring: UsersQuery, response: { 200: UserList } } },
    async (request) => {
      const { role } = request.query;
      // A falsy ask means no page was requested, and the full list below answers. The default
      // order given here, id ascending, matches the order of that list.
      const ask = pageAsk(request.query, { column: 'id', direction: 'asc' });
      if (ask) return { users: await userPage(db, role, ask) };
      let query = db.selectFrom('users').selectAll().orderBy('id');
      // Kysely's builders are immutable, so the result of where must be assigned back; without
      // that the filter would be lost and both roles returned.
      if (role) query = query.where('role', '=', role);
      return { users: (await query.execute()).map(publicUser) };
    },
  );

  app.put<{ Params: Static<typeof IdParams>; Body: Static<typeof RoleBody> }>(
    '/admin/users/:id',
    {
      config: { auth: 'admin' },
      schema: { params: IdParams, body: RoleBody, response: { 200: RoleAnswer } },
    },
    async (request) => {
      const { id } = request.params;
      // If this rejects, the lines below are skipped, so "role changed" is logged only after the
      // change went through.
      await changeRole(db, id, request.body.role);
      request.log.info({ userId: id, role: request.body.role }, 'role changed');
      // Read back after the change so that the answer shows the stored row. A user who is gone by
      // then causes an error here instead of an undefined reaching publicUser.
      const user = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      return { message: adminTexts.roleSaved, user: publicUser(user) };
    },
  );
}
