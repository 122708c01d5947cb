/*
 * Runs the local service on a temporary data directory and exercises the failure-report endpoint
 * over real requests. One sign-in before the tests gives the token that every post sends unless a
 * case overrides it. Reports go in through an API origin and the outcome is read back from the web
 * origin's state page, so a test sees both the reply and what was kept. After each test the faults
 * and both lists are cleared, while the service, the token and the id counter carry on.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLoopbackCertificate } from './certificate';
import { activeAccount } from './demo_accounts';
import { failureReportPath, refuseReportsFault, type FailureReportRecord } from './diagnostics';
import { startLocalService, type LocalService } from './server';
import { formHeaders, jsonHeaders, loopbackClient } from './testing/loopback_client';

const certificate = createLoopbackCertificate();
const send = loopbackClient(certificate.certPem);

let dataDirectory: string;
let service: LocalService;
let authorization: string;

beforeAll(async () => {
  dataDirectory = mkdtempSync(join(tmpdir(), 'diagnostics-'));
  service = await startLocalService({ dataDirectory, certificate, log: () => undefined });
  const login = await send(`${service.origins.api[0]}/api/v1/passport/auth/login`, {
    method: 'POST',
    headers: formHeaders,
    body: new URLSearchParams({
      email: activeAccount.email,
      password: activeAccount.password,
    }).toString(),
  });
  // The value is sent back unchanged as the `authorization` header, so it is kept exactly as the
  // login reply gives it.
  authorization = String(
    ((login.json as Record<string, unknown>).data as Record<string, unknown>).auth_data,
  );
});

afterEach(async () => {
  // Faults live in the shared service. Without this, a test that fails before its own `clear`, or
  // one that never clears, would leave its fault set for the next test.
  service.faults.clearAll();
  await send(`${service.origins.web}/__state/diagnostics/reset`, {
    method: 'POST',
    headers: jsonHeaders,
    body: '{}',
  });
});

afterAll(async () => {
  await service.close();
  rmSync(dataDirectory, { recursive: true, force: true });
});

/** A report in the full form the app sends, scrubbed. */
function report(overrides: Record<string, unknown> = {}) {
  // Overrides are spread last and so win over the defaults. An override of `undefined` removes the
  // field from the request, since `JSON.stringify` leaves out such properties.
  return {
    event_type: 'vpn_node_auto_switched',
    engine: 'mihomo',
    app_version: '1.0.0',
    build_number: '1',
    platform: 'android',
    os_version: '14 (SDK 34)',
    device_model: 'Google Pixel 8',
    network_type: 'wifi,vpn',
    route_mode: 'bypassChina',
    node_name: '[HY2] 🇭🇰 香港 01',
    node_protocol: 'hy2',
    summary: 'Bad state: Node 🇭🇰 香港 01 became unavailable; switched to 🇸🇬 新加坡 01',
    details: [
      'vpn_state=disconnected',
      'core_not_running=true',
      'probe=[ip-redacted] status=204 elapsed_ms=31',
      'candidate=🇸🇬 新加坡 01 online=true',
      'token=[redacted] Bearer [redacted] password=[redacted] [url-redacted] [email-redacted]',
    ],
    occurred_at: '2025-01-15T08:00:00.000Z',
    ...overrides,
  };
}

