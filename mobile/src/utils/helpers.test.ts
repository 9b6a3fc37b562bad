/*
 * Feeds fixed inputs to Helpers, InputSanitizer and DateTime.tryParse and compares the results,
 * mostly as tables with one test per row. DateTime also supplies input for the formatDate cases,
 * so a parsing error can show up there as a wrong day. No state is shared, and a new edge case is
 * usually just another row.
 */
import { DateTime } from './date_time';
import { Helpers } from './helpers';
import { InputSanitizer } from './input_sanitizer';

describe('Helpers.parseDouble', () => {
  // An undefined default takes the parameter's own, which the rows show to be 0. Plain Number()
  // would differ on several rows: it turns true into 1, [1] into 1, '0x10' into 16 and '' into 0,
  // where the fallback is expected here.
  it.each<[unknown, number | undefined, number]>([
    ['12.50', undefined, 12.5],
    ['-1e3', undefined, -1000],
    [7, undefined, 7],
    [2.25, undefined, 2.25],
    ['abc', undefined, 0],
    ['abc', 4, 4],
    ['', 9, 9],
    ['0x10', undefined, 0],
    [true, undefined, 0],
    [null, 3, 3],
    [[1], undefined, 0],
    [{ a: 1 }, undefined, 0],
  ])('%p (default %p) gives %p', (value, fallback, expected) => {
    expect(Helpers.parseDouble(value, fallback)).toBe(expected);
  });
});

describe('Helpers.parseInt', () => {
  // Numbers are cut towards zero, so -12.9 gives -12 and not -13. Text must be a whole number
  // already: '7.0' gives the fallback, not 7.
  it.each<[unknown, number | undefined, number]>([
    [7.99, undefined, 7],
    [-12.9, undefined, -12],
    ['7', undefined, 7],
    ['-7', undefined, -7],
    ['7.0', undefined, 0],
    ['7.0', 5, 5],
    ['1e3', undefined, 0],
    [null, 1, 1],
    [false, undefined, 0],
  ])('%p (default %p) gives %p', (value, fallback, expected) => {
    expect(Helpers.parseInt(value, fallback)).toBe(expected);
  });
});

describe('Helpers.formatPrice', () => {
  // Halves go away from zero: -2.5 gives -3, where Math.round gives -2. An amount that rounds to
  // zero loses its minus sign, and 999.5 is rounded before the thousands are grouped.
  it.each([
    [1234567.4, '1,234,567 د.ع'],
    [999.5, '1,000 د.ع'],
    [-2500, '-2,500 د.ع'],
    [-2.5, '-3 د.ع'],
    [0.5, '1 د.ع'],
    [0.4, '0 د.ع'],
    [-0.4, '0 د.ع'],
    [0, '0 د.ع'],
    [1500, '1,500 د.ع'],
  ])('%p gives %p', (amount, expected) => {
    expect(Helpers.formatPrice(amount)).toBe(expected);
  });
});

describe('Helpers.formatDate', () => {
  // Date counts months from 0, so 2 is March. January and December share their first word in
  // Kurdish, so both are checked in full.
  it('writes day, Kurdish month and year', () => {
    expect(Helpers.formatDate(new Date(2024, 2, 5))).toBe('5 ئازار 2024');
    expect(Helpers.formatDate(new Date(2023, 0, 31))).toBe('31 کانوونی دووەم 2023');
    expect(Helpers.formatDate(new Date(2023, 11, 1))).toBe('1 کانوونی یەکەم 2023');
  });

  it("uses the day written in the time's own zone, not the device's", () => {
    const lateUtc = DateTime.tryParse('2024-03-05T23:30:00Z')!;
    expect(Helpers.formatDate(lateUtc)).toBe('5 ئازار 2024');
    // Just after midnight in Erbil is still the day before in UTC: the server's zone decides.
    const earlyWithOffset = DateTime.tryParse('2024-03-06T01:00:00+03:00')!;
    expect(Helpers.formatDate(earlyWithOffset)).toBe('6 ئازار 2024');
    // This is 03:00 on the 6th in UTC, so reading the UTC day without the offset would give 6.
    const lateWest = DateTime.tryParse('2024-03-05T22:00:00-05:00')!;
    expect(Helpers.formatDate(lateWest)).toBe('5 ئازار 2024');
  });
});

