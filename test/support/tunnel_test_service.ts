// The local service's panel, host simulator and connectivity probes, run in this
// process for tests of the tunnel on fake timers: the shared client, the probe
// client and the web build's host transport reach the service's own routes through
// transports that hand each request to its router, with the service's origin faults
// (refuse, hang, 500, HTML) played the way a socket would show them. The local
// store lives in memory. Everything settles in microtasks or on the (fake) timers,
// so a test drives simulated time alone. Only tests import this module.
import { EventEmitter } from 'node:events';

import axios, {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { createStore } from 'jotai';

import { activationCode, activeAccount } from '../../local/demo_accounts';
import { localProbeUrls } from '../../local/app_environment';
import { LocalFaultRegistry, originFaultName } from '../../local/faults';
import {
  createHostSimulator,
  hostSimulatorOf,
  type HostSimulator,
} from '../../local/host_simulator';
import {
  BadRequest,
  Router,
  type LocalRequest,
  type LocalResponse,
  type Site,
} from '../../local/http/router';
import { createPanelFeature, demoPanelSeed } from '../../local/panel/panel_feature';
import { panelState, type PanelState } from '../../local/panel/panel_state';
import { probesFeature, type ProbeState } from '../../local/probes';
import type { LocalOrigins, LocalServiceContext } from '../../local/service_context';
import { AppConfig, applyAppConfig, type AppConfigValues } from '../../src/core/config/app_config';
import type { ApiTransport } from '../../src/core/network/api_transport';
import {
  createHopByHopTransport,
  type ManualFetch,
} from '../../src/core/network/hop_by_hop_transport';
import { LocalStore, type LogRecord } from '../../src/core/storage/local_store';
import { localStoreAuthOperations } from '../../src/core/storage/local_store_adapters';
import { memoryBoxFileSystem } from '../../src/core/storage/testing/memory_box_file_system';
import { MemorySecureKeyStore } from '../../src/core/storage/testing/memory_secure_key_store';
import { RecordingDebugConsole } from '../../src/core/storage/testing/recording_debug_console';
import { createWebNativeHost } from '../../src/platform/native_host_web';
import { webNotificationPermission } from '../../src/platform/notification_permission_web';
import type { PlatformServices } from '../../src/platform/platform';
import { webCryptoSecureRandom } from '../../src/platform/secure_random';
import { AuthRepository } from '../../src/repositories/auth_repository';
import type { AppStore } from '../../src/providers/app_store';
import {
  apiClientProvider,
  apiTransportProvider,
  platformServicesProvider,
} from '../../src/providers/platform';
import { disposeVpnManagerProvider } from '../../src/providers/vpn';
import { disposeVpnActionProvider } from '../../src/providers/vpn_actions';

export const tunnelTestOrigins: LocalOrigins = {
  web: 'https://web.tunnel.test',
  api: Array.from({ length: 10 }, (_, index) => `https://api${index}.tunnel.test`),
  managed: 'https://managed.tunnel.test',
};

/** A socket of an in-process request: destroying it is what a reset connection looks like. */
class InProcessSocket extends EventEmitter {
  destroyed = false;

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('close');
  }
}

function siteOf(origin: string): Site | null {
  if (origin === tunnelTestOrigins.web) return { kind: 'web', origin };
  if (origin === tunnelTestOrigins.managed) return { kind: 'managed', origin };
  const index = tunnelTestOrigins.api.indexOf(origin);
  return index === -1 ? null : { kind: 'api', index, origin };
}

function transportError(
  message: string,
  code: string,
  config: InternalAxiosRequestConfig,
): AxiosError {
  return new AxiosError(message, code, config, {});
}

function bodyText(data: unknown): string {
  if (data === undefined || data === null) return '';
  if (typeof data === 'string') return data;
  if (data instanceof URLSearchParams) return data.toString();
  return JSON.stringify(data);
}