function post(body: unknown, headers: Record<string, string> = {}, origin = 0) {
  // `origin` picks the API origin by index. A string body is sent as it stands, which lets a case
  // send text that is not JSON; anything else is serialised.
  return send(`${service.origins.api[origin]}${failureReportPath}`, {
    method: 'POST',
    headers: {
      ...jsonHeaders,
      authorization,
      'x-device-id': 'device-1',
      'x-client-app': 'morvane-android',
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

async function state() {
  const reply = await send(`${service.origins.web}/__state/diagnostics`);
  return reply.json as {
    reports: FailureReportRecord[];
    refused: Array<{ status: number; reason: string; origin: number }>;
  };
}

describe('the failure-report endpoint', () => {
  it('keeps a report on any API origin, with who sent it, and finds nothing in a scrubbed one', async () => {
    const reply = await post(report(), {}, 8);
    expect(reply.status).toBe(200);
    // Id 1 holds only while this is the first test to have a report accepted: the reset between
    // tests empties the lists but does not restart the numbering.
    expect(reply.json).toEqual({ status: 'success', message: '已收到', data: { id: 1 } });
    expect((await state()).reports).toEqual([
      {
        id: 1,
        receivedAt: expect.any(String),
        origin: 8,
        email: activeAccount.email,
        deviceId: 'device-1',
        clientApp: 'morvane-android',
        report: report(),
        leaks: [],
      },
    ]);
  });

  it('names what a report should not hold', async () => {
    // Without its prefix the token stands alone in the text, so the first case does not also trip
    // the Bearer pattern.
    const token = authorization.replace(/^Bearer /, '');
    // Each pair is a text and a label it must produce. The upper-case address shows that known
    // values are found whatever their case, and the node credential has to be one that occurs in
    // the subscription fixture, because no general pattern yields that label.
    const cases: Array<[string, string]> = [
      [`session ${token}`, 'a sign-in token'],
      [`user ${activeAccount.email.toUpperCase()}`, 'an account e-mail address'],
      ['someone@example.org wrote', 'an e-mail address'],
      ['connect 6f1d2c9e-hy2-demo-hk01 failed', 'a node credential'],
      ['dial 192.0.2.10:8443', 'an IPv4 address'],
      ['GET https://api.morvane.com/x', 'a web address'],
      ['vless://uuid@sg1.reality.example.com:443', 'a share link'],
      ['Authorization: Bearer abc.def', 'a Bearer credential'],
      ['{"password":"hunter2"}', 'a password or token value'],
      ['token: abc', 'a password or token value'],
    ];
    for (const [detail] of cases) {
      // Posted one at a time so that the stored order matches `cases`; the check below pairs them
      // by position.
      await post(report({ details: ['vpn_state=disconnected', detail] }));
    }
    const found = (await state()).reports.map((entry) => entry.leaks);
    // A text may earn further labels: the account's address, for one, also fits the general e-mail
    // pattern. Only the expected label is therefore required.
    expect(found).toEqual(cases.map(([, leak]) => expect.arrayContaining([leak])));
  });

  it.each([
    ['no token', { authorization: '' }, report(), 403],
    ['a token the panel never issued', { authorization: 'Bearer forged' }, report(), 403],
    ['a body that is not JSON', {}, 'event_type=x', 400],
    ['a list', {}, [report()], 422],
    ['a report without event_type', {}, report({ event_type: undefined }), 422],
    ['a report whose engine is no text', {}, report({ engine: 1 }), 422],
  ])('refuses %s and notes it', async (_label, headers, body, status) => {
    const reply = await post(body, headers);
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({ status: 'fail', message: expect.any(String) });
    const kept = await state();
    expect(kept.reports).toEqual([]);
    // Exactly one refusal is expected, with origin 0 because `post` uses the first API origin by
    // default.
    expect(kept.refused).toEqual([expect.objectContaining({ status, origin: 0 })]);
  });

  it.each([
    [true, 503],
    [429, 429],
    ['500', 500],
  ])('refuses every report while diagnostics.refuse is %j', async (value, status) => {
    service.faults.set(refuseReportsFault, value);
    const reply = await post(report());
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ status: 'fail', message: '诊断上报暂不可用，请稍后再试' });
    expect((await state()).refused).toEqual([
      expect.objectContaining({ status, reason: 'the diagnostics.refuse fault' }),
    ]);
    // Clearing the fault is enough for the same report to be accepted by the same running service.
    service.faults.clear(refuseReportsFault);
    expect((await post(report())).status).toBe(200);
  });

  it('ignores a diagnostics.refuse value that names no refusal', async () => {
    // `Number('later')` is NaN, which is no status between 400 and 599, so the fault counts as
    // off.
    service.faults.set(refuseReportsFault, 'later');
    expect((await post(report())).status).toBe(200);
  });
});
