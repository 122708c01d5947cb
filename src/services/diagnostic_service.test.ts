import { createLoopbackCertificate } from '../../local/certificate';
import { AppConfig, applyAppConfig } from '../core/config/app_config';
import { StateError } from '../core/errors/errors';
import { answerJson, TestApiOrigins } from '../core/network/testing/test_api_origins';
import { CacheKeys, LocalStore, secureTokenKey, SettingsKeys } from '../core/storage/local_store';
import { localStoreDiagnosticOperations } from '../core/storage/local_store_adapters';
import type { BoxOperations } from '../core/storage/store_operations';
import { MemorySecureKeyStore } from '../core/storage/testing/memory_secure_key_store';
import {
  disposeTestLocalStores,
  openTestLocalStore,
  type LocalStoreSeed,
} from '../core/storage/testing/test_local_store';
import { createErrorHooks } from '../error_hooks';
import { Node } from '../models/node';
import { createNodeApiTransport } from '../platform/node/api_transport_node';
import type { DeviceInfo } from '../platform/platform';
import {
  DiagnosticReporter,
  DiagnosticService,
  failureReportPath,
  installFailureReporter,
  recentLogScanLimit,
  type DiagnosticPlatform,
  type DiagnosticStoreOperations,
  type FailureReport,
} from './diagnostic_service';

const certificate = createLoopbackCertificate();
const savedConfig = { ...AppConfig };
const token = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI0MiJ9.c2lnbmF0dXJlLXNpZ25hdHVyZQ';
const pixel: DeviceInfo = { release: '14', sdkInt: 34, manufacturer: 'Google', model: 'Pixel 8' };

let origins: TestApiOrigins;

const hongKong = new Node({
  id: 7,
  name: '[hy2] 香港 01',
  protocol: 'hysteria2',
  server: 'hk1.example.net',
  port: 443,
  password: 'node-secret-pw',
});
const tokyo = new Node({ id: 8, name: '日本 02', protocol: 'vless', server: 'jp', port: 443 });

function platform(overrides: Partial<DiagnosticPlatform> = {}): DiagnosticPlatform {
  return {
    packageInfo: { packageInfo: async () => ({ versionName: '2.4.1', buildNumber: '241' }) },
    deviceInfo: { deviceInfo: async () => pixel },
    networkInfo: { networkKinds: async () => ['wifi', 'vpn'] },
    ...overrides,
  };
}

function reporter(
  options: {
    platform?: DiagnosticPlatform;
    store?: DiagnosticStoreOperations;
    limits?: { connect?: number; receive?: number };
  } = {},
): DiagnosticReporter {
  return new DiagnosticReporter({
    store: options.store ?? localStoreDiagnosticOperations,
    platform: options.platform ?? platform(),
    transport: createNodeApiTransport({ ca: certificate.certPem }),
    limits: options.limits,
  });
}

/** A ready store whose secure entry holds `token` unless `signedIn` is false. */
async function openStore(seed: LocalStoreSeed = {}, signedIn = true) {
  const secureKeyStore = new MemorySecureKeyStore(signedIn ? { [secureTokenKey]: token } : {});
  return openTestLocalStore({ seed, secureKeyStore });
}

function pending(): FailureReport[] {
  return (LocalStore.cache.get(CacheKeys.pendingFailureDiagnostics) ?? []) as FailureReport[];
}

/** The reports that reached origin 0, decoded. */
function received(): FailureReport[] {
  return origins.at(0).requests.map((request) => JSON.parse(request.body) as FailureReport);
}

const okReply = answerJson(200, { status: 'success', message: '已收到', data: { id: 1 } });

/** Log records in the stored form, oldest first. */
function logRecords(count: number, type = 'VPN', prefix = 'line'): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    time: `2025-01-01T10:00:${String(i % 60).padStart(2, '0')}.000`,
    type,
    message: `${prefix} ${i}`,
  }));
}

/** Only the clock is faked: sockets, file work and the request limits keep real timers. */
function fakeClock(now: Date): void {
  jest.useFakeTimers({
    now,
    doNotFake: [
      'nextTick',
      'queueMicrotask',
      'setImmediate',
      'clearImmediate',
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
    ],
  });
}

beforeAll(async () => {
  origins = await TestApiOrigins.start(2, certificate);
});

afterAll(async () => {
  await origins.close();
  applyAppConfig(savedConfig);
});

