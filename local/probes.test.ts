/*
 * Starts one local service for the whole suite and checks what the two probe addresses answer,
 * with and without faults. The probe URLs come from the app's own configuration reader, so the
 * tests request the addresses the app would use. Tests set faults in-process on the service, send
 * real requests, and read the recorded hits back from its state endpoint. The service and its hit
 * list are shared, so faults and the simulated core are reset after each test, and assertions on
 * hits look only at the end of the list.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readAppConfig } from '../src/core/config/app_config';
import { RecordingLog } from '../src/core/storage/testing/recording_log';
import { parseNodesFromMihomoYaml } from '../src/repositories/subscription_parser';
import { MihomoConfigBuilder } from '../src/vpn/mihomo_config_builder';
import { RouteMode } from '../src/vpn/route_mode';
import { eventually } from '../e2e/support/eventually';
import { localAppEnvironment } from './app_environment';
import { createLoopbackCertificate } from './certificate';
import { subscriptionFixtureText } from './fixtures';
import { createHostSimulator } from './host_simulator';
import { panelFeature } from './panel/panel_feature';
import { probeFault, probesFeature, type ProbeHit } from './probes';
import { startLocalService, type LocalService } from './server';
import { jsonHeaders, loopbackClient, outcomeOf } from './testing/loopback_client';

const certificate = createLoopbackCertificate();
const send = loopbackClient(certificate.certPem);
const fixture = subscriptionFixtureText();
const nodes = parseNodesFromMihomoYaml(fixture, new RecordingLog());
const hongKong = nodes.find((node) => node.name.includes('香港 01'))!;
const singapore = nodes.find((node) => node.name.includes('新加坡 01'))!;

let dataDirectory: string;
let service: LocalService;
let probeUrls: { google: string; cloudflare: string };
const logged: string[] = [];

beforeAll(async () => {
  dataDirectory = mkdtempSync(join(tmpdir(), 'probes-'));
  service = await startLocalService({
    dataDirectory,
    certificate,
    // Every line the service logs is collected here; the suite's final check fails if there is
    // one.
    log: (line) => logged.push(line),
    features: [panelFeature, createHostSimulator({ startDelayMs: 20 }), probesFeature],
  });
  // The addresses the app is built with for this service.
  const [google, cloudflare] = readAppConfig(
    localAppEnvironment(service.origins),
  ).connectivityProbeUrls;
  probeUrls = { google, cloudflare };
});

afterEach(async () => {
  service.faults.clearAll();
  // A core left running would change the recorded core state and let tunnelOffline apply in the
  // next test.
  await invoke('disconnect');
});

afterAll(async () => {
  await service.close();
  rmSync(dataDirectory, { recursive: true, force: true });
  // Checked last, so lines logged while closing count too and a failure here cannot skip the
  // cleanup.
  expect(logged).toEqual([]);
});

/**
 * Returns the host's reply without checking `ok`: runCore asserts it, while the disconnect after
 * each test ignores it.
 */
async function invoke(method: string, args: Record<string, string> | null = null) {
  const reply = await send(`${service.origins.web}/__host/invoke`, {
    method: 'POST',
    headers: jsonHeaders,
    body: JSON.stringify({ channel: 'tidewell_client/mihomo', method, args }),
  });
  return reply.json as { ok: boolean; value: unknown };
}

/**
 * Connects the simulated core with a configuration built for this node and polls until it reports
 * running. The probes take the proxy name from that configuration's first proxy, not from
 * `profileName`.
 */
async function runCore(node: typeof hongKong) {
  const config = new MihomoConfigBuilder().build(fixture, node, RouteMode.global);
  expect((await invoke('connect', { config, profileName: node.name })).ok).toBe(true);
  // It runs after its start delay.
  await eventually(
    () => invoke('isRunning'),
    (reply) => reply.value === true,
  );
}

/**
 * What a probe request ends in: its status, or the transport failure. `hangs`: the
 * probe is expected to hang, and a short time limit ends it; the others get the usual one.
 */
async function probe(
  name: 'google' | 'cloudflare',
  method = 'GET',
  hangs = false,
): Promise<string> {
  let status = '';
  const outcome = await outcomeOf(
    send(probeUrls[name], { method, timeoutMs: hangs ? 400 : undefined }).then((reply) => {
      status = String(reply.status);
      if (reply.status === 204) expect(reply.body).toBe('');
    }),
  );
  return outcome === 'answered' ? status : outcome;
}

/**
 * Hits from earlier tests are still in this list, so callers should compare only its tail.
 */
async function hits(): Promise<ProbeHit[]> {
  const reply = await send(`${service.origins.web}/__state/probes`);
  return (reply.json as { hits: ProbeHit[] }).hits;
}

describe('the probe addresses', () => {
  it('are two generate_204 paths on the web origin, answering 204 with no body to GET and HEAD', async () => {
    for (const url of Object.values(probeUrls)) {
      expect(url.startsWith(`${service.origins.web}/`)).toBe(true);
      expect(url.endsWith('/generate_204')).toBe(true);
    }
    expect(await probe('google')).toBe('204');
    expect(await probe('cloudflare', 'HEAD')).toBe('204');
  });
});

