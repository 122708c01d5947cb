// The local service: twelve HTTPS listeners on loopback (the web origin, the ten
// panel API origins and the managed subscription host) sharing one router, one
// fault registry and one loopback certificate. Feature modules add their routes
// through `local/features.ts`; this file owns transport, CORS, origin faults, the
// fault API and the serving of the web build.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { mkdirSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { Readable, pipeline } from 'node:stream';
import { loadOrCreateLoopbackCertificate, type LoopbackCertificate } from './certificate';
import { registerControlRoutes, type ControlSection } from './control';
import { features as defaultFeatures } from './features';
import {
  LocalFaultRegistry,
  originFaultName,
  parseOriginFaultName,
  type OriginFaultKind,
  type OriginRef,
} from './faults';
import {
  BadRequest,
  Router,
  type LocalRequest,
  type LocalResponse,
  type Site,
} from './http/router';
import { StaticSite } from './http/static_files';
import type {
  LocalFeature,
  LocalOrigins,
  LocalPageLink,
  LocalServiceContext,
} from './service_context';

/** `npm start`: web 8600, API 8601-8610, managed 8611. */
export const devPortBase = 8600;
/** The end-to-end tests: web 8700, API 8701-8710, managed 8711, so a running dev instance does not clash. */
export const e2ePortBase = 8700;
export const apiOriginCount = 10;
export const defaultMaxBodyBytes = 25 * 1024 * 1024;

export interface LocalServiceOptions {
  /** A loopback address; 127.0.0.1 when not given. */
  host?: string;
  /** Web on `portBase`, API origins on the next ten ports, managed on the one after; 0 for ephemeral ports. */
  portBase?: number;
  /** Where the service keeps its certificate and run-time files. */
  dataDirectory: string;
  /** The web build to serve on the web origin (the `dist/` folder of `expo export`). */
  webRoot?: string;
  /** Feature modules; the list of `local/features.ts` when not given. */
  features?: LocalFeature[];
  /** The TLS certificate; the one stored in `<dataDirectory>/tls` (created when missing) when not given. */
  certificate?: LoopbackCertificate;
  /** Request bodies above this size are refused with 413. */
  maxBodyBytes?: number;
  /** Receives the service's log lines (handler failures, listener trouble); stderr when not given. */
  log?: (line: string) => void;
  /** Logs one line per request. */
  logRequests?: boolean;
  /** How long an origin with the "slow" fault waits before it answers; 6 s when not given. */
  slowOriginDelayMs?: number;
}

/** How long the "slow" origin fault holds a request by default: longer than a retry's 5 s connect limit. */
export const defaultSlowOriginDelayMs = 6_000;

/** What the origin faults did: per origin ("api.3", "managed"), the requests each fault kind met. */
export interface OriginFaultRecord {
  met: Record<string, Partial<Record<OriginFaultKind, number>>>;
}