beforeEach(async () => {
  await origins.resetAll();
  await origins.at(0).serve(okReply);
  applyAppConfig({ apiBaseUrls: origins.urls });
});

afterEach(async () => {
  jest.useRealTimers();
  installFailureReporter(null);
  await disposeTestLocalStores();
});

describe('reportFailure', () => {
  it('sends the full report with its own headers and remembers the signature', async () => {
    fakeClock(new Date('2025-03-07T01:05:02.041Z'));
    await openStore({
      logs: [
        { time: '2025-03-07T09:00:00.000', type: 'SUB', message: 'parse failed: x' },
        { time: '2025-03-07T09:01:00.000', type: 'VPN', message: 'connect failed: y' },
      ],
    });
    await reporter().reportFailure('mihomo', new StateError('暂无可用节点'), 'vpn_connect_failed', {
      node: hongKong,
      routeMode: 'global',
      stackTrace: 'at connect (vpn_actions.ts:10)',
      extraDetails: ['attempt 2', '   ', 'proxy hk1'],
    });

    expect(origins.at(0).requests).toHaveLength(1);
    const [request] = origins.at(0).requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(failureReportPath);
    expect(request.headers).toMatchObject({
      authorization: `Bearer ${token}`,
      'x-device-id': await LocalStore.activationDeviceId(),
      'x-client-app': 'morvane-android',
      'content-type': 'application/json',
    });
    // None of the shared client's device identity headers.
    expect(Object.keys(request.headers).filter((name) => name.startsWith('x-ver'))).toEqual([]);
    expect(request.headers['x-device-model']).toBeUndefined();

    const report = JSON.parse(request.body) as FailureReport;
    expect(Object.keys(report)).toEqual([
      'event_type',
      'engine',
      'app_version',
      'build_number',
      'platform',
      'os_version',
      'device_model',
      'network_type',
      'route_mode',
      'node_name',
      'node_protocol',
      'summary',
      'details',
      'occurred_at',
    ]);
    expect(report).toEqual({
      event_type: 'vpn_connect_failed',
      engine: 'mihomo',
      app_version: '2.4.1',
      build_number: '241',
      platform: 'android',
      os_version: '14 (SDK 34)',
      device_model: 'Google Pixel 8',
      network_type: 'wifi,vpn',
      route_mode: 'global',
      node_name: '[hy2] 香港 01',
      node_protocol: 'hysteria2',
      summary: 'Bad state: 暂无可用节点',
      details: [
        'at connect (vpn_actions.ts:10)',
        'attempt 2',
        'proxy hk1',
        '2025-03-07T09:01:00.000 [VPN] connect failed: y',
        '2025-03-07T09:00:00.000 [SUB] parse failed: x',
      ],
      occurred_at: '2025-03-07T01:05:02.041Z',
    });
    expect(LocalStore.settings.get(SettingsKeys.lastFailureDiagnosticSignature)).toBe(
      'vpn_connect_failed|mihomo|7|Bad state: 暂无可用节点',
    );
    expect(LocalStore.settings.get(SettingsKeys.lastFailureDiagnosticAt)).toBe(
      '2025-03-07T01:05:02.041Z',
    );
    expect(pending()).toEqual([]);
  });

  it.each([
    [{}, { route_mode: null, node_name: null, node_protocol: null }, 'null'],
    [{ routeMode: 'bypassChina' }, { route_mode: 'bypassChina' }, 'null'],
    [{ routeMode: 'somethingElse' }, { route_mode: 'bypassChina' }, 'null'],
    [{ node: tokyo }, { node_name: '日本 02', node_protocol: 'vless' }, '8'],
  ])('with options %p: %p, node id %s in the signature', async (options, fields, nodeId) => {
    await openStore();
    await reporter().reportFailure('app', new Error('boom'), 'platform_error', options);
    expect(received()[0]).toMatchObject(fields);
    expect(LocalStore.settings.get(SettingsKeys.lastFailureDiagnosticSignature)).toBe(
      `platform_error|app|${nodeId}|boom`,
    );
  });

  it('leaves no token, e-mail address, IP address or node password in what it sends', async () => {
    await openStore({
      logs: [
        { time: 't', type: 'AUTH', message: `saved token=${token} for demo@morvane.test` },
        { time: 't', type: 'VPN', message: 'proxy 203.0.113.9:443 password: node-secret-pw' },
      ],
    });
    const node = new Node({ ...hongKong, name: 'hk 198.51.100.4 fe80::1 user@example.com' });
    await reporter().reportFailure(
      'mihomo',
      new Error(`Authorization: Bearer ${token} from 192.0.2.1, "password":"node-secret-pw"`),
      'vpn_node_auto_switched',
      {
        node,
        stackTrace: `at hysteria2://node-secret-pw@203.0.113.9:443 (bundle.js:1)`,
        extraDetails: ['https://panel.example.com/api?token=abc', 'mail: ops@morvane.test'],
      },
    );
    const text = origins.at(0).requests[0].body;
    for (const secret of [
      token,
      'node-secret-pw',
      'demo@morvane.test',
      'ops@morvane.test',
      'user@example.com',
      '203.0.113.9',
      '198.51.100.4',
      '192.0.2.1',
      'fe80::1',
      'panel.example.com',
    ]) {
      expect(text).not.toContain(secret);
    }
    expect(received()[0].summary).toContain('Bearer [redacted]');
  });

  it('cuts a summary of 5000 characters to 1000 and the node name to 128', async () => {
    await openStore();
    const node = new Node({ ...tokyo, name: 'n'.repeat(300) });
    await reporter().reportFailure('app', new Error('x'.repeat(5000)), 'platform_error', { node });
    expect(received()[0].summary).toBe('x'.repeat(1000));
    expect(received()[0].node_name).toBe('n'.repeat(128));
  });

  it('keeps "API" records and the core\'s chatter out of the details, and at most 50 lines', async () => {
    await openStore({
      logs: [
        ...logRecords(60),
        { time: 't', type: 'API', message: 'GET /api/v1/user/info 200' },
        { time: 't', type: 'VPN', message: 'router: match GeoIP(CN) using DIRECT' },
        { time: 't', type: 'VPN', message: 'outbound connection to x:443' },
        { time: 't', type: 'VPN', message: 'dns: exchange example.com' },
      ],
    });
    await reporter().reportFailure('app', new Error('boom'), 'platform_error', {
      stackTrace: 'at a',
    });
    const details = received()[0].details as string[];
    expect(details).toHaveLength(50);
    expect(details[0]).toBe('at a');
    expect(details[1]).toMatch(/\[VPN\] line 59$/);
    expect(details[49]).toMatch(/\[VPN\] line 11$/);
    expect(details.join('\n')).not.toMatch(/API|router: match|outbound connection|dns: exchange/);
  });

  it('reads only the recent part of a long log', async () => {
    // The newest 600 records are request lines (written during this run: the start-up
    // prunes them); the older ones would be useful.
    await openStore({ logs: logRecords(500, 'VPN', 'old') });
    await Promise.all(
      logRecords(600, 'API', 'request').map((record) => LocalStore.logs.add(record)),
    );
    let taken = 0;
    const counting: DiagnosticStoreOperations = {
      ...localStoreDiagnosticOperations,
      *recentLogs(limit) {
        for (const record of localStoreDiagnosticOperations.recentLogs(limit)) {
          taken++;
          yield record;
        }
      },
    };
    await reporter({ store: counting }).reportFailure('app', new Error('boom'), 'platform_error');
    expect(taken).toBe(recentLogScanLimit);
    expect(received()[0].details).toEqual([]);

    // With useful lines at the top, the 50 it needs are all it reads.
    await LocalStore.logs.clear();
    await Promise.all(logRecords(300).map((record) => LocalStore.logs.add(record)));
    taken = 0;
    await reporter({ store: counting }).reportFailure('app', new Error('two'), 'platform_error');
    expect(taken).toBe(50);
    expect(received()[1].details).toHaveLength(50);
  });
});

