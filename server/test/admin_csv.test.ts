/*
 * Pins down the exact text that buildOrdersCsv produces for a list of orders. The table cases
 * compare a single row as a string, so fallbacks, quoting and the leading apostrophe are checked
 * character by character. A separate case feeds the whole output to a CSV parser and compares
 * cells, which shows that names with line breaks survive the round trip. The tests share only
 * constant fixtures and do not depend on their order.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { buildOrdersCsv } from '../src/admin/csv.ts';

const header = 'ID,فرۆشیار,ژمارە,کڕیار,کۆی نرخ,قازانج,ڕەوش,بەروار';
/**
 * Splits at line feeds, drops the first piece (byte-order mark and header) and joins the rest
 * again, so a row whose cell holds a line feed, such as "B\nC", comes back whole.
 */
const row = (order: Record<string, unknown>) => buildOrdersCsv([order]).split('\n').slice(1).join('\n');
const base = {
  id: 7,
  user: { name: 'A', phone: '0750' },
  buyer_name: 'B',
  total_price: 25000,
  profit_amount: 5000,
  status: 'completed',
  created_at: '2024-05-01 10:00:00',
};

describe('orders report CSV', () => {
  it('is the byte-order mark and the header alone for no orders, without a line break', () => {
    expect(buildOrdersCsv([])).toBe(`\uFEFF${header}`);
    // The string check sees one character, U+FEFF; this one shows that it becomes the three bytes
    // EF BB BF once encoded as UTF-8.
    expect([...Buffer.from(buildOrdersCsv([]), 'utf8').subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });

  it('joins rows with single line feeds and ends without one', () => {
    const text = buildOrdersCsv([base, { ...base, id: 8 }]);
    // Two orders give three pieces, the header and two rows; a trailing line feed would add an
    // empty fourth.
    expect(text.split('\n')).toHaveLength(3);
    // The pattern matches a carriage return anywhere, but a line feed only at the very end.
    expect(text).not.toMatch(/\r|\n$/);
  });

  it.each([
    ['the plain row', base, '7,A,0750,B,25000,5000,completed,2024-05-01 10:00:00'],
    [
      'the seller from seller_name and seller_phone without user',
      { ...base, user: undefined, seller_name: 'S', seller_phone: '0770' },
      '7,S,0770,B,25000,5000,completed,2024-05-01 10:00:00',
    ],
    [
      'the name from seller_name when user has none, the phone still from user',
      { ...base, user: { phone: '0750' }, seller_name: 'S', seller_phone: '0770' },
      '7,S,0750,B,25000,5000,completed,2024-05-01 10:00:00',
    ],
    [
      '0 for a missing profit, empty for a missing total',
      { ...base, profit_amount: undefined, total_price: undefined },
      '7,A,0750,B,,0,completed,2024-05-01 10:00:00',
    ],
    [
      'empty cells for a missing id, buyer, status and date',
      { user: { name: 'A', phone: '0750' } },
      ',A,0750,,,0,,',
    ],
    [
      'texts of numbers unchanged and fractions as they are',
      { ...base, id: '7', total_price: '25000.00', profit_amount: 15000.5 },
      '7,A,0750,B,25000.00,15000.5,completed,2024-05-01 10:00:00',
    ],
    [
      'a comma quoted',
      { ...base, buyer_name: 'B, C' },
      '7,A,0750,"B, C",25000,5000,completed,2024-05-01 10:00:00',
    ],
    [
      'a quote doubled',
      { ...base, buyer_name: 'say "hi"' },
      '7,A,0750,"say ""hi""",25000,5000,completed,2024-05-01 10:00:00',
    ],
    [
      'a line break quoted and kept',
      { ...base, buyer_name: 'B\nC' },
      '7,A,0750,"B\nC",25000,5000,completed,2024-05-01 10:00:00',
    ],
    [
      'a carriage return quoted, spaces kept',
      { ...base, buyer_name: ' B\rC ' },
      '7,A,0750," B\rC ",25000,5000,completed,2024-05-01 10:00:00',
    ],
    // Text a spreadsheet would run as a formula becomes plain text; numbers and ids stay as they are.
    [
      'a formula in a name',
      { ...base, user: { name: '=1+2', phone: '+9647501112233' } },
      "7,'=1+2,'+9647501112233,B,25000,5000,completed,2024-05-01 10:00:00",
    ],
    [
      'formula starts in the buyer',
      { ...base, buyer_name: '@SUM(A1)' },
      "7,A,0750,'@SUM(A1),25000,5000,completed,2024-05-01 10:00:00",
    ],
    [
      'a tab or a minus at the start',
      { ...base, user: { name: '\tx', phone: '-5' } },
      "7,'\tx,'-5,B,25000,5000,completed,2024-05-01 10:00:00",
    ],
    [
      'a carriage return at the start',
      { ...base, buyer_name: '\rB' },
      `7,A,0750,"'\rB",25000,5000,completed,2024-05-01 10:00:00`,
    ],
    [
      'a formula with a comma quoted after the apostrophe',
      { ...base, buyer_name: '=A1,B1' },
      `7,A,0750,"'=A1,B1",25000,5000,completed,2024-05-01 10:00:00`,
    ],
    [
      'negative numbers left alone',
      { ...base, id: -1, total_price: -25000, profit_amount: '-5' },
      '-1,A,0750,B,-25000,-5,completed,2024-05-01 10:00:00',
    ],
  ])('writes %s', (_name, order, expected) => {
    expect(row(order)).toBe(expected);
  });

  // Spreadsheets end a row at a CR, an LF or both; a reader told so sees exactly our cells, and a line
  // break inside a name never starts a row of its own.
  it('reads back cell for cell in a CSV parser, whatever line breaks the names hold', () => {
    // None of these starts with a formula character, so no apostrophe is added and the cells must
    // equal the names. In the first three a formula character sits right after the inner line
    // break.
    const names = [
      "Ali\r=cmd|' /C calc'!A0",
      'x\r\n+HYPERLINK("http://127.0.0.1")',
      '"q", r\n@SUM(1+1)',
      'ئاسۆ\rهەولێر',
    ];
    const orders = names.map((name, i) => ({
      ...base,
      id: i + 1,
      user: { name, phone: '0750' },
      buyer_name: name,
    }));
    // The bom option strips the mark, without which the first cell would not equal "ID". With
    // these delimiters a bare CR outside quotes ends a record, so a name left unquoted would show
    // up as an extra row.
    const records = parse(buildOrdersCsv(orders), { bom: true, record_delimiter: ['\r\n', '\n', '\r'] });
    expect(records).toEqual([
      header.split(','),
      ...names.map((name, i) => [
        String(i + 1),
        name,
        '0750',
        name,
        '25000',
        '5000',
        'completed',
        base.created_at,
      ]),
    ]);
  });

  it.each([
    ['an order that is no object', ['x']],
    ['a user that is no object', [{ ...base, user: 'A' }]],
  ])('fails on %s', (_name, orders) => {
    // The call sits in an arrow function so that expect can catch the throw.
    expect(() => buildOrdersCsv(orders)).toThrow();
  });
});
