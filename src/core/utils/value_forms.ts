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