describe('duplicates', () => {
  const start = new Date('2025-03-07T01:00:00.000Z');
  const connectFailed = (
    service: DiagnosticReporter,
    node: Node = hongKong,
    event = 'vpn_connect_failed',
  ) => service.reportFailure('mihomo', new StateError('连接失败'), event, { node });

  it('drops a repeat within ten minutes without queueing it, and sends it again after', async () => {
    fakeClock(start);
    await openStore();
    const service = reporter();
    await connectFailed(service);
    jest.setSystemTime(start.getTime() + 599_999);
    await connectFailed(service);
    expect(origins.at(0).requests).toHaveLength(1);
    expect(pending()).toEqual([]);

    jest.setSystemTime(start.getTime() + 600_000);
    await connectFailed(service);
    expect(origins.at(0).requests).toHaveLength(2);
  });

  it('sends the same failure on another node or with another event type at once', async () => {
    fakeClock(start);
    await openStore();
    const service = reporter();
    await connectFailed(service);
    await connectFailed(service, tokyo);
    await connectFailed(service, tokyo, 'vpn_node_switch_failed');
    expect(received().map((report) => [report.event_type, report.node_protocol])).toEqual([
      ['vpn_connect_failed', 'hysteria2'],
      ['vpn_connect_failed', 'vless'],
      ['vpn_node_switch_failed', 'vless'],
    ]);
  });

  it.each([
    ['after the clock was set back', '2025-03-07T02:00:00.000Z'],
    ['when the stored time is not a time', 'yesterday'],
  ])('does not suppress a repeat %s', async (_case, storedAt) => {
    fakeClock(start);
    await openStore({
      settings: {
        [SettingsKeys.lastFailureDiagnosticSignature]:
          'vpn_connect_failed|mihomo|7|Bad state: 连接失败',
        [SettingsKeys.lastFailureDiagnosticAt]: storedAt,
      },
    });
    await connectFailed(reporter());
    expect(origins.at(0).requests).toHaveLength(1);
  });

  it('queues a failure every time while it cannot be delivered', async () => {
    await origins.at(0).serve(answerJson(503, { status: 'fail' }));
    await openStore();
    const service = reporter();
    await connectFailed(service);
    await connectFailed(service);
    expect(origins.at(0).requests).toHaveLength(2);
    expect(pending()).toHaveLength(2);
    expect(LocalStore.settings.get(SettingsKeys.lastFailureDiagnosticSignature)).toBeUndefined();
  });
});

