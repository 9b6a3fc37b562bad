import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../database.ts';
import { orderStatuses, orderTallySlots } from '../order_tally.ts';

/**
 * The orders per status, kept by triggers in the writing transaction so the administrator's list need not
 * count the whole book, and a count of changes to what a page of orders shows (the orders, their lines, the
 * sellers' names and phones) that cached pages are keyed by. Spread over a few rows: on PostgreSQL each
 * connection writes its own (by its process id), so concurrent order writes do not queue on one row; the
 * figures are the sums over the rows. A statement's trigger on PostgreSQL adds up the rows it changed
 * through its transition tables, so a bulk write (an import) touches a slot once, not once per row.
 */
export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  let table = db.schema.createTable('order_tally').addColumn('slot', 'integer', (c) => c.primaryKey());
  for (const column of ['orders', ...orderStatuses, 'changes'])
    table = table.addColumn(column, 'bigint', (c) => c.notNull().defaultTo(0));
  await table.execute();
  for (let slot = 0; slot < orderTallySlots; slot++)
    await sql`insert into order_tally (slot) values (${slot})`.execute(db);
  const perStatus = orderStatuses.map((s) => `${s} = (select count(*) from orders where status = '${s}')`);
  await sql
    .raw(
      `update order_tally set orders = (select count(*) from orders), ${perStatus.join(', ')} where slot = 0`,
    )
    .execute(db);

  if (dialect === 'sqlite') {
    // One writer at a time: one slot is enough.
    const moved = (sign: '+' | '-', row: 'new' | 'old') => [
      'orders = orders ' + sign + ' 1',
      ...orderStatuses.map((s) => `${s} = ${s} ${sign} (${row}.status = '${s}')`),
    ];
    const orderTriggers = [
      { event: 'insert', set: moved('+', 'new') },
      { event: 'delete', set: moved('-', 'old') },
      {
        event: 'update',
        set: orderStatuses.map((s) => `${s} = ${s} + (new.status = '${s}') - (old.status = '${s}')`),
      },
    ];
    for (const { event, set } of orderTriggers)
      await sql
        .raw(
          `create trigger order_tally_${event} after ${event} on orders begin
             update order_tally set ${[...set, 'changes = changes + 1'].join(', ')} where slot = 0;
           end`,
        )
        .execute(db);
    const changeTriggers = [
      { name: 'order_items_insert', on: 'insert on order_items' },
      { name: 'order_items_update', on: 'update on order_items' },
      { name: 'order_items_delete', on: 'delete on order_items' },
      { name: 'sellers_update', on: 'update of name, phone on users' },
      { name: 'sellers_delete', on: 'delete on users' },
    ];
    for (const { name, on } of changeTriggers)
      await sql
        .raw(
          `create trigger order_tally_${name} after ${on} begin
             update order_tally set changes = changes + 1 where slot = 0;
           end`,
        )
        .execute(db);
    return;
  }

  const slot = `pg_backend_pid() % ${orderTallySlots}`;
  const counted = (rows: string, status?: string) =>
    `(select count(*) from ${rows}${status ? ` where status = '${status}'` : ''})`;
  const orderTriggers = [
    {
      event: 'insert',
      tables: 'new table as added',
      set: [
        `orders = orders + ${counted('added')}`,
        ...orderStatuses.map((s) => `${s} = ${s} + ${counted('added', s)}`),
      ],
      any: 'added',
    },
    {
      event: 'delete',
      tables: 'old table as removed',
      set: [
        `orders = orders - ${counted('removed')}`,
        ...orderStatuses.map((s) => `${s} = ${s} - ${counted('removed', s)}`),
      ],
      any: 'removed',
    },
    {
      event: 'update',
      tables: 'old table as removed new table as added',
      set: orderStatuses.map((s) => `${s} = ${s} + ${counted('added', s)} - ${counted('removed', s)}`),
      any: 'added',
    },
  ];
  for (const { event, tables, set, any } of orderTriggers) {
    const name = `order_tally_${event}`;
    await sql
      .raw(
        `create function ${name}() returns trigger language plpgsql as $$ begin
           if exists (select 1 from ${any}) then
             update order_tally set ${[...set, 'changes = changes + 1'].join(', ')} where slot = ${slot};
           end if;
           return null;
         end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger ${name} after ${event} on orders referencing ${tables}
         for each statement execute function ${name}()`,
      )
      .execute(db);
  }
  await sql
    .raw(
      `create function order_tally_changed() returns trigger language plpgsql as $$ begin
         update order_tally set changes = changes + 1 where slot = ${slot};
         return null;
       end $$`,
    )
    .execute(db);
  const changeTriggers = [
    { name: 'order_items', on: 'insert or update or delete on order_items' },
    { name: 'sellers', on: 'update of name, phone or delete on users' },
  ];
  for (const { name, on } of changeTriggers)
    await sql
      .raw(
        `create trigger order_tally_${name} after ${on}
         for each statement execute function order_tally_changed()`,
      )
      .execute(db);
}
