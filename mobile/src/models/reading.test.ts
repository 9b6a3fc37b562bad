/*
 * Pins which server answers count as an empty list, which ones throw, and how entries become
 * records. The listUnder cases pass plain values, while the recordsUnder cases go through
 * ProductCategory.fromJson and so also depend on how that class reads id and name.
 */
import { ProductCategory } from './product_category';
import { listUnder, recordsUnder } from './reading';

describe('listUnder', () => {
  it.each<[string, unknown, unknown[]]>([
    ['the list under the key', { buyers: [1, { id: 2 }] }, [1, { id: 2 }]],
    ['an empty list', { buyers: [] }, []],
    ['a missing key', { other: [1] }, []],
    ['null', { buyers: null }, []],
    ['an answer that is a list', [{ buyers: [1] }], []],
    ['an answer that is text', 'buyers', []],
    ['no answer', null, []],
  ])('reads %s', (_case, answer, list) => {
    expect(listUnder(answer, 'buyers')).toEqual(list);
  });

  // An object under the key is not unwrapped: { data: [] } fails although it holds a list.
  it.each<[string, unknown, RegExp]>([
    ['text', 'none', /"buyers": expected list, found string/],
    ['an object', { data: [] }, /"buyers": expected list, found object/],
    ['a number', 3, /"buyers": expected list, found number/],
  ])('fails on %s under the key', (_case, value, message) => {
    expect(() => listUnder({ buyers: value }, 'buyers')).toThrow(message);
  });
});

describe('recordsUnder', () => {
  const read = (answer: unknown) =>
    recordsUnder(answer, 'categories', (json) => ProductCategory.fromJson(json));

  it('reads every entry in order, and nothing from a missing list', () => {
    const categories = read({
      categories: [
        { id: 4, name: 'جلوبەرگ' },
        { id: '5', name: 'پێڵاو' },
      ],
    });
    // toEqual does not convert types, so this also checks that the id sent as '5' comes out as the
    // number 5.
    expect(categories.map((category) => [category.id, category.name])).toEqual([
      [4, 'جلوبەرگ'],
      [5, 'پێڵاو'],
    ]);
    expect(read({})).toEqual([]);
  });

  // The first entry is valid in both cases, so a reader that skipped bad entries would return one
  // record instead of throwing.
  it.each<[string, unknown[], RegExp]>([
    [
      'an entry that is no object',
      [{ id: 1, name: 'جلوبەرگ' }, 7],
      /"categories\[\]": expected object, found number/,
    ],
    [
      'an entry that fails to read',
      [
        { id: 1, name: 'جلوبەرگ' },
        { id: 2, name: 12 },
      ],
      /"name": expected text/,
    ],
  ])('fails the whole list on %s', (_case, list, message) => {
    expect(() => read({ categories: list })).toThrow(message);
  });
});
