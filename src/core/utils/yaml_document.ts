// Reading subscription documents: js-yaml with the core schema (no timestamps, no
// custom tags; fast enough for a 3 MB document on a phone), except that a plain
// scalar becomes a number only when it is written the way the number prints, and the
// conversion of a parsed value to plain maps and lists.
//
// Subscriptions write passwords, short ids and other credentials unquoted, and the
// core schema reads `password: 012345` as 12345, `short-id: 0x12ab` as 4779 and
// `1e3` as 1000: the credential is corrupted before anything sees it. So a plain
// scalar that the core schema takes for an integer or a float is a number only when
// its text is the number's own text (`443`, `-3`, `1.5`), which also makes the JSON
// written from it say the same; any other spelling (leading zeros, "+", "0x", "0o",
// "0b", exponents, ".5", "1.0", ".inf", more digits than a double holds) stays the
// text it is. `!!int` and `!!float` tags still read every spelling.
//
// Merge keys (`<<: *base`, `<<: [*a, *b]`) are read as the core reads them: the
// entry gets the merged map's keys, its own keys winning, and no "<<" key.
//
// The reader's errors quote the lines around the fault, and so whatever credential
// stands there; they are logged and reported, so `loadYaml` throws them with the
// reason and the place only (see `withoutDocumentText`).
//
// js-yaml hands out one shared object for every alias of an anchor, and registers a
// map's or list's anchor before its contents, so a document can be recursive
// (`a: &x {b: *x}`) or expand to far more values than it has characters (nested
// aliases, "billion laughs"). The conversion refuses both, as the core's own YAML
// reader does, instead of overflowing the stack or running out of memory.

import yaml from 'js-yaml';

import { isJsonMap } from './value_forms';

/** 0, or decimal digits without a leading zero after an optional "-" ("-0" prints as "0"). */
const canonicalIntegerText = /^(?:0|-?[1-9][0-9]*)$/;
/** The same before a decimal point with at least one digit after it. */
const canonicalFractionText = /^-?(?:0|[1-9][0-9]*)\.[0-9]+$/;

/**
 * The core schema's number type of `tag`, restricted for untagged scalars to texts
 * that match `pattern` and are what the number prints as, digit for digit.
 */
function canonicalNumberType(tag: string, pattern: RegExp): yaml.Type {
  return new yaml.Type(tag, {
    kind: 'scalar',
    resolve: (data: string | null) =>
      data !== null && pattern.test(data) && String(Number(data)) === data,
    construct: (data: string) => Number(data),
  });
}

/** js-yaml's own types; the library exports them, its type definitions do not. */
const builtInTypes = (
  yaml as unknown as {
    types: Record<'null' | 'bool' | 'int' | 'float' | 'merge', yaml.Type>;
  }
).types;

/**
 * The core schema with canonical-only numbers and merge keys: implicit null, bool,
 * int and float as above, then the merge key (last, as it also resolves an empty
 * scalar); explicitly tagged scalars resolve through js-yaml's own int and float types.
 */
export const subscriptionYamlSchema = yaml.FAILSAFE_SCHEMA.extend({
  implicit: [
    builtInTypes.null,
    builtInTypes.bool,
    canonicalNumberType('tag:yaml.org,2002:int', canonicalIntegerText),
    canonicalNumberType('tag:yaml.org,2002:float', canonicalFractionText),
    builtInTypes.merge,
  ],
  explicit: [builtInTypes.int, builtInTypes.float],
});

/**
 * The reader's reason without the pieces of the document it may quote: a tag
 * (`unknown tag !<…>`), an alias or tag handle name (`unidentified alias "…"`) or
 * the characters after a colon (`tag name cannot contain such characters: …`).
 * Each piece runs to the last delimiter of its kind, since the quoted text may hold
 * the delimiter itself.
 */
function withoutDocumentText(reason: string): string {
  return reason
    .replace(/!<[^]*>/, '!<…>')
    .replace(/"[^]*"/, '"…"')
    .replace(/: [^]*$/, ': …');
}

/**
 * The same error with the reason (see `withoutDocumentText`), the line and the
 * column only: no lines of the document, no copy of it in the mark.
 */
function withoutDocument(error: yaml.YAMLException): yaml.YAMLException {
  const mark = error.mark as yaml.Mark | undefined;
  const place =
    mark === undefined || mark === null
      ? undefined
      : {
          name: '',
          buffer: '',
          position: mark.position,
          line: mark.line,
          column: mark.column,
          snippet: '',
        };
  return new yaml.YAMLException(withoutDocumentText(String(error.reason ?? '')), place);
}

/**
 * Parses YAML text with `subscriptionYamlSchema`. Throws a `YAMLException` on bad
 * YAML whose message is the reason and its line and column, "duplicated mapping key
 * (4:5)", and whose stack and mark hold nothing of the text.
 */
export function loadYaml(text: string): unknown {
  try {
    return yaml.load(text, { schema: subscriptionYamlSchema });
  } catch (error) {
    if (error instanceof yaml.YAMLException) throw withoutDocument(error);
    throw error;
  }
}

export const isPlainMap = isJsonMap;

/**
 * A budget of converted values for one document: the document's own size, generously,
 * so that only alias expansion can exhaust it.
 */
export function expansionBudgetFor(text: string): { remaining: number } {
  return { remaining: 4 * text.length + 100_000 };
}

function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    target[key] = value;
  }
}

function convert(value: unknown, budget: { remaining: number }, open: Set<object>): unknown {
  budget.remaining -= 1;
  if (budget.remaining < 0) {
    throw new yaml.YAMLException('document contains excessive aliasing');
  }
  if (typeof value !== 'object' || value === null) return value;
  if (open.has(value)) {
    throw new yaml.YAMLException('anchor value contains itself');
  }
  open.add(value);
  try {
    if (Array.isArray(value)) {
      const list = new Array<unknown>(value.length);
      for (let i = 0; i < value.length; i++) list[i] = convert(value[i], budget, open);
      return list;
    }
    const map: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      setOwn(map, String(key), convert((value as Record<string, unknown>)[key], budget, open));
    }
    return map;
  } finally {
    open.delete(value);
  }
}

/**
 * A deep copy of a parsed YAML value as plain maps (text keys, in document order) and
 * lists; scalars are kept as they are. Throws a `YAMLException` for a recursive value
 * or when the copy would exceed `budget` values (shared by the calls for one document).
 */
export function toPlainValue(
  value: unknown,
  budget: { remaining: number } = { remaining: Infinity },
): unknown {
  return convert(value, budget, new Set());
}

function check(value: object, budget: { remaining: number }, open: Set<object>): void {
  if (open.has(value)) {
    throw new yaml.YAMLException('anchor value contains itself');
  }
  open.add(value);
  const children: unknown[] = Array.isArray(value) ? value : Object.values(value);
  budget.remaining -= children.length;
  if (budget.remaining < 0) {
    throw new yaml.YAMLException('document contains excessive aliasing');
  }
  for (let i = 0; i < children.length; i++) {
    const child = children[i];
    if (typeof child === 'object' && child !== null) check(child, budget, open);
  }
  open.delete(value);
}

/**
 * Checks, without copying, that a value parsed by `loadYaml` is already plain: js-yaml
 * builds plain objects with text keys and arrays, so only recursion and excessive
 * aliasing need to be refused. Throws like `toPlainValue`.
 */
export function checkPlainValue(value: unknown, budget: { remaining: number }): void {
  budget.remaining -= 1;
  if (typeof value === 'object' && value !== null) check(value, budget, new Set());
}