/** The reply as the wire would carry it: a string or bytes as they are, anything else as JSON. */
function replyBody(reply: LocalResponse, headers: Record<string, string>): string {
  if (reply.body === undefined || reply.body === null) return '';
  if (typeof reply.body === 'string') {
    headers['content-type'] ??= 'text/plain; charset=utf-8';
    return reply.body;
  }
  if (Buffer.isBuffer(reply.body) || reply.body instanceof Uint8Array) {
    return Buffer.from(reply.body).toString('utf8');
  }
  headers['content-type'] ??= 'application/json; charset=utf-8';
  return JSON.stringify(reply.body);
}

/** Settles when `signal` aborts: the client gave up on a request the service never answers. */
function untilAborted(config: InternalAxiosRequestConfig, socket: InProcessSocket): Promise<never> {
  return new Promise((_, reject) => {
    const signal = config.signal as AbortSignal | undefined;
    const abort = () => {
      socket.destroy();
      reject(new CanceledError(undefined, undefined, config));
    };
    if (signal?.aborted) abort();
    else signal?.addEventListener?.('abort', abort);
  });
}

/** Requests held back by a test: those to a path wait until their release. */
export class RequestGate {
  private readonly _held = new Map<string, Promise<void>>();
  /** Requests that reached a held path, by path. */
  readonly arrived = new Map<string, number>();

  hold(path: string): () => void {
    let release!: () => void;
    this._held.set(path, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this._held.delete(path);
      release();
    };
  }

  async pass(path: string): Promise<void> {
    const held = this._held.get(path);
    if (held === undefined) return;
    this.arrived.set(path, (this.arrived.get(path) ?? 0) + 1);
    await held;
  }
}

/** Hands each request to the router of `context`, as the service's listeners would. */
export function inProcessTransport(
  context: LocalServiceContext,
  gate: RequestGate = new RequestGate(),
): ApiTransport {
  return {
    async send(config, progress) {
      const url = new URL(axios.getUri(config));
      await gate.pass(url.pathname);
      const site = siteOf(url.origin);
      if (site === null) {
        throw transportError(`getaddrinfo ENOTFOUND ${url.hostname}`, 'ENOTFOUND', config);
      }
      const socket = new InProcessSocket();
      const fault =
        site.kind === 'web'
          ? undefined
          : context.faults.get(originFaultName(site.kind === 'api' ? site.index : 'managed'));
      if (fault === 'refuse') {
        throw transportError(`connect ECONNREFUSED ${url.host}`, 'ECONNREFUSED', config);
      }
      if (fault === 'hang') return untilAborted(config, socket);
      progress.connected();
      progress.sent();

      const method = (config.method ?? 'get').toUpperCase();
      let reply: LocalResponse;
      if (fault === 'status500') {
        reply = { status: 500, body: { status: 'fail', message: 'Internal Server Error' } };
      } else if (fault === 'html') {
        reply = { status: 502, body: '<!doctype html><title>502 Bad Gateway</title>' };
      } else {
        const match = context.router.match(method, url.pathname, site.kind);
        if (match === null) {
          reply = { status: 404, body: { message: 'Not found' } };
        } else {
          const body = Buffer.from(bodyText(config.data), 'utf8');
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(AxiosHeaders.from(config.headers).toJSON())) {
            if (value !== undefined && value !== null) headers[name.toLowerCase()] = String(value);
          }
          const request: LocalRequest = {
            method,
            path: url.pathname,
            query: url.searchParams,
            headers,
            body,
            site,
            params: match.params,
            raw: { socket } as unknown as LocalRequest['raw'],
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
          const reset = new Promise<never>((_, reject) => {
            const fail = () => reject(transportError('socket hang up', 'ECONNRESET', config));
            if (socket.destroyed) fail();
            else socket.once('close', fail);
          });
          try {
            // A reset raised by the handler itself wins over the reply it then returns.
            reply = await Promise.race([
              reset,
              untilAborted(config, socket),
              Promise.resolve(match.handler(request)),
            ]);
          } catch (error) {
            if (error instanceof BadRequest)
              reply = { status: 400, body: { message: error.message } };
            else throw error;
          } finally {
            socket.destroy();
          }
        }
      }

      const headers: Record<string, string> = { ...(reply.headers ?? {}) };
      const data = method === 'HEAD' || reply.status === 204 ? '' : replyBody(reply, headers);
      progress.received();
      const response: AxiosResponse = {
        data,
        status: reply.status,
        statusText: '',
        headers: AxiosHeaders.from(headers),
        config,
        request: {},
      };
      const validate = config.validateStatus;
      if (validate === undefined || validate === null || validate(reply.status)) return response;
      throw new AxiosError(
        `Request failed with status code ${reply.status}`,
        reply.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
        config,
        {},
        response,
      );
    },
  };
}

