// API origins for tests: HTTPS listeners on loopback with ephemeral ports, each of
// which can answer, refuse connections (no listener on its port), hang before the
// TLS handshake, or take the request and never answer.
import { once } from 'node:events';
import * as https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as net from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export type OriginHandler = (
  request: RecordedRequest,
  response: ServerResponse,
  origin: TestApiOrigin,
) => void;

export interface TestCertificate {
  keyPem: string;
  certPem: string;
}

/** Answers with a JSON body. */
export function answerJson(status: number, body: unknown): OriginHandler {
  return answerText(status, 'application/json', JSON.stringify(body));
}

/** Answers with a body of the given content type. */
export function answerText(status: number, contentType: string, body: string): OriginHandler {
  return (_request, response) => {
    response.writeHead(status, {
      'Content-Type': contentType,
      'Content-Length': Buffer.byteLength(body),
    });
    response.end(body);
  };
}

/** Takes the request and never answers. */
export const neverAnswer: OriginHandler = () => undefined;

type Mode = 'serve' | 'refuse' | 'hang';

export class TestApiOrigin {
  /** Every request that reached the handler, in order. */
  readonly requests: RecordedRequest[] = [];
  /** Connections accepted while hanging. */
  hungConnections = 0;
  private _mode: Mode = 'serve';
  private _handler: OriginHandler;
  private _listener: net.Server | null = null;
  private readonly _sockets = new Set<net.Socket>();

  constructor(
    readonly index: number,
    readonly port: number,
    private readonly _tls: https.Server,
    private readonly _defaultHandler: OriginHandler,
    private readonly _arrivals: number[],
  ) {
    this._handler = _defaultHandler;
  }

  /** "https://127.0.0.1:<port>". */
  get url(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  get mode(): Mode {
    return this._mode;
  }

  /** Answers every request with `handler` (the default reply when none is given). */
  async serve(handler: OriginHandler = this._defaultHandler): Promise<void> {
    this._handler = handler;
    this._mode = 'serve';
    await this._listen();
  }

  /** Closes the listener: connections to the port are refused. */
  async refuse(): Promise<void> {
    this._mode = 'refuse';
    this._dropConnections();
    const listener = this._listener;
    this._listener = null;
    if (listener !== null) await new Promise<void>((resolve) => listener.close(() => resolve()));
  }

  /** Accepts TCP connections and never starts TLS. */
  async hang(): Promise<void> {
    this._mode = 'hang';
    await this._listen();
  }

  /** Back to the default reply, with the request record emptied. */
  async reset(): Promise<void> {
    this.requests.length = 0;
    this.hungConnections = 0;
    this._dropConnections();
    await this.serve();
  }

  /** Stops listening and drops every connection. */
  async close(): Promise<void> {
    await this.refuse();
  }

  /** Called by the shared TLS server for requests that arrived on this origin's port. */
  handle(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const recorded: RecordedRequest = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: { ...request.headers },
        body: Buffer.concat(chunks).toString('utf8'),
      };
      this.requests.push(recorded);
      this._arrivals.push(this.index);
      this._handler(recorded, response, this);
    });
  }

  private async _listen(): Promise<void> {
    if (this._listener !== null) return;
    const listener = net.createServer((socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
      socket.on('error', () => undefined);
      if (this._mode === 'hang') {
        this.hungConnections += 1;
        this._arrivals.push(this.index);
        return;
      }
      this._tls.emit('connection', socket);
    });
    listener.listen(this.port, '127.0.0.1');
    await once(listener, 'listening');
    this._listener = listener;
  }

  private _dropConnections(): void {
    for (const socket of this._sockets) socket.destroy();
    this._sockets.clear();
  }
}

export class TestApiOrigins {
  private constructor(
    readonly origins: TestApiOrigin[],
    private readonly _tls: https.Server,
    /** Origin indexes of answered requests and hung connections, in arrival order. */
    readonly arrivals: number[],
  ) {}

  /**
   * Starts `count` origins serving `certificate`. Each answers by default with
   * status 200 and the JSON {"origin": <index>, "path": <path>}.
   */
  static async start(count: number, certificate: TestCertificate): Promise<TestApiOrigins> {
    const byPort = new Map<number, TestApiOrigin>();
    const tls = https.createServer(
      { key: certificate.keyPem, cert: certificate.certPem },
      (request, response) => {
        const origin = byPort.get(request.socket.localPort ?? -1);
        if (origin === undefined) {
          response.destroy();
          return;
        }
        origin.handle(request, response);
      },
    );
    tls.on('tlsClientError', () => undefined);
    const origins: TestApiOrigin[] = [];
    const arrivals: number[] = [];
    for (let index = 0; index < count; index += 1) {
      const port = await freePort();
      const origin = new TestApiOrigin(
        index,
        port,
        tls,
        (request, response, self) =>
          answerJson(200, { origin: self.index, path: request.url })(request, response, self),
        arrivals,
      );
      byPort.set(port, origin);
      origins.push(origin);
      await origin.serve();
    }
    return new TestApiOrigins(origins, tls, arrivals);
  }

