/*
 * Runs two form rules against tables of cases, with no rendering. Each checkBuyerForm row changes
 * at most one field of a complete form, so the expected object shows that no other field
 * complains. The defaultGovernorate rows follow the order of its fallbacks, from an empty list to
 * a list without the preferred name.
 */
import { Buyer } from '../../models/buyer';
import { BUILT_IN_GOVERNORATES } from '../../providers/buyer_provider';
import { checkBuyerForm, defaultGovernorate } from './buyer_form_rules';

/**
 * Passes each check as it stands; the rows spread their change over it.
 */
const valid = { name: 'هێمن', phone: '07701234567', governorate: 'هەولێر', address: 'شەقامی ٦٠ مەتری' };

describe('checkBuyerForm', () => {
  // The length is counted after trimming, but inner spaces count: ' 0770 12345 ' leaves ten
  // characters and passes, ' 077012345 ' leaves nine and is too short.
  it.each([
    ['a complete form', {}, {}],
    ['blank name', { name: '   ' }, { name: 'ناو پێویستە' }],
    ['blank phone', { phone: '  ' }, { phone: 'ژمارە پێویستە' }],
    ['nine characters after trimming', { phone: ' 077012345 ' }, { phone: 'ژمارە کورتە' }],
    ['exactly ten characters after trimming', { phone: ' 0770 12345 ' }, {}],
    ['no governorate', { governorate: '' }, { governorate: 'پارێزگا هەڵبژێرە' }],
    ['blank address', { address: '\n ' }, { address: 'ناونیشان پێویستە' }],
  ])('%s', (_case, change, errors) => {
    expect(checkBuyerForm({ ...valid, ...change })).toEqual(errors);
  });

  // The keys come out in the order checkBuyerForm assigns them, and an array comparison is strict
  // about order.
  it('reports every field at once', () => {
    expect(Object.keys(checkBuyerForm({ name: '', phone: '', governorate: '', address: '' }))).toEqual([
      'name',
      'phone',
      'governorate',
      'address',
    ]);
  });
});

describe('defaultGovernorate', () => {
  // Only the governorate matters to the rule; the other values are filler.
  const buyerIn = (governorate: string) => new Buyer(1, 'هێمن', '07701234567', governorate, 'x');
  it.each([
    ['no names at all', [], undefined, 'هەولێر'],
    ['a new buyer with the built-in names', BUILT_IN_GOVERNORATES, undefined, 'سلێمانی'],
    ['an edited buyer whose governorate is offered', BUILT_IN_GOVERNORATES, buyerIn('دهۆک'), 'دهۆک'],
    [
      'an edited buyer whose governorate is not offered',
      BUILT_IN_GOVERNORATES,
      buyerIn('ئەستەنبوڵ'),
      'سلێمانی',
    ],
    ['an edited buyer without a governorate', ['دهۆک', 'سلێمانی'], buyerIn(''), 'سلێمانی'],
    ['a list without Sulaymaniyah', ['بەغدا', 'بەسرە'], buyerIn('ئەستەنبوڵ'), 'بەغدا'],
  ])('%s', (_case, names, buyer, expected) => {
    expect(defaultGovernorate(names, buyer)).toBe(expected);
  });
});
