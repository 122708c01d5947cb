// The order in which a JSON text writes the keys of one of its objects. `JSON.parse`
// gives an object whose integer-like keys ("1", "20") come first in ascending order,
// whatever order the text had; where that order means something (the panel's
// categories), it is read from the text here.

/**
 * The keys of the object at `path` (a list of keys from the root) in the order the
 * text writes them; null when the text is no JSON or holds no object there.
 */
export function jsonKeyOrder(text: string, path: readonly string[]): string[] | null {
  let at = 0;
  const fail = (): never => {
    throw new SyntaxError('not JSON');
  };
  const space = () => {
    while (at < text.length && ' \t\n\r'.includes(text[at])) at++;
  };
  const string = (): string => {
    if (text[at] !== '"') fail();
    const start = at;
    at++;
    while (at < text.length && text[at] !== '"') at += text[at] === '\\' ? 2 : 1;
    if (at >= text.length) fail();
    at++;
    return JSON.parse(text.slice(start, at)) as string;
  };
  /** Skips one value; when `want` is given and the value is an object, collects its keys. */
  const value = (depth: number): string[] | null => {
    space();
    const char = text[at];
    if (char === '{') {
      at++;
      const keys: string[] = [];
      let found: string[] | null = null;
      space();
      if (text[at] === '}') {
        at++;
        return depth === path.length ? keys : null;
      }
      for (;;) {
        space();
        const key = string();
        space();
        if (text[at] !== ':') fail();
        at++;
        keys.push(key);
        const inner = value(depth < path.length && key === path[depth] ? depth + 1 : -1);
        if (inner !== null) found = inner;
        space();
        if (text[at] === ',') {
          at++;
          continue;
        }
        if (text[at] === '}') {
          at++;
          break;
        }
        fail();
      }
      if (depth === path.length) return keys;
      return depth >= 0 ? found : null;
    }
    if (char === '[') {
      at++;
      space();
      if (text[at] === ']') {
        at++;
        return null;
      }
      for (;;) {
        value(-1);
        space();
        if (text[at] === ',') {
          at++;
          continue;
        }
        if (text[at] === ']') {
          at++;
          return null;
        }
        fail();
      }
    }
    if (char === '"') {
      string();
      return null;
    }
    const start = at;
    while (at < text.length && !',}] \t\n\r'.includes(text[at])) at++;
    if (at === start) fail();
    JSON.parse(text.slice(start, at));
    return null;
  };
  try {
    const keys = value(0);
    space();
    return at === text.length ? keys : null;
  } catch {
    return null;
  }
}
