// URIs: a small RFC 3986 reader (the same on every platform, whatever URL class the
// platform ships) used by the API client, the endpoint pool and the screens' link
// rules, origin texts and the joining of a base address with a request path.

/** The parts of a URI reference (RFC 3986, section 3). */
export interface UriParts {
  /** Lower-cased; absent for a relative reference. */
  scheme?: string;
  /** Present (possibly empty) when the reference has "//". */
  authority?: string;
  userinfo?: string;
  /** Lower-cased; an IPv6 literal keeps its brackets. Empty when there is no authority. */
  host: string;
  /** The explicit port, or null when none is written. */
  port: number | null;
  path: string;
  query?: string;
  fragment?: string;
}

// RFC 3986, appendix B.
const referencePattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const regNamePattern = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const ipLiteralPattern = /^\[[0-9A-Fa-f:.]+\]$|^\[v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+\]$/;
const forbiddenCharacters = ' <>"{}|\\^`';

/** Spaces, control characters and the characters RFC 3986 never allows. */
function hasForbiddenCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code <= 0x20 || code === 0x7f || forbiddenCharacters.includes(text[i])) return true;
  }
  return /\s/.test(text);
}

/** Reads a URI reference; null when it is not one (bad scheme, host or port, spaces). */
export function parseUri(text: string): UriParts | null {
  if (hasForbiddenCharacter(text)) return null;
  const match = referencePattern.exec(text);
  if (match === null) return null;
  const [, scheme, authority, path, query, fragment] = match;
  if (scheme !== undefined && !schemePattern.test(scheme)) return null;
  let userinfo: string | undefined;
  let host = '';
  let port: number | null = null;
  if (authority !== undefined) {
    let rest = authority;
    const at = rest.lastIndexOf('@');
    if (at >= 0) {
      userinfo = rest.slice(0, at);
      rest = rest.slice(at + 1);
    }
    let portText: string | undefined;
    if (rest.startsWith('[')) {
      const close = rest.indexOf(']');
      if (close < 0) return null;
      host = rest.slice(0, close + 1);
      const after = rest.slice(close + 1);
      if (after !== '') {
        if (!after.startsWith(':')) return null;
        portText = after.slice(1);
      }
      if (!ipLiteralPattern.test(host)) return null;
    } else {
      const colon = rest.lastIndexOf(':');
      if (colon >= 0) {
        portText = rest.slice(colon + 1);
        rest = rest.slice(0, colon);
      }
      if (!regNamePattern.test(rest)) return null;
      host = rest;
    }
    if (portText !== undefined && portText !== '') {
      if (!/^\d+$/.test(portText)) return null;
      port = Number(portText);
      if (port > 65535) return null;
    }
    host = host.toLowerCase();
  }
  return {
    scheme: scheme?.toLowerCase(),
    authority,
    userinfo,
    host,
    port,
    path,
    query,
    fragment,
  };
}

const defaultPorts: Record<string, number> = { https: 443, http: 80 };

/**
 * The origin text of parsed parts: scheme, "://", host and ":port" when the port is
 * written and is not the scheme's default.
 */
export function originText(parts: UriParts): string {
  return `${parts.scheme ?? ''}://${hostAndPort(parts)}`;
}

function hostAndPort(parts: UriParts): string {
  const scheme = parts.scheme ?? '';
  const port = parts.port !== null && parts.port !== defaultPorts[scheme] ? `:${parts.port}` : '';
  return `${parts.host}${port}`;
}

/** The text of parsed parts, with the scheme and host in lower case and a default port left out. */
export function formatUri(parts: UriParts): string {
  let text = parts.scheme !== undefined ? `${parts.scheme}:` : '';
  if (parts.authority !== undefined) {
    const userinfo = parts.userinfo !== undefined ? `${parts.userinfo}@` : '';
    text += `//${userinfo}${hostAndPort(parts)}`;
  }
  text += parts.path;
  if (parts.query !== undefined) text += `?${parts.query}`;
  if (parts.fragment !== undefined) text += `#${parts.fragment}`;
  return text;
}

/** The https origin of a URI, or null for any other scheme, a relative reference or no host. */
export function httpsOriginOf(text: string): string | null {
  const parts = parseUri(text);
  if (parts === null || parts.scheme !== 'https' || parts.host === '') return null;
  return originText(parts);
}

