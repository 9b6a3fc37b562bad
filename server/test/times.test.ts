import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { zonedTime, zonedTimes } from '../src/http/times.ts';
import { call, dialects, registerSeller, startTestServer, type TestServer } from './harness.ts';

describe('times in the operator zone', () => {
  it.each([
    ['2026-12-20T11:02:46.123Z', 'Asia/Baghdad', '2026-12-20T14:02:46+03:00'],
    // Just after midnight in Erbil is still yesterday in UTC.
    ['2026-12-19T21:30:00.000Z', 'Asia/Baghdad', '2026-12-20T00:30:00+03:00'],
    ['2026-01-15T12:00:00Z', 'America/New_York', '2026-01-15T07:00:00-05:00'],
    ['2026-07-15T12:00:00Z', 'America/New_York', '2026-07-15T08:00:00-04:00'],
    ['2026-07-15T12:00:00Z', 'Asia/Kolkata', '2026-07-15T17:30:00+05:30'],
    ['2026-12-20T14:02:46+03:00', 'Asia/Baghdad', '2026-12-20T14:02:46+03:00'],
    ['2026-12-20', 'Asia/Baghdad', '2026-12-20'],
    ['not a time', 'Asia/Baghdad', 'not a time'],
  ])('%s in %s is %s', (stored, zone, shown) => {
    expect(zonedTime(stored, zone)).toBe(shown);
  });

  it('changes only time fields, at any depth', () => {
    const answer = {
      note: '2026-12-20T11:02:46Z',
      orders: [{ created_at: '2026-12-20T11:02:46Z', read_at: null, order_date: '2026-12-20T11:02:46Z' }],
    };
    expect(zonedTimes(answer, 'Asia/Baghdad')).toEqual({
      note: '2026-12-20T11:02:46Z',
      orders: [
        { created_at: '2026-12-20T14:02:46+03:00', read_at: null, order_date: '2026-12-20T14:02:46+03:00' },
      ],
    });
    expect(answer.orders[0]!.created_at).toBe('2026-12-20T11:02:46Z');
  });

  it.each([
    [{}, 'Asia/Baghdad'],
    [{ TZ: 'Europe/Berlin' }, 'Europe/Berlin'],
    [{ TZ: ':/etc/localtime' }, 'Asia/Baghdad'],
    [{ TZ: 'Europe/Berlin', TIME_ZONE: 'Asia/Dubai' }, 'Asia/Dubai'],
  ])('the zone from %j is %s', (env, zone) => {
    expect(loadConfig({ NODE_ENV: 'test', ...env }).timeZone).toBe(zone);
  });

  it('refuses a TIME_ZONE that names no zone', () => {
    expect(() => loadConfig({ NODE_ENV: 'test', TIME_ZONE: 'Mars/Olympus' })).toThrow(/TIME_ZONE/);
  });
});

describe.each(dialects)('answers carry local times on %s', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(dialect);
  });
  afterAll(async () => server?.close());

  it('gives stored UTC times with the zone offset and leaves the stored ones in UTC', async () => {
    const { token } = await registerSeller(server.app);
    const add = (name: string) =>
      call(server.app, 'POST', '/api/buyers', { token, body: { name, phone: '0750 111 2233' } });
    const first = (await add('یەکەم')).body.buyer;
    const second = (await add('دووەم')).body.buyer;
    // The late-night row lands on the next local day.
    await server.database.db
      .updateTable('buyers')
      .set({ created_at: '2026-12-19T21:30:00.000Z' })
      .where('id', '=', first.id)
      .execute();
    await server.database.db
      .updateTable('buyers')
      .set({ created_at: '2026-12-19T21:29:59.000Z' })
      .where('id', '=', second.id)
      .execute();
    const listed = (await call(server.app, 'GET', '/api/buyers', { token })).body.buyers;
    const times = Object.fromEntries(
      listed.map((b: { id: number; created_at: string }) => [b.id, b.created_at]),
    );
    expect(times[first.id]).toBe('2026-12-20T00:30:00+03:00');
    expect(times[second.id]).toBe('2026-12-20T00:29:59+03:00');
    expect(second.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+03:00$/);
    const stored = await server.database.db
      .selectFrom('buyers')
      .select('created_at')
      .where('id', '=', first.id)
      .executeTakeFirstOrThrow();
    expect(stored.created_at).toBe('2026-12-19T21:30:00.000Z');
  });
});
