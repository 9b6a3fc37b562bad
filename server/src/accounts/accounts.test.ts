/*
 * Pins down that the many spellings of one phone number collapse to a single stored form, and that
 * a password hash carries its cost and matches just its own password. The functions are called
 * directly, with no database.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords.ts';
import { internationalPhone, maskPhone, normalizePhone } from './phone.ts';

describe('normalizePhone', () => {
  // Both 0750123456 and 075012345678 have a length allowed for foreign numbers, yet give null:
  // digits starting with 07 must number exactly eleven.
  it.each([
    ['07501234567', '07501234567'],
    ['7501234567', '07501234567'],
    ['+9647501234567', '07501234567'],
    ['009647501234567', '07501234567'],
    ['9647501234567', '07501234567'],
    ['0750 123-4567', '07501234567'],
    ['۰۷۵۰۱۲۳۴۵۶۷', '07501234567'],
    ['+44 20 7946 0958', '442079460958'],
    ['0750123456', null],
    ['075012345678', null],
    ['abc', null],
    ['', null],
  ])('%s → %s', (raw, expected) => {
    expect(normalizePhone(raw)).toBe(expected);
  });

  it('gives gateways the international form and logs a masked one', () => {
    expect(internationalPhone('07501234567')).toBe('9647501234567');
    expect(maskPhone('07501234567')).toBe('0750*****67');
  });
});

describe('passwords', () => {
  it('stores scrypt at N = 2^17 by default and verifies only the right password', async () => {
    const hash = await hashPassword('وشەی نهێنی');
    expect(hash).toMatch(/^scrypt\$17\$8\$1\$/);
    expect(await verifyPassword('وشەی نهێنی', hash)).toBe(true);
    // Differs in the last letter alone.
    expect(await verifyPassword('وشەی نهێنێ', hash)).toBe(false);
    expect(await verifyPassword('x', 'garbage')).toBe(false);
  });
});