export interface LocalService {
  origins: LocalOrigins;
  context: LocalServiceContext;
  certificate: LoopbackCertificate;
  faults: LocalFaultRegistry;
  /** Sets or clears the fault of an API origin (by index) or of the managed host; resolves once in effect. */
  setOriginFault(origin: OriginRef, kind: OriginFaultKind | null): Promise<void>;
  originFault(origin: OriginRef): OriginFaultKind | null;
  /** Resolves once every listener follows the latest origin fault changes. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

const corsAllowedHeaders = [
  'Authorization',
  'Content-Type',
  'X-Device-Id',
  'X-Client-App',
  'X-Hwid',
  'X-Device-OS',
  'X-Ver-OS',
  'X-Device-Model',
];
const corsAllowedMethods = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';

/** The origins a service on `host` with fixed ports from `portBase` (not 0) will have. */
export function originsFor(host: string, portBase: number): LocalOrigins {
  return {
    web: originText(host, portBase),
    api: Array.from({ length: apiOriginCount }, (_, index) =>
      originText(host, portBase + 1 + index),
    ),
    managed: originText(host, portBase + 1 + apiOriginCount),
  };
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function originText(host: string, port: number): string {
  return `https://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Only pages served from loopback may call the API origins from a browser. */
function allowedCorsOrigin(origin: string | undefined): string | null {
  if (!origin) return null;
  try {
    const url = new URL(origin);
    const host = url.hostname.replace(/^\[|\]$/g, '');
    return isLoopbackHost(host) ? origin : null;
  } catch {
    return null;
  }
}

function corsHeaders(request: IncomingMessage): Record<string, string> {
  const origin = allowedCorsOrigin(request.headers.origin);
  if (origin === null) return {};
  return { 'access-control-allow-origin': origin, vary: 'Origin' };
}

function preflightHeaders(request: IncomingMessage): Record<string, string> {
  const base = corsHeaders(request);
  if (!base['access-control-allow-origin']) return base;
  const requested = String(request.headers['access-control-request-headers'] ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => /^[A-Za-z0-9-]+$/.test(name));
  const headers = [...new Set([...corsAllowedHeaders, ...requested])].join(', ');
  const result: Record<string, string> = {
    ...base,
    'access-control-allow-methods': corsAllowedMethods,
    'access-control-allow-headers': headers,
    'access-control-max-age': '600',
  };
  if (request.headers['access-control-request-private-network'] === 'true') {
    result['access-control-allow-private-network'] = 'true';
  }
  return result;
}

const faultHtmlPage = `<!doctype html>
<html><head><meta charset="utf-8"><title>502 Bad Gateway</title></head>
<body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>
`;

class SiteListener {
  readonly server: Server;
  port: number;
  private readonly _sockets = new Set<Socket>();
  private readonly _hung = new Set<ServerResponse>();
  private _listening = false;
  /** Serialises opening and shutting, so fault changes apply in order. */
  chain: Promise<void> = Promise.resolve();

  constructor(
    readonly site: Site,
    private readonly _host: string,
    requestedPort: number,
    certificate: LoopbackCertificate,
    handler: (listener: SiteListener, request: IncomingMessage, response: ServerResponse) => void,
  ) {
    this.port = requestedPort;
    this.server = createServer({ key: certificate.keyPem, cert: certificate.certPem }, (req, res) =>
      handler(this, req, res),
    );
    this.server.on('connection', (socket: Socket) => {
      this._sockets.add(socket);
      socket.once('close', () => this._sockets.delete(socket));
    });
    // A client that hangs up mid-handshake is routine here (fault tests, browsers).
    this.server.on('tlsClientError', () => {});
  }

  get listening(): boolean {
    return this._listening;
  }

  open(): Promise<void> {
    if (this._listening) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException) => {
        this.server.off('listening', onListening);
        if (error.code === 'EADDRINUSE') {
          reject(
            new Error(
              `Port ${this.port} on ${this._host} is in use (is another local service running?)`,
            ),
          );
        } else {
          reject(error);
        }
      };
      const onListening = () => {
        this.server.off('error', onError);
        const address = this.server.address();
        if (address && typeof address === 'object') this.port = address.port;
        this._listening = true;
        resolve();
      };
      this.server.once('error', onError);
      this.server.once('listening', onListening);
      this.server.listen({ host: this._host, port: this.port, exclusive: true });
    });
  }

  /** Stops listening and drops every connection, so the port refuses from now on. */
  shut(): Promise<void> {
    this.releaseHung();
    if (!this._listening) return Promise.resolve();
    this._listening = false;
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
      for (const socket of this._sockets) socket.destroy();
    });
  }

  /** Holds a request without ever answering it. */
  hang(request: IncomingMessage, response: ServerResponse): void {
    this._hung.add(response);
    response.once('close', () => this._hung.delete(response));
    request.resume();
  }

  /** Drops the requests held by `hang`. */
  releaseHung(): void {
    for (const response of this._hung) response.socket?.destroy();
    this._hung.clear();
  }

  enqueue(step: () => Promise<void>, log: (line: string) => void): Promise<void> {
    this.chain = this.chain.then(step).catch((error: unknown) => {
      log(`listener ${this.port}: ${error instanceof Error ? error.message : String(error)}`);
    });
    return this.chain;
  }
}

type BodyResult = { ok: true; body: Buffer } | { ok: false };

/** Collects the body; past `limit` bytes the rest is read and dropped, and the result says so. */
function collectBody(request: IncomingMessage, limit: number): Promise<BodyResult> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers['content-length']);
    let size = 0;
    let tooLarge = Number.isFinite(declared) && declared > limit;
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) tooLarge = true;
      if (tooLarge) {
        // Read to the end and drop, so the client gets to read the 413.
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () =>
      resolve(tooLarge ? { ok: false } : { ok: true, body: Buffer.concat(chunks) }),
    );
    request.on('error', reject);
    request.on('close', () => {
      if (!request.complete) reject(new Error('request aborted'));
    });
  });
}

function lowerCaseKeys(headers: Record<string, string> | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) result[name.toLowerCase()] = value;
  return result;
}

function writeResponse(
  request: IncomingMessage,
  response: ServerResponse,
  reply: LocalResponse,
  extraHeaders: Record<string, string>,
): void {
  if (response.headersSent || response.destroyed) return;
  const headers = { ...extraHeaders, ...lowerCaseKeys(reply.headers) };
  if (reply.body instanceof Readable) {
    const stream = reply.body;
    response.writeHead(reply.status, headers);
    if (request.method === 'HEAD') {
      stream.destroy();
      response.end();
      return;
    }
    // A client that hangs up ends the stream too; that is no failure of the service.
    pipeline(stream, response, () => undefined);
    return;
  }
  let body: Buffer;
  if (reply.body === undefined || reply.body === null) {
    body = Buffer.alloc(0);
  } else if (Buffer.isBuffer(reply.body) || reply.body instanceof Uint8Array) {
    body = Buffer.from(reply.body);
  } else if (typeof reply.body === 'string') {
    body = Buffer.from(reply.body, 'utf8');
    headers['content-type'] ??= 'text/plain; charset=utf-8';
  } else {
    body = Buffer.from(JSON.stringify(reply.body), 'utf8');
    headers['content-type'] ??= 'application/json; charset=utf-8';
  }
  const noContent = reply.status === 204 || reply.status === 304;
  if (!noContent) headers['content-length'] = String(body.length);
  response.writeHead(reply.status, headers);
  response.end(noContent || request.method === 'HEAD' ? undefined : body);
}

function buildLocalRequest(
  raw: IncomingMessage,
  site: Site,
  url: URL,
  body: Buffer,
  params: Record<string, string>,
): LocalRequest {
  return {
    method: (raw.method ?? 'GET').toUpperCase(),
    path: url.pathname,
    query: url.searchParams,
    headers: raw.headers,
    body,
    site,
    params,
    raw,
    text: () => body.toString('utf8'),
    json: () => {
      try {
        return JSON.parse(body.toString('utf8')) as unknown;
      } catch {
        throw new BadRequest('Body is not valid JSON');
      }
    },
    form: () => new URLSearchParams(body.toString('utf8')),
  };
}

export async function startLocalService(options: LocalServiceOptions): Promise<LocalService> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopbackHost(host)) {
    throw new Error(`The local service listens on loopback only, not on ${host}`);
  }
  const portBase = options.portBase ?? 0;
  const maxBodyBytes = options.maxBodyBytes ?? defaultMaxBodyBytes;
  const log = options.log ?? ((line: string) => process.stderr.write(`[local] ${line}\n`));
  mkdirSync(options.dataDirectory, { recursive: true });
  const certificate =
    options.certificate ?? loadOrCreateLoopbackCertificate(join(options.dataDirectory, 'tls'));

  const router = new Router();
  const faults = new LocalFaultRegistry();
  const slowDelayMs = options.slowOriginDelayMs ?? defaultSlowOriginDelayMs;
  const faultRecord: OriginFaultRecord = { met: {} };
  const countFault = (label: string, kind: OriginFaultKind) => {
    const counts = (faultRecord.met[label] ??= {});
    counts[kind] = (counts[kind] ?? 0) + 1;
  };
  const staticSite = new StaticSite(options.webRoot);
  const closeCallbacks: Array<() => void | Promise<void>> = [];
  const portFor = (offset: number) => (portBase === 0 ? 0 : portBase + offset);

  const handle = (listener: SiteListener, raw: IncomingMessage, response: ServerResponse) => {
    void handleRequest(listener, raw, response).catch((error: unknown) => {
      // A client that hung up in the middle of its request is no failure of the service.
      const aborted = !raw.complete && raw.destroyed;
      if (!aborted)
        log(
          `request failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        );
      if (!response.headersSent) response.destroy();
    });
  };

  const handleRequest = async (
    listener: SiteListener,
    raw: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> => {
    const site = listener.site;
    const method = (raw.method ?? 'GET').toUpperCase();
    const url = new URL(raw.url ?? '/', originText(host, listener.port));
    const started = Date.now();
    const label = site.kind === 'api' ? `api.${site.index}` : site.kind;
    response.once('finish', () => {
      if (options.logRequests) {
        log(`${method} ${label} ${url.pathname} ${response.statusCode} ${Date.now() - started}ms`);
      }
    });

    const fault =
      site.kind === 'web'
        ? undefined
        : (faults.get(originFaultName(site.kind === 'api' ? site.index : 'managed')) as
            OriginFaultKind | undefined);
    const preflight =
      site.kind !== 'web' && method === 'OPTIONS' && !!raw.headers['access-control-request-method'];
    if (fault !== undefined && !(preflight && fault === 'slow')) countFault(label, fault);
    if (fault === 'refuse') {
      // A request on a connection accepted just before the fault took effect.
      raw.socket.destroy();
      return;
    }
    if (fault === 'hang') {
      listener.hang(raw, response);
      return;
    }
    const cors = site.kind === 'web' ? {} : corsHeaders(raw);
    const base = { 'cache-control': 'no-store', ...cors };
    if (preflight) {
      raw.resume();
      writeResponse(raw, response, { status: 204 }, { ...base, ...preflightHeaders(raw) });
      return;
    }
    if (fault === 'slow') {
      // Answered as usual, late; a client that gave up meanwhile gets nothing.
      await new Promise((resolve) => setTimeout(resolve, slowDelayMs));
      if (response.destroyed) {
        raw.resume();
        return;
      }
    }
    if (fault === 'status500') {
      raw.resume();
      writeResponse(
        raw,
        response,
        { status: 500, body: { status: 'fail', message: 'Internal Server Error' } },
        base,
      );
      return;
    }
    if (fault === 'html') {
      raw.resume();
      writeResponse(
        raw,
        response,
        {
          status: 502,
          body: faultHtmlPage,
          headers: { 'content-type': 'text/html; charset=utf-8' },
        },
        base,
      );
      return;
    }

    const collected = await collectBody(raw, maxBodyBytes);
    if (!collected.ok) {
      writeResponse(
        raw,
        response,
        { status: 413, body: { message: `Request body exceeds ${maxBodyBytes} bytes` } },
        { ...base, connection: 'close' },
      );
      return;
    }
    const match = router.match(method, url.pathname, site.kind);
    if (match) {
      const request = buildLocalRequest(raw, site, url, collected.body, match.params);
      let reply: LocalResponse;
      try {
        reply = await match.handler(request);
      } catch (error) {
        if (error instanceof BadRequest) {
          reply = { status: 400, body: { message: error.message } };
        } else {
          log(
            `${method} ${label} ${url.pathname} failed: ${
              error instanceof Error ? (error.stack ?? error.message) : String(error)
            }`,
          );
          reply = { status: 500, body: { message: 'The local service failed on this request' } };
        }
      }
      writeResponse(raw, response, reply, base);
      return;
    }
    if (
      site.kind === 'web' &&
      (method === 'GET' || method === 'HEAD') &&
      !url.pathname.startsWith('/__')
    ) {
      const file = await staticSite.serve(url.pathname, raw.headers.accept);
      if (file) {
        writeResponse(raw, response, file, {});
        return;
      }
    }
    writeResponse(
      raw,
      response,
      { status: 404, body: { message: 'Not Found', path: url.pathname } },
      base,
    );
  };

  const placeholder = (kind: 'web' | 'managed' | 'api', index = 0): Site =>
    kind === 'api' ? { kind, index, origin: '' } : { kind, origin: '' };
  const webListener = new SiteListener(placeholder('web'), host, portFor(0), certificate, handle);
  const apiListeners = Array.from(
    { length: apiOriginCount },
    (_, index) =>
      new SiteListener(placeholder('api', index), host, portFor(1 + index), certificate, handle),
  );
  const managedListener = new SiteListener(
    placeholder('managed'),
    host,
    portFor(1 + apiOriginCount),
    certificate,
    handle,
  );
  const listeners = [webListener, ...apiListeners, managedListener];

  const shutAll = () => Promise.all(listeners.map((listener) => listener.shut()));
  try {
    for (const listener of listeners) await listener.open();
  } catch (error) {
    await shutAll();
    throw error;
  }
  for (const listener of listeners) {
    (listener.site as { origin: string }).origin = originText(host, listener.port);
  }

  const origins: LocalOrigins = {
    web: webListener.site.origin,
    api: apiListeners.map((listener) => listener.site.origin),
    managed: managedListener.site.origin,
  };
  const listenerFor = (origin: OriginRef): SiteListener => {
    if (origin === 'managed') return managedListener;
    const listener = apiListeners[origin];
    if (!Number.isInteger(origin) || !listener) throw new RangeError(`No API origin ${origin}`);
    return listener;
  };

  let closed = false;
  const stopFollowing = faults.onChange((name, value) => {
    const ref = parseOriginFaultName(name);
    if (ref === null || closed) return;
    const listener = listenerFor(ref);
    if (value !== 'hang') listener.releaseHung();
    void listener.enqueue(() => (value === 'refuse' ? listener.shut() : listener.open()), log);
  });
  const settled = async () => {
    await Promise.all(listeners.map((listener) => listener.chain));
  };

  const controlSections: ControlSection[] = [];
  const pages: LocalPageLink[] = [];
  const context: LocalServiceContext = {
    router,
    origins,
    faults,
    dataDirectory: options.dataDirectory,
    features: {},
    onClose: (callback) => closeCallbacks.push(callback),
    addControlSection: (title, render) => controlSections.push({ title, render }),
    linkPage: (link) => pages.push(link),
  };
  // The server's own state beside the features': what the origin faults did.
  context.features.origins = faultRecord;
  registerControlRoutes(context, {
    settled,
    declared: () => faults.declared(),
    sections: () => controlSections,
    pages: () => [...pages],
  });
  try {
    for (const feature of options.features ?? defaultFeatures) feature(context);
  } catch (error) {
    await shutAll();
    throw error;
  }

  return {
    origins,
    context,
    certificate,
    faults,
    async setOriginFault(origin, kind) {
      listenerFor(origin);
      faults.set(originFaultName(origin), kind);
      await settled();
    },
    originFault(origin) {
      const value = faults.get(originFaultName(origin));
      return typeof value === 'string' ? (value as OriginFaultKind) : null;
    },
    settled,
    async close() {
      if (closed) return;
      closed = true;
      stopFollowing();
      for (const callback of closeCallbacks.reverse()) {
        try {
          await callback();
        } catch (error) {
          log(`close: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      await settled();
      await shutAll();
    },
  };
}