describe('Helpers.getOrderStatusTabLabel', () => {
  // A status without a label of its own comes back unchanged, as 'shipped' does.
  it.each([
    ['all', 'هەموو'],
    ['pending', 'چاوەڕوان'],
    ['processing', 'جێبەجێکردن'],
    ['completed', 'تەواو'],
    ['cancelled', 'ڕەت'],
    ['shipped', 'shipped'],
  ])('%p is labelled %p', (status, label) => {
    expect(Helpers.getOrderStatusTabLabel(status)).toBe(label);
  });
});

describe('Helpers.leftToRight', () => {
  // Only the two invisible isolates are added: what is read stays the same characters.
  it.each([
    ['#1', '\u2066#1\u2069'],
    ['0750 123 4567', '\u20660750 123 4567\u2069'],
    ['+964 750-123', '\u2066+964 750-123\u2069'],
    ['', '\u2066\u2069'],
  ])('%p gives %p', (text, expected) => {
    // U+2066 opens a left-to-right isolate and U+2069 closes it; even an empty text gets the pair.
    expect(Helpers.leftToRight(text)).toBe(expected);
    expect(Helpers.leftToRight(text).replace(/[\u2066\u2069]/g, '')).toBe(text);
  });
});

describe('InputSanitizer.sanitizeText', () => {
  // Matches ignore case and may begin inside a word: 'metadata:' contains 'data:', and 'Jonathan='
  // has 'onathan=' in the form of an event attribute. A space before '=' or ':' goes with the
  // match.
  it.each([
    ['JAVASCRIPT :alert(1)', 'blocked:alert(1)'],
    ['<b>Ali</b>', 'Ali'],
    ['metadata: x', 'metablocked: x'],
    ['Jonathan=', 'Jblocked='],
    ['<img src=x onerror = go()>', ''],
    ['a onClick = b', 'a blocked= b'],
    ['VBScript: x', 'blocked: x'],
    ['width: expression (1)', 'width: blocked(1)'],
    ['سڵاو، چۆنی؟ «باشم»', 'سڵاو، چۆنی؟ «باشم»'],
    ['', ''],
  ])('%p becomes %p', (input, expected) => {
    expect(InputSanitizer.sanitizeText(input)).toBe(expected);
  });

  // This letter is one UTF-16 unit, so the input is one over the limit.
  it('cuts at 5,000 UTF-16 units', () => {
    expect(InputSanitizer.sanitizeText('ە'.repeat(5001))).toHaveLength(5000);
  });
});

describe('InputSanitizer.sanitizePhone', () => {
  // Both spaces around the removed letters stay, hence the double space. Arabic-Indic digits are
  // dropped, not converted.
  it.each([
    ['+964 750-123 4567', '+964 750-123 4567'],
    ['(0750) abc 123', '0750  123'],
    ['٠٧٥٠١٢٣٤٥٦٧', ''],
  ])('%p becomes %p', (input, expected) => {
    expect(InputSanitizer.sanitizePhone(input)).toBe(expected);
  });
});

describe('DateTime.tryParse', () => {
  // With +02:00 the 120 minutes are subtracted, so 10:20 becomes 08:20 UTC. The local case is
  // compared with a Date built from local fields, so it holds in whatever zone the tests run.
  it('reads a time without zone as local and one with a zone as UTC', () => {
    const local = DateTime.tryParse('2024-03-05 10:20:30')!;
    expect(local.isUtc).toBe(false);
    expect(local.instant.getTime()).toBe(new Date(2024, 2, 5, 10, 20, 30).getTime());
    const utc = DateTime.tryParse('2024-03-05T10:20:30.250+02:00')!;
    expect(utc.isUtc).toBe(true);
    expect(utc.instant.toISOString()).toBe('2024-03-05T08:20:30.250Z');
  });

  // '2024-13-01' fits the pattern and fails only on the month range; the others do not match the
  // pattern.
  it.each(['yesterday', '05/03/2024', '2024-13-01', ''])('refuses %p', (text) => {
    expect(DateTime.tryParse(text)).toBeNull();
  });
});