describe('the queue', () => {
  it('queues the full report without a token and keeps the five newest', async () => {
    await openStore({}, false);
    const service = reporter();
    for (let i = 0; i < 6; i++) {
      await service.reportFailure('app', new Error(`failure ${i}`), 'platform_error');
    }
    expect(origins.at(0).requests).toHaveLength(0);
    expect(pending().map((report) => report.summary)).toEqual([
      'failure 1',
      'failure 2',
      'failure 3',
      'failure 4',
      'failure 5',
    ]);
    expect(pending()[4]).toMatchObject({ app_version: '2.4.1', network_type: 'wifi,vpn' });
  });

  it('queues the minimal report, never sent, when the device information fails', async () => {
    await openStore({ logs: logRecords(30) });
    const failing = platform({
      deviceInfo: {
        deviceInfo: async () => {
          throw new Error('no device info');
        },
      },
    });
    await reporter({ platform: failing }).reportFailure(
      'mihomo',
      new Error('boom'),
      'vpn_failover_error',
      {
        node: tokyo,
        routeMode: 'bypassChina',
        stackTrace: 'at x',
      },
    );
    expect(origins.at(0).requests).toHaveLength(0);
    const [report] = pending();
    expect(Object.keys(report)).toEqual([
      'event_type',
      'engine',
      'app_version',
      'build_number',
      'platform',
      'route_mode',
      'node_name',
      'node_protocol',
      'summary',
      'details',
      'occurred_at',
    ]);
    expect(report).toMatchObject({
      event_type: 'vpn_failover_error',
      engine: 'mihomo',
      app_version: 'unknown',
      build_number: 'unknown',
      platform: 'android',
      route_mode: 'bypassChina',
      node_name: '日本 02',
      node_protocol: 'vless',
      summary: 'boom',
    });
    const details = report.details as string[];
    expect(details).toHaveLength(20);
    expect(details[0]).toMatch(/line 29$/);
  });

  it('queues a report whose request outlasts its limits, or is refused', async () => {
    await openStore();
    const limits = { connect: 300, receive: 300 };
    await origins.at(0).hang();
    await reporter({ limits }).reportFailure('app', new Error('hung connect'), 'platform_error');
    await origins.at(0).serve(() => undefined);
    await reporter({ limits }).reportFailure('app', new Error('no answer'), 'platform_error');
    await origins.at(0).refuse();
    await reporter({ limits }).reportFailure('app', new Error('refused'), 'platform_error');
    expect(pending().map((report) => report.summary)).toEqual([
      'hung connect',
      'no answer',
      'refused',
    ]);
  });

  it('sends to the stored base address only, with no failover to the preferred origin', async () => {
    await openStore();
    await LocalStore.setPreferredApiBaseUrl(origins.at(1).url);
    await origins.at(0).refuse();
    await reporter().reportFailure('app', new Error('boom'), 'platform_error');
    expect(origins.at(1).requests).toHaveLength(0);
    expect(pending()).toHaveLength(1);
  });

  it('keeps every report of a burst, also on a store that shows a write only once it completes', async () => {
    await openStore({}, false);
    // A cache box whose writes become visible when they complete, a tick later.
    const cache: BoxOperations = {
      get: (key) => LocalStore.cache.get(key),
      put: async (key, value) => {
        await new Promise((resolve) => setImmediate(resolve));
        await LocalStore.cache.put(key, value);
      },
      delete: (key) => LocalStore.cache.delete(key),
    };
    const service = reporter({ store: { ...localStoreDiagnosticOperations, cache } });
    await Promise.all(
      [0, 1, 2, 3].map((i) =>
        service.reportFailure('app', new Error(`burst ${i}`), 'platform_error'),
      ),
    );
    expect(
      pending()
        .map((report) => report.summary)
        .sort(),
    ).toEqual(['burst 0', 'burst 1', 'burst 2', 'burst 3']);
  });

  it('does not queue a delivered report when its signature cannot be stored', async () => {
    await openStore();
    const settings: BoxOperations = {
      get: (key) => LocalStore.settings.get(key),
      put: async () => {
        throw new Error('disk full');
      },
      delete: (key) => LocalStore.settings.delete(key),
    };
    const service = reporter({ store: { ...localStoreDiagnosticOperations, settings } });
    await service.reportFailure('app', new Error('x'), 'platform_error');
    expect(origins.at(0).requests).toHaveLength(1);
    expect(pending()).toEqual([]);
  });

  it('gives up a report whose queue write fails, and still queues the next', async () => {
    await openStore({}, false);
    let failNextWrite = true;
    const cache: BoxOperations = {
      get: (key) => LocalStore.cache.get(key),
      put: async (key, value) => {
        if (failNextWrite) {
          failNextWrite = false;
          throw new Error('disk full');
        }
        await LocalStore.cache.put(key, value);
      },
      delete: (key) => LocalStore.cache.delete(key),
    };
    const service = reporter({ store: { ...localStoreDiagnosticOperations, cache } });
    await service.reportFailure('app', new Error('lost'), 'platform_error');
    await service.reportFailure('app', new Error('kept'), 'platform_error');
    expect(pending().map((report) => report.summary)).toEqual(['kept']);
  });
});