describe('probe.fault', () => {
  // A connection closed without a reply can surface under either error text, so both are accepted.
  const reset = expect.stringMatching(/^(ECONNRESET|socket hang up)$/);
  // Columns: label, fault value, expected google result, expected cloudflare result. The number
  // 404 is turned into text before matching, and an unknown kind counts as no fault, hence 204.
  it.each([
    ['"fail"', 'fail', reset, reset],
    ['"404"', '404', '404', '404'],
    ['404 as a number', 404, '404', '404'],
    ['"status500"', 'status500', '500', '500'],
    ['"hang"', 'hang', 'TIMEOUT', 'TIMEOUT'],
    ['one probe only', { google: '404' }, '404', '204'],
    ['the other probe only', { cloudflare: 'fail' }, '204', reset],
    ['an unknown kind', 'sometimes', '204', '204'],
  ])('%s', async (_label, value, google, cloudflare) => {
    service.faults.set(probeFault.answer, value);
    // toEqual is needed because the expected value may be the `reset` matcher rather than a plain
    // string.
    expect(await probe('google', 'GET', google === 'TIMEOUT')).toEqual(google);
    expect(await probe('cloudflare', 'GET', cloudflare === 'TIMEOUT')).toEqual(cloudflare);
  });

  it('records what each probe request was answered', async () => {
    service.faults.set(probeFault.answer, { cloudflare: 'status500' });
    await probe('google');
    await probe('cloudflare');
    // The hit stores the fault's kind, so the answer reads "status500" although the client
    // receives status 500.
    expect((await hits()).slice(-2)).toEqual([
      expect.objectContaining({ probe: 'google', answer: '204', coreState: 'stopped' }),
      expect.objectContaining({ probe: 'cloudflare', answer: 'status500' }),
    ]);
  });
});

describe('probe.redirects', () => {
  it('sends each probe through a chain of that many redirects before its answer', async () => {
    service.faults.set(probeFault.redirects, 2);
    const walked: string[] = [];
    let url = probeUrls.cloudflare;
    // With a chain of 2, the plain URL redirects to hop=1, hop=1 redirects to hop=2, and hop=2 is
    // no longer below 2, so it answers 204. That takes three requests; the fourth step exposes a
    // chain that is too long without looping forever.
    for (let step = 0; step < 4; step += 1) {
      const reply = await send(url);
      walked.push(String(reply.status));
      const location = reply.headers.location;
      if (reply.status !== 302 || typeof location !== 'string') break;
      // The location is only a path with a query, so it is resolved against the current URL.
      url = new URL(location, url).toString();
    }
    expect(walked).toEqual(['302', '302', '204']);
    expect(url).toBe(`${probeUrls.cloudflare}?hop=2`);
    expect((await hits()).slice(-3).map((hit) => [hit.probe, hit.answer])).toEqual([
      ['cloudflare', '302'],
      ['cloudflare', '302'],
      ['cloudflare', '204'],
    ]);
  });

  // None of these is a positive whole number ("many" converts to NaN), so the chain length is 0. A
  // remaining hop would show as 302, since the client does not follow redirects.
  it.each([
    ['0', 0],
    ['a text that is not a count', 'many'],
    ['a negative count', -2],
  ])('answers at once with %s', async (_, value) => {
    service.faults.set(probeFault.redirects, value);
    expect(await probe('google')).toBe('204');
  });
});

describe('probe.tunnelOffline', () => {
  const reset = expect.stringMatching(/^(ECONNRESET|socket hang up)$/);

  it('fails both probes only while the simulated core runs', async () => {
    service.faults.set(probeFault.tunnelOffline, true);
    expect(await probe('google')).toBe('204');
    await runCore(hongKong);
    expect(await probe('google')).toEqual(reset);
    expect(await probe('cloudflare')).toEqual(reset);
    expect((await hits()).at(-1)).toMatchObject({
      answer: 'fail',
      coreState: 'running',
      proxyName: hongKong.name.trim(),
      tunnelOffline: true,
    });
    // The fault stays set here; stopping the core alone brings the 204 back.
    await invoke('disconnect');
    expect(await probe('cloudflare')).toBe('204');
  });

  it('with names, cuts only the tunnels of proxies whose name contains one', async () => {
    // One matching entry is enough, so "nowhere" has no effect on the result.
    service.faults.set(probeFault.tunnelOffline, ['新加坡', 'nowhere']);
    await runCore(hongKong);
    expect(await probe('google')).toBe('204');
    await runCore(singapore);
    expect(await probe('google')).toEqual(reset);
    // A single text works like a one-entry list and is matched as a plain substring, ignoring
    // letter case.
    service.faults.set(probeFault.tunnelOffline, '[vless]');
    expect(await probe('cloudflare')).toEqual(reset);
  });

  it('wins over probe.fault while it applies', async () => {
    service.faults.set(probeFault.answer, '404');
    service.faults.set(probeFault.tunnelOffline, true);
    // With no core running, tunnelOffline does not apply and probe.fault decides; once the core
    // runs, the answer is "fail" without probe.fault being consulted.
    expect(await probe('google')).toBe('404');
    await runCore(hongKong);
    expect(await probe('google')).toEqual(reset);
  });
});
