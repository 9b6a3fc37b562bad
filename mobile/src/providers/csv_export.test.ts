/*
 * Fixes the exact text of the orders report, from its first bytes to the quoting of a single cell.
 * Most cases build a report from one order and compare it as a whole string; one reads the result
 * back through a real CSV parser to show that the cells survive. Picking the order list out of a
 * server answer and escaping one field are tested separately.
 */
import { parse } from 'csv-parse/sync';
import { _escapeCsv, buildOrdersCsv, decodeOrdersPayload } from './csv_export';

/**
 * Eight columns: id, seller, phone, buyer, total price, profit, status and date. Every expected
 * row below follows this order.
 */
const HEADER = 'ID,فرۆشیار,ژمارە,کڕیار,کۆی نرخ,قازانج,ڕەوش,بەروار';

/** The one data row of a report made from a single order. */
const rowOf = (order: unknown) => buildOrdersCsv([order]).split('\n')[1];

describe('buildOrdersCsv', () => {
  it('starts with the byte-order mark and has no line break after the header of an empty report', () => {
    const csv = buildOrdersCsv([]);
    expect(csv).toBe(`\uFEFF${HEADER}`);
    // U+FEFF takes these three bytes in UTF-8; spreadsheets use them to recognise the encoding,
    // without which the Kurdish text may come out garbled.
    expect([...Buffer.from(csv, 'utf8').subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });

  it('writes one row per order in list order, joined by line feeds only', () => {
    // The ids run backwards to show that nothing is sorted. Absent values leave empty cells,
    // except the profit, which becomes 0.
    const csv = buildOrdersCsv([{ id: 2 }, { id: 1 }]);
    expect(csv).toBe(`\uFEFF${HEADER}\n2,,,,,0,,\n1,,,,,0,,`);
    expect(csv).not.toContain('\r');
  });

  // The seller's name and phone fall back separately: a user with only a phone gives 0751 beside
  // the name from seller_name. Numbers given as texts stay as written, so 0.0 keeps its zero and
  // 1,5 needs quotes for its comma.
  it.each([
    [
      'a full order of integers',
      {
        id: 7,
        user: { name: 'A', phone: '0750' },
        buyer_name: 'B',
        total_price: 25000,
        profit_amount: 5000,
        status: 'completed',
        created_at: '2024-05-01 10:00:00',
      },
      '7,A,0750,B,25000,5000,completed,2024-05-01 10:00:00',
    ],
    ['the seller from its own keys', { id: 1, seller_name: 'S', seller_phone: '0770' }, '1,S,0770,,,0,,'],
    [
      'a user without a name',
      { id: 1, user: { phone: '0751' }, seller_name: 'S', seller_phone: '0770' },
      '1,S,0751,,,0,,',
    ],
    ['a user whose name is null', { user: { name: null }, seller_name: 'S' }, ',S,,,,0,,'],
    [
      'numbers and ids given as texts',
      { id: 'x-9', total_price: '1,5', profit_amount: '0.0' },
      'x-9,,,,"1,5",0.0,,',
    ],
    [
      'fractions in their shortest form',
      { id: 3, total_price: 15000.5, profit_amount: 0.1 + 0.2 },
      '3,,,,15000.5,0.30000000000000004,,',
    ],
    ['an absent total and an absent profit', { id: 4 }, '4,,,,,0,,'],
    ['the raw status, not its label', { status: 'pending' }, ',,,,,0,pending,'],
    ['a buyer name with a comma', { buyer_name: 'ئاسۆ, هەولێر' }, ',,,"ئاسۆ, هەولێر",,0,,'],
    ['a buyer name with a quote', { buyer_name: 'ئاسۆ "گەورە"' }, ',,,"ئاسۆ ""گەورە""",,0,,'],
    ['a buyer name with a line break', { buyer_name: 'a\nb' }, ',,,"a\nb",,0,,'],
    ['spaces around a name', { buyer_name: '  B  ' }, ',,,  B  ,,0,,'],
  ])('%s', (_case, order, row) => {
    // Compares the whole report instead of using rowOf, which splits at line feeds and would cut
    // the buyer name that holds one.
    expect(buildOrdersCsv([order])).toBe(`\uFEFF${HEADER}\n${row}`);
  });

  // Sellers type these names; a spreadsheet must show them as text, not run them.
  it.each([
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+9647501234567', `'+9647501234567`],
    ['-2+3', `'-2+3`],
    ['@SUM(A1)', `'@SUM(A1)`],
    ['\tcmd', `'\tcmd`],
    ['\rcmd', `"'\rcmd"`],
    ['a=b', 'a=b'],
  ])('a text cell %j becomes %j', (text, cell) => {
    // The same text goes into all five text columns at once, so none of them can miss the leading
    // apostrophe. Only the first character counts, which is why a=b passes unchanged, and the
    // apostrophe goes inside any quotes.
    const row = rowOf({
      id: 1,
      user: { name: text, phone: text },
      buyer_name: text,
      status: text,
      created_at: text,
    });
    expect(row).toBe(`1,${cell},${cell},${cell},,0,${cell},${cell}`);
  });

  // Spreadsheets end a row at a CR, an LF or both; a reader told so sees exactly our cells.
  it('reads back cell for cell in a CSV parser, whatever line breaks the names hold', () => {
    // None of these starts with a formula sign, so they must come back without an apostrophe; the
    // signs follow a line break, where an unquoted cell would let them open a new row.
    const names = [
      "Ali\r=cmd|' /C calc'!A0",
      'x\r\n+HYPERLINK("http://127.0.0.1")',
      '"q", r\n@SUM(1+1)',
      'ئاسۆ\rهەولێر',
    ];
    const orders = names.map((name, i) => ({
      id: i + 1,
      user: { name, phone: '0750' },
      buyer_name: name,
      total_price: 25000,
      status: 'completed',
    }));
    // The parser is told to end a row at any of the three breaks, so a lone CR left unquoted would
    // split a record. Without bom, the mark would stick to the first header cell.
    const records = parse(buildOrdersCsv(orders), { bom: true, record_delimiter: ['\r\n', '\n', '\r'] });
    // The parser returns only texts, so the ids and totals are compared as strings; the missing
    // profit reads as 0 and the missing date as an empty cell.
    expect(records).toEqual([
      HEADER.split(','),
      ...names.map((name, i) => [String(i + 1), name, '0750', name, '25000', '0', 'completed', '']),
    ]);
  });

  it('leaves the id and the number columns as they came, even with a leading minus', () => {
    // An apostrophe here would turn the amounts into text and stop a spreadsheet from adding them
    // up.
    expect(rowOf({ id: '-1', total_price: -500, profit_amount: '-200' })).toBe('-1,,,,-500,-200,,');
  });

  it.each([
    ['an order that is not an object', [1]],
    ['an order that is a list', [[]]],
    ['a user that is a text', [{ user: 'A' }]],
  ])('fails on %s', (_case, orders) => {
    // One malformed order fails the whole report instead of being dropped silently from it.
    expect(() => buildOrdersCsv(orders)).toThrow();
  });
});

describe('decodeOrdersPayload', () => {
  const list = [{ id: 1 }];
  it.each([
    ['a list', { orders: list }, list],
    ['a paged object', { orders: { data: list } }, []],
    ['a text', { orders: 'none' }, []],
    ['nothing', {}, []],
  ])('takes %s', (_case, answer, expected) => {
    // Only a list directly under orders is taken; a list nested in a paged object's data gives an
    // empty result, not an error.
    expect(decodeOrdersPayload(answer)).toEqual(expected);
  });

  it('hands the list over unchanged', () => {
    const answer = { orders: list };
    // Checks identity, so the list is neither copied nor filtered on the way.
    expect(decodeOrdersPayload(answer)).toBe(list);
  });
});

// A comma, a quote, a line feed or a carriage return brings quotes around the field, with inner
// quotes doubled; spaces at the ends do not.
describe('_escapeCsv', () => {
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['carriage\rreturn', '"carriage\rreturn"'],
    [' padded ', ' padded '],
  ])('%j → %j', (field, escaped) => {
    expect(_escapeCsv(field)).toBe(escaped);
  });
});
