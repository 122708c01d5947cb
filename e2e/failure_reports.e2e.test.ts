// Failure reports end to end: reports raised while the report endpoint refuses wait
// in the app's queue (the five newest) and reach the service after a reload; what
// reaches it holds no token, e-mail address, IP address or node credential.

import yaml from 'js-yaml';
import type { Page } from 'playwright-core';
import { activeAccount } from '../local/demo_accounts';
import { subscriptionFixtureText } from '../local/fixtures';
import type { TestFailureReport } from './app/e2e_hooks';
import { pagesPerCase, readFeatureState, serviceRequest, setFault } from './support/harness';
import { signIn } from './support/signed_in';

/**
 * One report as the service kept it. The account's e-mail stands beside `report`, not in it, which
 * is why the checks for secrets look at `report` alone. `leaks` is expected to be empty.
 */
interface KeptReport {
  email: string;
  deviceId: string | null;
  clientApp: string | null;
  report: Record<string, unknown>;
  leaks: string[];
}

interface DiagnosticsState {
  reports: KeptReport[];
  refused: { status: number; reason: string }[];
}

const pages = pagesPerCase();

// The cases compare absolute counts, so reports kept from an earlier case would satisfy
// waitForReports too soon.
beforeEach(async () => {
  await serviceRequest('POST', '/__state/diagnostics/reset', {});
});

/** The demo account signed in on a fresh page, on the home screen. */
async function signedIn(): Promise<Page> {
  return pages.keep(await signIn(pages.browser)).page;
}

/** Raises one report in the page and waits until the app has sent or queued it. */
async function report(page: Page, failure: TestFailureReport): Promise<void> {
  // evaluate waits for the promise that the hook returns, so consecutive calls raise their reports
  // strictly one after another.
  await page.evaluate(
    (value) =>
      (
        window as unknown as {
          __morvaneTest: { reportFailure(report: unknown): Promise<void> };
        }
      ).__morvaneTest.reportFailure(value),
    failure,
  );
}

async function diagnostics(): Promise<DiagnosticsState> {
  return readFeatureState<DiagnosticsState>('diagnostics');
}

/**
 * Asks every 200 ms for up to 20 seconds. When the time runs out it returns what has arrived
 * instead of throwing, so the caller's own expectation shows the difference; the list can also be
 * longer than `count`.
 */
async function waitForReports(count: number): Promise<KeptReport[]> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const { reports } = await diagnostics();
    if (reports.length >= count || Date.now() > deadline) return reports;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The first Hysteria 2 node of the demo subscription, as the subscription lists it. */
function demoNode(): Record<string, unknown> {
  // The core schema yields plain strings, numbers, booleans and nulls; a value that looks like a
  // date stays a string.
  const document = yaml.load(subscriptionFixtureText(), { schema: yaml.CORE_SCHEMA }) as {
    proxies: Record<string, unknown>[];
  };
  const node = document.proxies.find((proxy) => proxy.type === 'hysteria2');
  if (node === undefined) throw new Error('the demo subscription has no Hysteria 2 node');
  // The id comes first in the literal, so an id in the subscription entry would win over 3.
  return { id: 3, ...node };
}

describe('failure reports', () => {
  it('queues the five newest while the endpoint refuses and delivers them after a reload', async () => {
    const page = await signedIn();
    await setFault('diagnostics.refuse', true);
    for (let i = 0; i < 7; i++) {
      await report(page, {
        engine: 'mihomo',
        message: `连接失败 ${i}`,
        eventType: 'vpn_connect_failed',
        routeMode: 'bypassChina',
      });
    }
    const refused = await diagnostics();
    expect(refused.reports).toEqual([]);
    // Seven refusals for seven reports: each was tried once, and raising a later one did not send
    // the queued ones again.
    expect(refused.refused.map((entry) => entry.status)).toEqual(new Array(7).fill(503));

    // Lifted before the reload, because the queue is sent when the app starts.
    await setFault('diagnostics.refuse', null);
    await page.reload({ waitUntil: 'load' });
    const delivered = await waitForReports(5);
    // Nothing more arrives than the queue held.
    await page.waitForTimeout(1_000);
    expect((await diagnostics()).reports).toHaveLength(5);
    // Seven raised and five kept means that 0 and 1 were dropped. The rest arrive oldest first.
    expect(delivered.map((kept) => kept.report.summary)).toEqual([
      '连接失败 2',
      '连接失败 3',
      '连接失败 4',
      '连接失败 5',
      '连接失败 6',
    ]);
    for (const kept of delivered) {
      expect(kept).toMatchObject({ email: activeAccount.email, clientApp: 'morvane-android' });
      expect(kept.deviceId).toMatch(/^[0-9a-f]{48}$/);
      expect(kept.report).toMatchObject({
        event_type: 'vpn_connect_failed',
        engine: 'mihomo',
        platform: 'android',
        route_mode: 'bypassChina',
      });
      expect(kept.leaks).toEqual([]);
    }

    // Delivered reports left the queue: the next start sends nothing again.
    await page.reload({ waitUntil: 'load' });
    await page.waitForTimeout(1_500);
    expect((await diagnostics()).reports).toHaveLength(5);
  });

  it('sends a report that holds no token, e-mail address, address or node password', async () => {
    const page = await signedIn();
    const { issuedTokens } = await readFeatureState<{ issuedTokens: string[] }>('panel');
    // The last token in the panel's list, taken after signing in.
    const token = issuedTokens.at(-1)!;
    const node = demoNode();
    const password = String(node.password);
    // The same secrets appear in several notations: an authorization header, a JSON field, the
    // user part of a node address and key=value pairs. They are spread over the message, the stack
    // trace and the extra details, and the node object carries the password as well.
    await report(page, {
      engine: 'mihomo',
      message:
        `switched from ${String(node.server)} (203.0.113.7) for ${activeAccount.email}: ` +
        `Authorization: Bearer ${token}, {"password":"${password}"}, ` +
        `hysteria2://${password}@${String(node.server)}:443?sni=x#hk`,
      eventType: 'vpn_node_auto_switched',
      node,
      routeMode: 'global',
      stackTrace: `at failover (https://127.0.0.1/bundle.js:1:2) token=${token}`,
      extraDetails: [`proxy password=${password} user ${activeAccount.email}`],
    });

    const [kept] = await waitForReports(1);
    expect(kept).toBeDefined();
    // Removing the secrets must leave the useful part intact: the node's name survives and its
    // type `hysteria2` is reported as `hy2`.
    expect(kept.report).toMatchObject({
      event_type: 'vpn_node_auto_switched',
      engine: 'mihomo',
      route_mode: 'global',
      node_name: '[HY2] 🇭🇰 香港 01',
      node_protocol: 'hy2',
    });
    expect(kept.leaks).toEqual([]);
    // Searching the serialised report covers nested fields too, whichever of them a secret might
    // have ended up in.
    const text = JSON.stringify(kept.report);
    for (const secret of [token, password, activeAccount.email, '203.0.113.7']) {
      expect(text).not.toContain(secret);
    }
  });
});