/** Whether a request path is an absolute URL, which then replaces the base address. */
export function isAbsoluteUrl(path: string): boolean {
  return /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(path);
}

/** The full URI of a request: an absolute path as it is, else the path joined to the base. */
export function joinBaseAndPath(baseUrl: string | undefined, path: string | undefined): string {
  const url = path ?? '';
  if (baseUrl === undefined || baseUrl === '' || isAbsoluteUrl(url)) return url;
  if (url === '') return baseUrl;
  return `${baseUrl.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
}

/**
 * A request path as the local log shows it: without query, fragment or user
 * credentials, which may carry tokens.
 */
export function pathForLog(path: string | undefined): string {
  const text = path ?? '';
  const parts = parseUri(text);
  if (parts === null) return text.replace(/[?#].*$/s, '');
  if (parts.scheme !== undefined && parts.authority !== undefined) {
    return `${originText(parts)}${parts.path}`;
  }
  return parts.path;
}

/**
 * The path without its "." and ".." segments, by the algorithm of RFC 3986
 * (section 5.2.4): "/a/b/../c/./d" gives "/a/c/d"; ".." never climbs above the root.
 */
export function removeDotSegments(path: string): string {
  let input = path;
  let output = '';
  while (input !== '') {
    if (input.startsWith('../')) {
      input = input.slice(3);
    } else if (input.startsWith('./')) {
      input = input.slice(2);
    } else if (input.startsWith('/./')) {
      input = input.slice(2);
    } else if (input === '/.') {
      input = '/';
    } else if (input.startsWith('/../') || input === '/..') {
      input = `/${input.slice(input === '/..' ? 3 : 4)}`;
      output = output.slice(0, Math.max(output.lastIndexOf('/'), 0));
    } else if (input === '.' || input === '..') {
      input = '';
    } else {
      const next = input.indexOf('/', 1);
      const end = next < 0 ? input.length : next;
      output += input.slice(0, end);
      input = input.slice(end);
    }
  }
  return output;
}

type AuthorityParts = Pick<UriParts, 'authority' | 'userinfo' | 'host' | 'port'>;

function authorityOf(parts: UriParts): AuthorityParts {
  return {
    authority: parts.authority,
    userinfo: parts.userinfo,
    host: parts.host,
    port: parts.port,
  };
}

/** Joins a relative path to the base's path (RFC 3986, section 5.2.3). */
function mergePaths(base: UriParts, path: string): string {
  if (base.authority !== undefined && base.path === '') return `/${path}`;
  const slash = base.path.lastIndexOf('/');
  return slash < 0 ? path : `${base.path.slice(0, slash + 1)}${path}`;
}

/**
 * The target of a URI reference against a base URI, by the strict reference
 * resolution of RFC 3986 (section 5.2.2): a reference with a scheme stands for itself
 * (with its dot segments removed); a scheme-relative, root-relative or relative path,
 * a bare query and a bare fragment take the rest from the base. The base's fragment
 * is never kept. Null when the base has no scheme, as the resolution needs one.
 */
export function resolveUriReference(base: UriParts, reference: UriParts): UriParts | null {
  if (reference.scheme !== undefined) {
    return { ...reference, path: removeDotSegments(reference.path) };
  }
  if (base.scheme === undefined) return null;
  const target = (parts: AuthorityParts, path: string, query: string | undefined): UriParts => ({
    scheme: base.scheme,
    ...parts,
    path,
    query,
    fragment: reference.fragment,
  });
  if (reference.authority !== undefined) {
    return target(authorityOf(reference), removeDotSegments(reference.path), reference.query);
  }
  if (reference.path === '') {
    return target(authorityOf(base), base.path, reference.query ?? base.query);
  }
  const path = reference.path.startsWith('/') ? reference.path : mergePaths(base, reference.path);
  return target(authorityOf(base), removeDotSegments(path), reference.query);
}

/**
 * The text of `reference` resolved against `base` (both URI texts), or null when
 * either cannot be read or the base has no scheme.
 */
export function resolveUriText(base: string, reference: string): string | null {
  const baseParts = parseUri(base);
  const referenceParts = parseUri(reference);
  if (baseParts === null || referenceParts === null) return null;
  const target = resolveUriReference(baseParts, referenceParts);
  return target === null ? null : formatUri(target);
}
