// Readings of loosely typed values (decoded JSON, YAML and stored box values).

export type JsonMap = Record<string, unknown>;

/**
 * A value's text form: texts as they are, absent (null or undefined) as an empty
 * text, maps and lists as their JSON text, other scalars printed.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value instanceof Map ? Object.fromEntries(value) : value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** Whether a value is a JSON object (not null, not a list). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a value is there: neither absent (undefined) nor null. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The first of `values` that is present (see `isPresent`), else undefined. */
export function firstPresent(...values: unknown[]): unknown {
  for (const value of values) if (isPresent(value)) return value;
  return undefined;
}

/**
 * A stored map as a text-keyed object (a `Map`'s keys in their text form), or null
 * when the value is not a map: lists, byte lists and dates are not.
 */
export function asTextKeyedMap(value: unknown): JsonMap | null {
  if (value instanceof Map) {
    const result: JsonMap = {};
    for (const [key, entry] of value) result[String(key)] = entry;
    return result;
  }
  if (
    typeof value !== 'object' ||
    value === null ||
    Array.isArray(value) ||
    ArrayBuffer.isView(value) ||
    value instanceof Date
  ) {
    return null;
  }
  return { ...(value as JsonMap) };
}