describe('flushPending', () => {
  const queued = (summary: string): FailureReport => ({
    event_type: 'vpn_connect_failed',
    engine: 'mihomo',
    app_version: '2.4.0',
    summary,
    details: [`detail of ${summary}`],
    occurred_at: '2025-01-01T00:00:00.000Z',
  });

  it('sends each queued report as it was, in order, and keeps the ones that failed', async () => {
    await origins.at(0).serve((request, response, origin) => {
      const report = JSON.parse(request.body) as FailureReport;
      const status = report.summary === 'second' ? 500 : 200;
      answerJson(status, {})(request, response, origin);
    });
    await openStore({
      cache: {
        [CacheKeys.pendingFailureDiagnostics]: [
          queued('first'),
          'not a map',
          queued('second'),
          queued('third'),
        ],
      },
      // The last delivered report has the first one's signature: the flush sends it anyway.
      settings: {
        [SettingsKeys.lastFailureDiagnosticSignature]: 'vpn_connect_failed|mihomo|null|first',
        [SettingsKeys.lastFailureDiagnosticAt]: new Date().toISOString(),
      },
    });
    await reporter().flushPending();
    expect(received()).toEqual([queued('first'), queued('second'), queued('third')]);
    expect(pending()).toEqual([queued('second')]);
  });

  it('keeps the reports queued while it was sending', async () => {
    // The queued reports are answered only once the test lets them go; new
    // "vpn_connectivity_failed" reports are refused, so they are queued.
    const held: Array<() => void> = [];
    await origins.at(0).serve((request, response, origin) => {
      const report = JSON.parse(request.body) as FailureReport;
      if (report.event_type === 'vpn_connectivity_failed') {
        answerJson(503, {})(request, response, origin);
      } else {
        held.push(() => okReply(request, response, origin));
      }
    });
    await openStore({
      cache: { [CacheKeys.pendingFailureDiagnostics]: [queued('old 1'), queued('old 2')] },
    });
    const service = reporter();
    const flushing = service.flushPending();
    await waitUntil(() => held.length === 1);
    await service.reportFailure('mihomo', new Error('new'), 'vpn_connectivity_failed');
    held[0]();
    await waitUntil(() => held.length === 2);
    held[1]();
    await flushing;
    expect(pending().map((report) => report.summary)).toEqual(['new']);
  });

  it.each([
    ['no queue', {}],
    ['an empty queue', { [CacheKeys.pendingFailureDiagnostics]: [] }],
    ['a queue that is not a list', { [CacheKeys.pendingFailureDiagnostics]: { event_type: 'x' } }],
  ])('asks nothing with %s', async (_case, cache) => {
    await openStore({ cache });
    await reporter().flushPending();
    expect(origins.at(0).requests).toHaveLength(0);
    expect(LocalStore.cache.get(CacheKeys.pendingFailureDiagnostics)).toEqual(
      cache[CacheKeys.pendingFailureDiagnostics as keyof typeof cache],
    );
  });

  it('keeps everything without a token', async () => {
    await openStore({ cache: { [CacheKeys.pendingFailureDiagnostics]: [queued('a')] } }, false);
    await reporter().flushPending();
    expect(pending()).toEqual([queued('a')]);
  });
});

