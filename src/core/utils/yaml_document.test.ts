/*
 * Checks which plain YAML scalars `loadYaml` turns into numbers and which keep their spelling, and
 * that its errors carry no text of the document. The scalar cases compare parsed values; the error
 * cases plant a marker string next to each fault and search the various printed forms of the
 * thrown error for it.
 */
import yaml from 'js-yaml';

import { loadYaml } from './yaml_document';

describe('loadYaml scalars', () => {
  it.each([
    // Numbers written the way they print stay numbers.
    ['443', 443],
    ['0', 0],
    ['-3', -3],
    ['1.5', 1.5],
    ['-0.25', -0.25],
    ['9007199254740992', 9007199254740992],
    // Any other spelling keeps its text, digit for digit.
    ['012345', '012345'],
    ['01234567', '01234567'],
    ['00', '00'],
    ['+5', '+5'],
    ['-0', '-0'],
    ['0x1F', '0x1F'],
    ['0o17', '0o17'],
    ['0b101', '0b101'],
    ['1e3', '1e3'],
    ['1.5E+3', '1.5E+3'],
    ['.5', '.5'],
    ['1.', '1.'],
    ['1.0', '1.0'],
    ['1.50', '1.50'],
    ['0.0000001', '0.0000001'],
    ['1_000', '1_000'],
    ['.inf', '.inf'],
    ['-.Inf', '-.Inf'],
    ['.nan', '.nan'],
    // More digits than a double holds would change the number.
    ['9007199254740993', '9007199254740993'],
    ['0.1000000000000000055', '0.1000000000000000055'],
    // The rest of the core schema is unchanged.
    ['~', null],
    ['', null],
    ['Null', null],
    ['true', true],
    ['FALSE', false],
    ['"012345"', '012345'],
    ["'443'", '443'],
    ['!!int 012', 12],
    ['!!int 0x1F', 31],
    ['!!float 1e3', 1000],
    ['!!str 443', '443'],
    ['2001-12-14', '2001-12-14'],
  ])('reads %j as %j', (source, expected) => {
    // A number must print as its source text to be converted: "1.50" would print as "1.5", so it
    // stays text. The empty source becomes `value: ` with nothing after it, which reads as null.
    expect(loadYaml(`value: ${source}`)).toEqual({ value: expected });
  });

  it('keeps the text of number-like keys, in flow and block collections', () => {
    // Read as integers, `01` and `1` would both become the key "1" and clash as duplicates; kept
    // as text, `01` stays a key of its own.
    expect(loadYaml('01: a\n1: b\nlist: [007, 7, 7.0]')).toEqual({
      '01': 'a',
      '1': 'b',
      list: ['007', 7, '7.0'],
    });
  });

  it('writes the numbers it keeps back to JSON as the same text', () => {
    // 123456789012345 is below 2^53, so a double holds it exactly and prints the same digits.
    // `JSON.stringify` writes no spaces, hence their removal from the source before comparing.
    const source = '{"a": 443, "b": -3, "c": 1.5, "d": 123456789012345}';
    expect(JSON.stringify(loadYaml(source))).toBe(source.replace(/ /g, ''));
  });

  it('throws the reader’s error for text that is not YAML', () => {
    expect(() => loadYaml('a: [')).toThrow(yaml.YAMLException);
  });
});

describe('loadYaml errors', () => {
  // Each document fails next to a secret; the error tells the reason and the place only.
  const secret = 'hunter2-Zq81';
  // Places count from one and mark where the reader stopped, not where the faulty piece begins:
  // the unknown-tag document has 18 characters, and its error stands at 1:19, just past the end.
  it.each([
    [
      'a duplicated key beside a password',
      `proxies:\n  - name: hk\n    password: ${secret}\n    name: hk2\n`,
      'duplicated mapping key (4:5)',
    ],
    ['an unknown tag', `a: !${secret} x`, 'unknown tag !<…> (1:19)'],
    ['an unknown verbatim tag', `a: !<x>${secret}> x`, 'unknown tag !<…> (1:23)'],
    ['an alias without anchor', `a: *${secret}`, 'unidentified alias "…" (1:17)'],
    ['an undeclared tag handle', `a: !${secret}!x 1`, 'undeclared tag handle "…" (1:19)'],
    [
      'a tag name with bad characters',
      `a: !${secret}%zz x`,
      'tag name cannot contain such characters: … (1:20)',
    ],
    [
      'a tagged scalar that does not resolve',
      `a: !!int ${secret}`,
      'cannot resolve a node with !<…> explicit tag (1:22)',
    ],
    [
      'an unterminated string',
      `a: "${secret}`,
      'unexpected end of the stream within a double quoted scalar (2:1)',
    ],
  ])('for %s holds no text of the document', (_label, text, message) => {
    // Stays undefined when nothing is thrown, so the instance check below fails instead of the
    // test passing silently.
    let thrown: unknown;
    try {
      loadYaml(text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(yaml.YAMLException);
    const error = thrown as yaml.YAMLException;
    expect(error.message).toBe(message);
    for (const form of [
      error.message,
      error.toString(),
      error.stack ?? '',
      JSON.stringify(error),
    ]) {
      // The stack usually repeats the message, and the JSON form exposes the error's own fields,
      // such as its mark, so a clean message alone would not be enough.
      expect(form).not.toContain(secret);
      // "proxies" is the first key of the duplicated-key document; finding it would mean that
      // surrounding lines were quoted.
      expect(form).not.toContain('proxies');
    }
    expect(error.mark).toMatchObject({ buffer: '', snippet: '' });
  });
});