/**
 * A fetch that hands redirect replies over as they are (as expo's fetch on Android
 * does when asked for `redirect: 'manual'`), over `transport`, which follows none.
 */
export function manualFetchOver(transport: ApiTransport): ManualFetch {
  const quiet = { connected() {}, sent() {}, received() {} };
  return async (url, init) => {
    const reply = await transport.send(
      {
        url,
        method: init.method,
        headers: AxiosHeaders.from(init.headers),
        data: init.body,
        maxRedirects: 0,
        responseType: 'text',
        validateStatus: () => true,
        signal: init.signal,
      } as InternalAxiosRequestConfig,
      quiet,
    );
    const headers = AxiosHeaders.from(reply.headers as AxiosHeaders);
    const bytes = new TextEncoder().encode(typeof reply.data === 'string' ? reply.data : '');
    return {
      status: reply.status,
      statusText: reply.statusText,
      headers: {
        get: (name) => {
          const value = headers.get(name);
          return value === undefined || value === null ? null : String(value);
        },
        forEach: (callback) => {
          for (const [name, value] of headers) callback(String(value), name);
        },
      },
      body: null,
      arrayBuffer: async () => bytes.buffer,
    };
  };
}

/** Host calls held back by a test: the method's calls wait until their release. */
class HostCallGate {
  private readonly _held = new Map<string, Promise<void>>();

  hold(method: string): () => void {
    let release!: () => void;
    this._held.set(method, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this._held.delete(method);
      release();
    };
  }

  async pass(body: string): Promise<void> {
    let method: unknown;
    try {
      method = (JSON.parse(body) as { method?: unknown }).method;
    } catch {
      return;
    }
    if (typeof method === 'string') await this._held.get(method);
  }
}

/** `fetch` for the web build's host transport, answered by the host simulator's route. */
function inProcessFetch(context: LocalServiceContext, gate: HostCallGate) {
  return async (input: string, init: RequestInit): Promise<Response> => {
    const path = new URL(input).pathname;
    const match = context.router.match(init.method ?? 'GET', path, 'web');
    if (match === null) return new Response('not found', { status: 404 });
    const body = typeof init.body === 'string' ? init.body : '';
    await gate.pass(body);
    const request = { method: init.method, path, text: () => body } as unknown as LocalRequest;
    const reply = await match.handler(request);
    return new Response(JSON.stringify(reply.body), { status: reply.status });
  };
}

export interface TunnelTestService {
  context: LocalServiceContext;
  faults: LocalFaultRegistry;
  host: HostSimulator;
  probes: ProbeState;
  panel: PanelState;
  /** A provider store on the service: its platform, transport and a signed-in account. */
  store: AppStore;
  /** The records of the local store's log, oldest first. */
  logs(): LogRecord[];
  /** The messages logged with one tag, oldest first. */
  logged(tag: string): string[];
  /**
   * Holds back the host's answers to calls of a mihomo method (a host that does not
   * answer) until the returned function is called.
   */
  holdHostCalls(method: string): () => void;
  /**
   * Holds back the requests to a path of the service (a reply that takes its time)
   * until the returned function is called; `heldRequests` counts those that came.
   */
  holdRequests(path: string): () => void;
  heldRequests(path: string): number;
  /** Disposes the store's VPN actions and manager, then stops the service. */
  close(): Promise<void>;
}

