// A small router for the local service. Feature modules register routes on the
// sites they belong to; the server turns every request into a `LocalRequest`,
// finds the route and writes the `LocalResponse` it returns.

import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';

/** Which listener a request arrived on. */
export type Site =
  /** One of the ten panel API origins; `index` 0..9 in configured order. */
  | { kind: 'api'; index: number; origin: string }
  /** The separate subscription host of activation-code (managed) accounts. */
  | { kind: 'managed'; origin: string }
  /** The web origin: the app's web build, the control page, the host simulator, web-view pages. */
  | { kind: 'web'; origin: string };

export type SiteKind = Site['kind'];

export interface LocalRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  site: Site;
  /** Values captured by a route pattern's named groups. */
  params: Record<string, string>;
  raw: IncomingMessage;
  text(): string;
  /** The body parsed as JSON; throws a `BadRequest` when it is not JSON. */
  json(): unknown;
  /** The body as an application/x-www-form-urlencoded form. */
  form(): URLSearchParams;
}

export interface LocalResponse {
  status: number;
  headers?: Record<string, string>;
  /**
   * A string or bytes go out as they are; a `Readable` is streamed (with the
   * content-length of `headers` when it names one, chunked otherwise); any other
   * value is sent as JSON.
   */
  body?: unknown;
}

export type RouteHandler = (request: LocalRequest) => LocalResponse | Promise<LocalResponse>;

/** Thrown by handlers (or `json()`) to answer 400 with a message. */
export class BadRequest extends Error {}

export function jsonResponse(
  status: number,
  body: unknown,
  headers?: Record<string, string>,
): LocalResponse {
  return {
    status,
    body,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  };
}

export function textResponse(
  status: number,
  body: string,
  contentType = 'text/plain; charset=utf-8',
): LocalResponse {
  return { status, body, headers: { 'content-type': contentType } };
}

interface Route {
  method: string;
  pattern: string | RegExp;
  sites: SiteKind[];
  handler: RouteHandler;
}

export class Router {
  private readonly _routes: Route[] = [];

  /**
   * Adds a route. `pattern` is an exact path or a regular expression over the path
   * (named groups become `params`). `method` "*" matches any method.
   */
  add(method: string, pattern: string | RegExp, sites: SiteKind[], handler: RouteHandler): void {
    this._routes.push({ method: method.toUpperCase(), pattern, sites, handler });
  }

  get(pattern: string | RegExp, sites: SiteKind[], handler: RouteHandler): void {
    this.add('GET', pattern, sites, handler);
  }

  post(pattern: string | RegExp, sites: SiteKind[], handler: RouteHandler): void {
    this.add('POST', pattern, sites, handler);
  }

  /** The handler for a request and the parameters its pattern captured, or null. */
  match(
    method: string,
    path: string,
    site: SiteKind,
  ): { handler: RouteHandler; params: Record<string, string> } | null {
    const upper = method.toUpperCase();
    for (const route of this._routes) {
      if (!route.sites.includes(site)) continue;
      if (
        route.method !== '*' &&
        route.method !== upper &&
        !(upper === 'HEAD' && route.method === 'GET')
      ) {
        continue;
      }
      if (typeof route.pattern === 'string') {
        if (route.pattern === path) return { handler: route.handler, params: {} };
      } else {
        const found = route.pattern.exec(path);
        if (found && found[0] === path)
          return { handler: route.handler, params: { ...found.groups } };
      }
    }
    return null;
  }
}
