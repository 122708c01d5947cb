// The browser's native host transport against the host simulator of a running local
// service, over loopback HTTPS.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createHostChannels } from '../src/platform/host_channels';
import { NativeHostError } from '../src/platform/native_host_error';
import { createWebNativeHost } from '../src/platform/native_host_web';
import { eventually } from '../e2e/support/eventually';
import { createLoopbackCertificate } from './certificate';
import { createHostSimulator, hostFault, hostSimulatorOf } from './host_simulator';
import { startLocalService, type LocalService } from './server';

/**
 * Drives the browser-side host channels end to end against one local service that all tests share.
 * Calls made through `channels()` pass through the web transport and `loopbackFetch` to the
 * service's web origin, where the host simulator answers. Simulator state and faults therefore
 * outlive a single test, and faults are cleared after each one. The last group of cases invokes
 * the transport directly, with addresses that cannot work.
 */
const certificate = createLoopbackCertificate();

/** `fetch` for the transport, trusting only the service's certificate. */
function loopbackFetch(input: string, init: RequestInit): Promise<Response> {
  // `agent: false` gives each request its own connection, so no pooled socket is left open when
  // the service closes.
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      input,
      {
        method: init.method,
        headers: init.headers as Record<string, string>,
        ca: certificate.certPem,
        agent: false,
        timeout: 5000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve(new Response(Buffer.concat(chunks), { status: res.statusCode ?? 0 })),
        );
        res.on('error', reject);
      },
    );
    // Node only signals a timeout and leaves the request open; destroying it raises the `error`
    // event that rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(init.body as string);
  });
}

let dataDirectory: string;
let service: LocalService;

beforeAll(async () => {
  dataDirectory = mkdtempSync(join(tmpdir(), 'host-simulator-'));
  service = await startLocalService({
    dataDirectory,
    certificate,
    portBase: 0,
    features: [createHostSimulator({ startDelayMs: 50 })],
    log: () => undefined,
  });
});

afterAll(async () => {
  // `service` is still unset if startup failed, hence the `?.`; the directory is removed only
  // after the service has closed.
  await service?.close();
  rmSync(dataDirectory, { recursive: true, force: true });
});

afterEach(() => service.faults.clearAll());

function channels() {
  return createHostChannels(createWebNativeHost(`${service.origins.web}/__host/`, loopbackFetch));
}

/** True once the simulated core runs (it starts after its start delay). */
function waitUntilRunning(host: ReturnType<typeof channels>): Promise<boolean> {
  return eventually(
    () => host.mihomo.isRunning(),
    (running) => running,
  );
}

/**
 * The references must resolve: the group lists `JP 01`, which is a proxy, and `MATCH,Proxy` splits
 * into a rule type and the target `Proxy`, which is the group.
 */
const config = JSON.stringify({
  'mixed-port': 7890,
  proxies: [
    { name: 'JP 01', type: 'hysteria2', server: 'jp.example.com', port: 443, password: 'p' },
  ],
  'proxy-groups': [{ name: 'Proxy', type: 'select', proxies: ['JP 01'] }],
  rules: ['MATCH,Proxy'],
});

describe('the web transport and the host simulator', () => {
  it('starts, watches and stops the core', async () => {
    const host = channels();
    await expect(host.mihomo.requestPermission()).resolves.toBe(true);
    await host.mihomo.connect(config, 'JP 01');
    // `connect` resolves before the delayed start is over, so the running state has to be polled.
    await expect(waitUntilRunning(host)).resolves.toBe(true);
    await expect(host.mihomo.diagnostics()).resolves.toMatchObject({ proxy_type: 'hysteria2' });
    const stats = await host.traffic.getUidStats();
    expect(stats.rxBytes).toBeGreaterThan(0);
    await host.mihomo.disconnect();
    // No polling here: the stop must already be visible once `disconnect` resolves.
    await expect(host.mihomo.isRunning()).resolves.toBe(false);
    expect(hostSimulatorOf(service.context).profileName).toBe('JP 01');
  });

  it('reports a rejected configuration through lastError', async () => {
    const host = channels();
    // `connect` itself resolves for a rejected configuration; the reason is only read back
    // afterwards.
    await host.mihomo.connect('{"proxies": []}', 'x');
    await expect(host.mihomo.isRunning()).resolves.toBe(false);
    await expect(host.mihomo.lastError()).resolves.toContain('exactly one proxy');
  });

  it('turns a host error into a NativeHostError with its code', async () => {
    service.faults.set(hostFault.installPermissionRequired, true);
    // Kept as an unawaited promise so that both expectations inspect the same single rejection.
    const failure = channels().appUpdate.installApk('/tmp/a.apk');
    await expect(failure).rejects.toBeInstanceOf(NativeHostError);
    await expect(failure).rejects.toMatchObject({ code: 'INSTALL_PERMISSION_REQUIRED' });
  });

  it.each([
    ['no address', ''],
    ['an address where nothing listens', 'https://127.0.0.1:9/__host'],
    ['an address that is not the simulator', 'SERVICE/__nothing'],
  ])('fails with HOST_UNAVAILABLE for %s', async (_name, url) => {
    // The placeholder is replaced inside the test because the case table is built before
    // `beforeAll` has set `service`.
    const transport = createWebNativeHost(
      url.replace('SERVICE', service.origins.web),
      loopbackFetch,
    );
    await expect(transport.invoke('tidewell_client/mihomo', 'isRunning')).rejects.toMatchObject({
      code: 'HOST_UNAVAILABLE',
    });
  });
});