  get urls(): string[] {
    return this.origins.map((origin) => origin.url);
  }

  at(index: number): TestApiOrigin {
    return this.origins[index];
  }

  async resetAll(): Promise<void> {
    this.arrivals.length = 0;
    await Promise.all(this.origins.map((origin) => origin.reset()));
  }

  async close(): Promise<void> {
    await Promise.all(this.origins.map((origin) => origin.close()));
    this._tls.close();
  }
}

// Test origins take their ports below the kernel's ephemeral range (32768 and up
// on Linux). A port handed out by `listen(0)` elsewhere, or used as the source port
// of an outgoing connection, always comes from that range, so a port of ours stays
// free while its origin refuses connections and can be listened on again after.
//
// Each Jest worker takes a block of ports of its own, also against the workers of
// other runs on the machine (several checkouts, each with its own worker count): the
// block's first port is its claim, a listener that answers every connection with the
// process id of its worker and lasts as long as that process. A worker takes the first
// block from its start on that nobody holds, or that it holds already (from an earlier
// test file: each file has these module variables anew, the listener stays). It starts
// at its worker number, moved by MORVANE_TEST_PORT_SLOT (1-9) by three blocks a slot,
// so that runs of separate checkouts seldom meet; when every block is held it shares
// its first one, and only the probe of each port keeps the runs apart there.
const portRangeStart = 12_000;
const portsPerWorker = 400;
const workerBlocks = 50;
let claimedBase: number | null = null;
let nextPortOffset = 1;

function listenOn(server: net.Server, port: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const onError = () => {
      server.off('listening', onListening);
      resolve(false);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

async function canListen(port: number): Promise<boolean> {
  const probe = net.createServer();
  const ok = await listenOn(probe, port);
  if (ok) await new Promise<void>((resolve) => probe.close(() => resolve()));
  return ok;
}

/** The process id that the claim on `port` answers with; null when it answers none. */
function claimHolder(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    let text = '';
    const socket = net.connect(port, '127.0.0.1');
    socket.setEncoding('utf8');
    socket.setTimeout(2_000, () => socket.destroy());
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(/^\d+$/.test(text) ? Number(text) : null));
  });
}

/** The first port of this worker's block, claimed on the first call of each test file. */
async function claimBlock(): Promise<number> {
  if (claimedBase !== null) return claimedBase;
  const worker = Number(process.env.JEST_WORKER_ID ?? '1');
  const slot = Number(process.env.MORVANE_TEST_PORT_SLOT ?? '0');
  const firstBlock = (Number.isInteger(slot) && slot > 0 ? slot * 3 : 0) + Math.max(worker, 1) - 1;
  const pid = String(process.pid);
  for (let step = 0; step < workerBlocks; step += 1) {
    const base = portRangeStart + ((firstBlock + step) % workerBlocks) * portsPerWorker;
    const claim = net.createServer((socket) => socket.end(pid));
    if (await listenOn(claim, base)) {
      // It must not keep the worker alive at the end of the run.
      claim.unref();
      claimedBase = base;
      return base;
    }
    if ((await claimHolder(base)) === process.pid) {
      claimedBase = base;
      return base;
    }
  }
  claimedBase = portRangeStart + (firstBlock % workerBlocks) * portsPerWorker;
  return claimedBase;
}

/** A port on 127.0.0.1 with nothing listening on it now, outside the ephemeral range. */
export async function freePort(): Promise<number> {
  const base = await claimBlock();
  for (let attempt = 1; attempt < portsPerWorker; attempt += 1) {
    // The block's first port is its claim.
    const port = base + 1 + ((nextPortOffset - 1) % (portsPerWorker - 1));
    nextPortOffset += 1;
    if (await canListen(port)) return port;
  }
  throw new Error(`no free test port in ${base + 1}-${base + portsPerWorker - 1}`);
}

/**
 * The first of `count` consecutive ports that are free now, from the same block as
 * `freePort`: for a local service whose listeners take fixed ports from a base.
 */
export async function freePortBlock(count: number): Promise<number> {
  for (let attempt = 0; attempt < portsPerWorker; attempt += 1) {
    const first = await freePort();
    // All of them in this worker's block.
    let ok = first + count <= (claimedBase as number) + portsPerWorker;
    for (let offset = 1; offset < count && ok; offset += 1) ok = await canListen(first + offset);
    if (ok) {
      nextPortOffset += count - 1;
      return first;
    }
  }
  throw new Error(`no ${count} free test ports in a row`);
}
