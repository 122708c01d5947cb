/*
 * Checks jsonKeyOrder row by row: a text and a path go in, and the keys in written order, or null,
 * come out.
 */
import { jsonKeyOrder } from './json_key_order';

describe('jsonKeyOrder', () => {
  it.each<[string, string, string[], string[] | null]>([
    [
      'integer-like keys as written',
      '{"data":{"20":[],"3":[],"b":1,"1":2}}',
      ['data'],
      ['20', '3', 'b', '1'],
    ],
    ['the root', '{"z":1,"10":2}', [], ['z', '10']],
    [
      'a nested path past arrays and escapes',
      '{"a":[{"data":{}}],"s":"x\\"}","data":{"9":{"k":1},"2":null}}',
      ['data'],
      ['9', '2'],
    ],
    ['an empty object', '{"data":{}}', ['data'], []],
    ['no object at the path', '{"data":[1,2]}', ['data'], null],
    ['a missing path', '{"other":{}}', ['data'], null],
    ['text that is no JSON', '{"data":{"1":}', ['data'], null],
    ['trailing text', '{"data":{}} x', ['data'], null],
  ])('reads %s', (_, text, path, expected) => {
    // toEqual compares arrays by position, so keys taken from a parsed object, which lists 1 and 3
    // before 20, would fail the first row.
    expect(jsonKeyOrder(text, path)).toEqual(expected);
  });
});