export interface TunnelTestServiceOptions {
  /** The simulated core's start delay. */
  startDelayMs?: number;
  /** Who is signed in: the active demo account (by default), the demo activation code, or no one. */
  account?: 'password' | 'activationCode' | 'none';
  /** The probes go out as on Android: on a transport of their own that follows redirects hop by hop. */
  probesHopByHop?: boolean;
}

let directoryCount = 0;

/**
 * Starts the service in this process, points the app's origins and probes at it,
 * opens a local store in memory and signs a demo account in. Call it
 * before `jest.useFakeTimers()` or after: nothing in it waits on a timer.
 */
export async function startTunnelTestService(
  options: TunnelTestServiceOptions = {},
): Promise<TunnelTestService> {
  const closers: Array<() => void | Promise<void>> = [];
  const context: LocalServiceContext = {
    router: new Router(),
    origins: tunnelTestOrigins,
    faults: new LocalFaultRegistry(),
    dataDirectory: '/nonexistent',
    features: {},
    onClose: (callback) => closers.push(callback),
  };
  createPanelFeature(demoPanelSeed())(context);
  createHostSimulator({ startDelayMs: options.startDelayMs ?? 600 })(context);
  probesFeature(context);

  const previous: Partial<AppConfigValues> = {
    apiBaseUrls: AppConfig.apiBaseUrls,
    connectivityProbeUrls: AppConfig.connectivityProbeUrls,
  };
  applyAppConfig({
    apiBaseUrls: [...tunnelTestOrigins.api],
    connectivityProbeUrls: localProbeUrls(tunnelTestOrigins),
  });

  LocalStore.resetForTests();
  LocalStore.configure({
    directory: `/memory/tunnel-${++directoryCount}`,
    fileSystem: memoryBoxFileSystem(),
    secureKeyStore: new MemorySecureKeyStore(),
    random: webCryptoSecureRandom,
    console: new RecordingDebugConsole(),
  });
  await LocalStore.initialize();

  const requestGate = new RequestGate();
  const transport = inProcessTransport(context, requestGate);
  const gate = new HostCallGate();
  const platform: Partial<PlatformServices> = {
    kind: 'web',
    nativeHost: createWebNativeHost(
      `${tunnelTestOrigins.web}/__host`,
      inProcessFetch(context, gate),
    ),
    notificationPermission: webNotificationPermission,
    packageInfo: { packageInfo: async () => ({ versionName: '1.0.0', buildNumber: '1' }) },
    ...(options.probesHopByHop === true
      ? { probeTransport: createHopByHopTransport(manualFetchOver(transport)) }
      : {}),
  };
  const store = createStore();
  store.set(platformServicesProvider, platform as PlatformServices);
  store.set(apiTransportProvider, transport);
  const auth = new AuthRepository(store.get(apiClientProvider), localStoreAuthOperations);
  const account = options.account ?? 'password';
  if (account === 'password') await auth.login(activeAccount.email, activeAccount.password);
  if (account === 'activationCode') await auth.loginWithActivationCode(activationCode.code);

  const logs = () => LocalStore.readLogs().reverse() as unknown as LogRecord[];
  return {
    context,
    faults: context.faults as LocalFaultRegistry,
    host: hostSimulatorOf(context),
    probes: context.features.probes as ProbeState,
    panel: panelState(context),
    store,
    logs,
    logged: (tag) =>
      logs()
        .filter((record) => record.type === tag)
        .map((record) => record.message),
    holdHostCalls: (method) => gate.hold(method),
    holdRequests: (path) => requestGate.hold(path),
    heldRequests: (path) => requestGate.arrived.get(path) ?? 0,
    async close() {
      // The store's VPN actions and manager go first: their timers and host
      // subscriptions would outlive the service.
      disposeVpnActionProvider(store);
      disposeVpnManagerProvider(store);
      for (const close of closers.splice(0)) await close();
      applyAppConfig(previous);
      LocalStore.resetForTests();
    },
  };
}
