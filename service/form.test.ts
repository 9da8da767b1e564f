/*
 * Holds parseForm to the result of qs.parse under the same options, first on fixed bodies and then
 * on random ones. Since parseForm hands whatever it does not read itself to qs, comparison alone
 * would pass even if it handed over everything; a separate test therefore watches qs.parse and
 * requires that ordinary bodies never reach it.
 */
import fc from 'fast-check';
import qs from 'qs';
import { describe, expect, it, vi } from 'vitest';
import { formOptions, parseForm } from './form.ts';

/** qs is the reference: the same record, the same prototypes, the same order of names. */
function expectAsQs(body: string): void {
  const reference = qs.parse(body, formOptions);
  const parsed = parseForm(body);
  // toStrictEqual ignores the order of keys, so the JSON texts are compared as well.
  expect(parsed).toStrictEqual(reference);
  expect(JSON.stringify(parsed)).toBe(JSON.stringify(reference));
}

/**
 * Ordinary field names mixed with ones Object.prototype has. The list is short so that random
 * bodies often repeat a name, which sends them to qs.
 */
const names = [
  'email',
  'lat',
  'lng',
  'item',
  'user_comment',
  'type_id',
  'constructor',
  '__proto__',
  'toString',
  'a1',
];
const fields = ['type_id', 'quantity', 'item_type', 'hasOwnProperty', 'x'];
/**
 * The random pairs pass through encodeURIComponent, so "%2" travels as "%252" and decodes back to
 * the text "%2". Escapes that are really broken come from the fixed bodies and the raw text test.
 */
const values = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.constantFrom(
    '',
    '+',
    '%',
    '%2',
    '%E0%A4%A',
    '%D8%B7',
    'a=b',
    ']=',
    '[x]',
    '%5D=',
    '١٢',
    '24.774265',
    'a+b%20c',
  ),
);
/**
 * Runs past 99, the last index the quick path reads, and past the array limit of 100. The fixed
 * strings are forms readName turns down, such as "01" or an empty index.
 */
const index = fc.oneof(fc.nat({ max: 120 }).map(String), fc.constantFrom('01', '00', '-1', '', 'x', '1e1'));
/**
 * "item" can be drawn both as a plain field and as a list, so one body may hold the two together.
 */
const pair = fc.oneof(
  fc.tuple(fc.constantFrom(...names), values).map(([name, value]) => ({ key: name, value })),
  fc
    .tuple(fc.constantFrom('item', 'constructor', 'lines'), index, fc.constantFrom(...fields), values)
    .map(([list, i, field, value]) => ({ key: `${list}[${i}][${field}]`, value })),
);

describe('reading form bodies', () => {
  // Each body goes through the full comparison. With indices 5, 1 and 3, for example, the list
  // closes up to three entries in index order: type_id "1", quantity "2", type_id "5".
  it.each([
    ['an empty body', ''],
    [
      'the app pricing an order',
      'lat=24.774265&lng=46.738586&item[0][type_id]=1&item[0][quantity]=3&item[0][item_type]=1&item[1][type_id]=5&item[1][quantity]=2&item[1][item_type]=2',
    ],
    ['brackets written as escapes', 'item%5B0%5D%5Btype_id%5D=1&item%5b0%5d%5bquantity%5d=3'],
    ['lines out of order and with gaps', 'item[5][type_id]=5&item[1][type_id]=1&item[3][quantity]=2'],
    ['a hundred lines', Array.from({ length: 100 }, (_, i) => `item[${i}][type_id]=${i}`).join('&')],
    ['an index past the array limit', 'item[100][type_id]=1&item[0][type_id]=2'],
    ['a field sent twice', 'cateogry=male&cateogry=female'],
    ['a line field sent twice', 'item[0][type_id]=1&item[0][type_id]=2'],
    ['a field and a list of the same name', 'item=1&item[0][type_id]=2'],
    ['a name that Object.prototype has', 'constructor=1&__proto__[x]=2&item[0][toString]=3'],
    ['Arabic text and spaces', `user_comment=${encodeURIComponent('اطرق الباب من فضلك')}&request_title=a+b`],
    ['a broken escape', 'email=%E0%A4%A&x=1'],
    ['a part without "="', 'remember&email=a'],
    ['an empty part', 'a=1&&b=2'],
    ['"]=" inside a value', 'note=a]=b&x=1'],
    ['a leading zero in an index', 'item[01][type_id]=1'],
    ['a deeper nesting', 'item[0][type][id]=1'],
  ])('reads %s as qs does', (_, body) => expectAsQs(body));

  it('reads the bodies the app sends without qs', () => {
    const parse = vi.spyOn(qs, 'parse');
    try {
      // qs.stringify escapes the brackets of names by default, so this body also covers names
      // written as item%5B0%5D%5Btype_id%5D.
      parseForm(qs.stringify({ lat: 24.7, lng: 46.7, item: [{ type_id: 1, quantity: 3, item_type: 1 }] }));
      parseForm(qs.stringify({ email: 'a@b.sa', remember: true }, { encodeValuesOnly: true }));
      expect(parse).not.toHaveBeenCalled();
    } finally {
      // Runs even when an expectation fails, so the spy does not stay on the qs object the other
      // tests use.
      parse.mockRestore();
    }
  });

  it('reads random bodies, encoded or not, as qs does', () => {
    fc.assert(
      fc.property(fc.array(pair, { maxLength: 12 }), fc.boolean(), (pairs, encodeKeys) => {
        // The flag covers both spellings of a name, with literal brackets and with escaped ones.
        const body = pairs
          .map(
            ({ key, value }) => `${encodeKeys ? encodeURIComponent(key) : key}=${encodeURIComponent(value)}`,
          )
          .join('&');
        expectAsQs(body);
      }),
      { numRuns: 2000 },
    );
  });

  it('reads raw text as qs does', () => {
    // The alphabet is nearly all syntax, so short strings often contain separators, stray brackets
    // and pieces of %5B or %5D that the structured pairs would not produce.
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom('a', '=', '&', '[', ']', '0', '1', '%', '5', 'B', 'D', '+', '_') }),
        (body) => expectAsQs(body),
      ),
      { numRuns: 2000 },
    );
  });
});