describe('a change of account', () => {
  const queued = (summary: string): FailureReport => ({
    event_type: 'vpn_connect_failed',
    engine: 'mihomo',
    app_version: '2.4.0',
    summary,
    details: [],
    occurred_at: '2025-01-01T00:00:00.000Z',
  });
  const nextToken = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI0MyJ9.bmV4dC1hY2NvdW50LXNpZ24';

  /** Holds every report request until the test lets it go with a status. */
  async function holdReports(): Promise<Array<(status: number) => void>> {
    const held: Array<(status: number) => void> = [];
    await origins.at(0).serve((request, response, origin) => {
      held.push((status) => answerJson(status, {})(request, response, origin));
    });
    return held;
  }

  it('drops a report whose delivery fails after its account signed out', async () => {
    const held = await holdReports();
    await openStore();
    const reporting = reporter().reportFailure('mihomo', new Error('boom'), 'vpn_connect_failed');
    await waitUntil(() => held.length === 1);
    await LocalStore.clearToken();
    held[0](503);
    await reporting;
    expect(LocalStore.cache.containsKey(CacheKeys.pendingFailureDiagnostics)).toBe(false);
  });

  it("sends no report of the account that signed out under the next account's token", async () => {
    const held = await holdReports();
    await openStore({
      cache: { [CacheKeys.pendingFailureDiagnostics]: [queued('one'), queued('two')] },
    });
    const flushing = reporter().flushPending();
    await waitUntil(() => held.length === 1);
    await LocalStore.clearToken();
    await LocalStore.saveToken(nextToken);
    held[0](200);
    await flushing;
    const requests = origins.at(0).requests;
    expect(requests.map((request) => request.headers.authorization)).toEqual([`Bearer ${token}`]);
    expect(LocalStore.cache.containsKey(CacheKeys.pendingFailureDiagnostics)).toBe(false);
  });
});

describe('DiagnosticService', () => {
  it("carries the error hooks' reports to the service", async () => {
    await openStore();
    installFailureReporter(reporter());
    const hooks = createErrorHooks({
      addLog: (tag, message) => LocalStore.safeAddLog(tag, message),
      reportFailure: (engine, error, eventType, options) =>
        DiagnosticService.reportFailure(engine, error, eventType, options),
      printError: () => {},
    });
    const error = new TypeError('undefined is not a function');
    error.stack = 'TypeError: undefined is not a function\n    at render (home_page.tsx:12)';
    await hooks.zone(error);

    const [report] = received();
    expect(report).toMatchObject({
      event_type: 'uncaught_zone_error',
      engine: 'app',
      summary: 'undefined is not a function',
    });
    // The stack trace first, then the hook's own log line.
    const details = report.details as string[];
    expect(details[0]).toBe(error.stack);
    expect(details[1]).toMatch(/\[App\] undefined is not a function\n/);
  });
});

async function waitUntil(condition: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('the condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
