/*
 * Checks how stored UTC times become local times with an offset, first in the conversion functions
 * and the configuration, then in the answers of a running server. The conversion is compared with
 * fixed examples and with a second calculation based on Intl, sampled around changes of offset.
 * The server part writes known times into the database, reads them through the API and then looks
 * at the table again, since only the answer may be converted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { zonedTime, zonedTimes } from '../src/http/times.ts';
import { call, dialects, registerSeller, startTestServer, type TestServer } from './harness.ts';

describe('times in the operator zone', () => {
  // Baghdad is three hours ahead, so 11:02:46.123Z becomes 14:02:46+03:00, with the fraction
  // dropped. New York shows -05:00 in January and -04:00 in July, so the offset must come from the
  // date and not from the zone alone. A bare date and text that is no time come back unchanged.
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

  // An independent reading of the offset: Intl's own "GMT+05:45" name of it.
  function reference(ms: number, zone: string): string {
    const format = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' });
    const name = format.formatToParts(new Date(ms)).find((p) => p.type === 'timeZoneName')!.value;
    const match = /GMT(?:([+-])(\d\d):(\d\d))?/.exec(name)!;
    // GMT+05:45 gives 5 * 60 + 45 = 345 minutes. For a zone at zero the name is plain GMT, the
    // group is missing, and the offset is taken as 0.
    const minutes = match[1] ? (match[1] === '-' ? -1 : 1) * (Number(match[2]) * 60 + Number(match[3])) : 0;
    // Shifting the instant by the offset and printing it as UTC gives the digits of the local
    // clock; the slice cuts off the fraction and the Z, which would be wrong here.
    const wall = new Date(Math.floor(ms / 1000) * 1000 + minutes * 60_000).toISOString().slice(0, 19);
    return `${wall}${match[1] ? `${match[1]}${match[2]}:${match[3]}` : '+00:00'}`;
  }

  it.each([
    ['Europe/London', '2026-03-29T00:00:00Z'],
    ['Europe/London', '2026-10-25T00:00:00Z'],
    ['America/New_York', '2026-11-01T05:00:00Z'],
    // Half-hour summer time, and zones a quarter hour off the hour.
    ['Australia/Lord_Howe', '2026-04-04T14:00:00Z'],
    ['Asia/Kathmandu', '2026-06-01T00:00:00Z'],
    ['Pacific/Chatham', '2026-04-04T13:00:00Z'],
    ['Asia/Baghdad', '2026-12-20T00:00:00Z'],
    // Changed at a minute past the hour (until 2011), inside a quarter hour.
    ['America/Goose_Bay', '2010-03-14T03:00:00Z'],
  ])('every few minutes around a change of offset in %s (%s) matches Intl', (zone, from) => {
    const start = Date.parse(from);
    // Steps of 433 seconds over four hours give 34 samples. The uneven step lands on varying
    // minutes and seconds, so an offset wrongly reused from a neighbouring sample would show up.
    for (let ms = start; ms < start + 4 * 3600_000; ms += 7 * 60_000 + 13_000) {
      const text = new Date(ms).toISOString();
      expect(zonedTime(text, zone)).toBe(reference(ms, zone));
    }
  });

  it('changes only time fields, at any depth', () => {
    // Both note and order_date hold the same text, so the field's name decides whether it is
    // converted, not the look of its value. A null time stays null.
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
    // The conversion returns a new object; the one passed in must keep its UTC value.
    expect(answer.orders[0]!.created_at).toBe('2026-12-20T11:02:46Z');
  });

  // TZ has no influence, even when it names a real zone. Only TIME_ZONE counts, with the spaces
  // around it trimmed, and Asia/Baghdad applies when it is absent.
  it.each([
    [{}, 'Asia/Baghdad'],
    [{ TZ: 'Etc/UTC' }, 'Asia/Baghdad'],
    [{ TZ: 'Europe/Berlin' }, 'Asia/Baghdad'],
    [{ TZ: ':/etc/localtime' }, 'Asia/Baghdad'],
    [{ TZ: 'Europe/Berlin', TIME_ZONE: 'Asia/Dubai' }, 'Asia/Dubai'],
    [{ TIME_ZONE: ' Europe/Berlin ' }, 'Europe/Berlin'],
  ])('the zone from %j is %s', (env, zone) => {
    expect(loadConfig({ NODE_ENV: 'test', ...env }).timeZone).toBe(zone);
  });

  it('refuses a TIME_ZONE that names no zone', () => {
    // The error has to name the variable, so that whoever starts the server knows which setting to
    // correct.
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
    // One second earlier than the first row, with the same three hours added: 21:29:59 becomes
    // 00:29:59 on the next day.
    await server.database.db
      .updateTable('buyers')
      .set({ created_at: '2026-12-19T21:29:59.000Z' })
      .where('id', '=', second.id)
      .execute();
    const listed = (await call(server.app, 'GET', '/api/buyers', { token })).body.buyers;
    // Keyed by id, so the test does not depend on the order in which the buyers are listed.
    const times = Object.fromEntries(
      listed.map((b: { id: number; created_at: string }) => [b.id, b.created_at]),
    );
    expect(times[first.id]).toBe('2026-12-20T00:30:00+03:00');
    expect(times[second.id]).toBe('2026-12-20T00:29:59+03:00');
    // The answer to the creation is converted too, not just the list; its time is the moment of
    // the request, so only the form is checked.
    expect(second.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+03:00$/);
    // Read from the table and not through the API, which would show the converted value.
    const stored = await server.database.db
      .selectFrom('buyers')
      .select('created_at')
      .where('id', '=', first.id)
      .executeTakeFirstOrThrow();
    expect(stored.created_at).toBe('2026-12-19T21:30:00.000Z');
  });
});
