// Random sequences of what a user does and what goes wrong, against the local
// service's panel, host simulator and probes in this process on fake timers: taps on
// connect, disconnect and other nodes, a core that stops, a start that fails, probes
// that fail, API origins that refuse, and in some sequences a host that takes up to
// a minute to answer or never answers some calls. Throughout, every request is answered within 45 s (with a time-out
// only where the host was slow), the tunnel is never started or stopped twice at
// once (except beside a call the host leaves unanswered), every disconnect ends within
// 15 s, and the stored selection names a listed node; after a last disconnect the
// tunnel is down and stays down. An unhandled rejection anywhere fails the test
// (Jest reports it).
import { hostFault } from '../../local/host_simulator';
import { probeFault } from '../../local/probes';
import { TimeoutError } from '../core/errors/errors';
import { CacheKeys, LocalStore } from '../core/storage/local_store';
import { Node } from '../models/node';
import { installFailureReporter } from '../services/diagnostic_service';
import { nodesProvider } from './nodes';
import {
  startTunnelTestService,
  type TunnelTestService,
} from '../../test/support/tunnel_test_service';
import { vpnManagerProvider } from './vpn';
import { vpnActionProvider } from './vpn_actions';
import { foregroundPollIntervalMs, isHostTimeout } from '../vpn/vpn_manager';

const sequences = 200;
const seed = 20_250_611;
const requestLimitMs = 45_000;

/** A small seeded generator (mulberry32), so that every run plays the same sequences. */
function randomSource(initial: number) {
  let state = initial >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    return ((value ^ (value >>> 14)) >>> 0) / 4_294_967_296;
  };
  return {
    next,
    below: (count: number) => Math.floor(next() * count),
    pick: <T>(items: readonly T[]) => items[Math.floor(next() * items.length)],
  };
}

type Random = ReturnType<typeof randomSource>;

interface Request {
  kind: string;
  /** Played in a sequence where the host answers slowly at times. */
  slowHost: boolean;
  requestedAt: number;
  answeredAt: number | null;
  error: unknown;
}

interface Findings {
  requests: Request[];
  /** Starts and stops of the core that overlapped another one. */
  overlaps: string[];
  /** Stored selections that named no listed node. */
  strays: string[];
  /** Moments when nothing was under way and yet the core ran without monitoring. */
  unwatched: string[];
  /** Failover errors in sequences with a host that always answers at once. */
  failoverErrors: string[];
}

const probeFaults: unknown[] = [
  'fail',
  '404',
  'status500',
  { google: 'fail' },
  { cloudflare: '404' },
];

/** Host methods whose answers a slow host holds back. */
const slowMethods = ['connect', 'disconnect', 'requestPermission', 'isRunning'];

/** One step of a sequence: something the user does, or a fault. */
function step(
  t: TunnelTestService,
  nodes: Node[],
  random: Random,
  findings: Findings,
  slowHost: boolean,
): void {
  const actions = vpnActionProvider(t.store);
  const ask = (kind: string, call: () => Promise<void>) => {
    const request: Request = {
      kind,
      slowHost,
      requestedAt: Date.now(),
      answeredAt: null,
      error: undefined,
    };
    findings.requests.push(request);
    call().then(
      () => (request.answeredAt = Date.now()),
      (error: unknown) => {
        request.answeredAt = Date.now();
        request.error = error;
      },
    );
  };
  const roll = random.below(100);
  if (roll < 22) ask('connect', () => actions.connect());
  else if (roll < 38) ask('disconnect', () => actions.disconnect());
  else if (roll < 56) {
    const node = random.pick(nodes);
    ask(`select ${node.name}`, () => actions.selectNode(node));
  } else if (roll < 66) t.faults.set(hostFault.stopNow, 'core exited unexpectedly');
  else if (roll < 73) t.faults.set(hostFault.nextStartError, 'core start failed');
  else if (roll < 80) t.faults.set(probeFault.answer, random.pick(probeFaults));
  else if (roll < 84)
    t.faults.set(probeFault.tunnelOffline, random.pick([true, '香港', '[VLESS]']));
  else if (roll < 89) {
    t.faults.clear(probeFault.answer);
    t.faults.clear(probeFault.tunnelOffline);
  } else if (slowHost && roll < 95) {
    // Mostly a slow answer (past the host's limits at times); sometimes a call that is
    // never answered at all, of any method but the stop that the last step needs.
    const method = random.pick(slowMethods);
    const release = t.holdHostCalls(method);
    if (method === 'disconnect' || random.below(4) !== 0) {
      setTimeout(release, 5_000 + random.below(55_000));
    }
  } else if (roll < 95) {
    const count = 1 + random.below(10);
    for (let index = 0; index < count; index++) t.faults.set(`origin.api.${index}`, 'refuse');
  } else {
    for (let index = 0; index < 10; index++) t.faults.clear(`origin.api.${index}`);
  }
}

/**
 * Counts the manager's starts and stops in flight; more than one at a time is a
 * finding, except where the host leaves calls unanswered: there the user's disconnect
 * goes ahead beside a call the host has not answered. Tells whether one is in flight.
 */
function watchTunnelCalls(
  t: TunnelTestService,
  findings: Findings,
  slowHost: boolean,
): () => boolean {
  const manager = t.store.get(vpnManagerProvider);
  let inFlight: string | null = null;
  const wrap =
    <A extends unknown[]>(name: string, call: (...args: A) => Promise<void>) =>
    async (...args: A): Promise<void> => {
      if (inFlight !== null && !slowHost) {
        findings.overlaps.push(`${name} during ${inFlight} at ${Date.now()}`);
      }
      const previous = inFlight;
      inFlight = name;
      try {
        await call(...args);
      } finally {
        inFlight = previous;
      }
    };
  manager.connect = wrap('connect', manager.connect.bind(manager));
  manager.disconnect = wrap('disconnect', manager.disconnect.bind(manager));
  return () => inFlight !== null;
}

/** When no request, operation or start or stop is under way, a running core is monitored. */
function checkWatched(
  t: TunnelTestService,
  findings: Findings,
  tunnelCallInFlight: () => boolean,
): void {
  const actions = vpnActionProvider(t.store);
  const waiting = findings.requests.some((request) => request.answeredAt === null);
  if (waiting || actions.isBusy || tunnelCallInFlight()) return;
  // A start that the host carried out after its call had timed out is found by the
  // manager's next poll: until then it may run unwatched.
  const snapshot = t.host.snapshot();
  const startedAt = t.host.coreStartedAt ?? Date.now();
  if (Date.now() - startedAt <= foregroundPollIntervalMs) return;
  if (snapshot.coreState === 'running' && !actions.isMonitoring) {
    findings.unwatched.push(`${t.host.profileName} at ${Date.now()}`);
  }
}

function checkSelection(nodes: Node[], findings: Findings): void {
  const stored = LocalStore.cache.get(CacheKeys.selectedNode);
  if (stored === undefined || stored === null) return;
  const selection = Node.fromJson(stored as Record<string, unknown>);
  if (!nodes.some((node) => node.sameEndpointAs(selection))) findings.strays.push(selection.name);
}

async function playSequence(index: number, findings: Findings): Promise<string> {
  const random = randomSource(seed + index);
  const slowHost = random.next() < 0.3;
  const t = await startTunnelTestService({ startDelayMs: 200 + random.below(800) });
  installFailureReporter({
    reportFailure: async (_engine, error, eventType) => {
      if (eventType === 'vpn_failover_error' && !slowHost) {
        findings.failoverErrors.push(String(error));
      }
    },
    flushPending: async () => undefined,
  });
  try {
    const nodes = await t.store.get(nodesProvider);
    const tunnelCallInFlight = watchTunnelCalls(t, findings, slowHost);
    const steps = 6 + random.below(12);
    for (let position = 0; position < steps; position++) {
      step(t, nodes, random, findings, slowHost);
      // Mostly close together (taps during operations), sometimes long enough for checks.
      const pause = random.next() < 0.8 ? random.below(3_000) : 4_000 + random.below(50_000);
      await jest.advanceTimersByTimeAsync(pause);
      checkSelection(nodes, findings);
      checkWatched(t, findings, tunnelCallInFlight);
    }
    const actions = vpnActionProvider(t.store);
    const last: Request = {
      kind: 'final disconnect',
      slowHost,
      requestedAt: Date.now(),
      answeredAt: null,
      error: undefined,
    };
    findings.requests.push(last);
    actions.disconnect().then(
      () => (last.answeredAt = Date.now()),
      (error: unknown) => Object.assign(last, { answeredAt: Date.now(), error }),
    );
    // Everything asked so far is answered; then a while longer, in which nothing may start the core.
    await jest.advanceTimersByTimeAsync(requestLimitMs + 30_000);
    checkSelection(nodes, findings);
    await jest.advanceTimersByTimeAsync(60_000);
    return `${t.host.coreState}${actions.isMonitoring ? ' monitored' : ''}`;
  } finally {
    await t.close();
    installFailureReporter(null);
  }
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it(`keeps its promises over ${sequences} random sequences`, async () => {
  const findings: Findings = {
    requests: [],
    overlaps: [],
    strays: [],
    unwatched: [],
    failoverErrors: [],
  };
  const endStates: string[] = [];
  for (let index = 0; index < sequences; index++) {
    endStates.push(await playSequence(index, findings));
  }

  const late = findings.requests.filter(
    (request) =>
      request.answeredAt === null ||
      request.answeredAt - request.requestedAt > requestLimitMs ||
      (request.error instanceof TimeoutError && !request.slowHost),
  );
  expect(late).toEqual([]);
  // The user's disconnect ends within 15 s, whatever the host leaves unanswered.
  const slowDisconnects = findings.requests.filter(
    (request) =>
      request.kind.endsWith('disconnect') &&
      (request.answeredAt === null || request.answeredAt - request.requestedAt > 15_000),
  );
  expect(slowDisconnects).toEqual([]);
  expect(findings.overlaps).toEqual([]);
  expect(findings.strays).toEqual([]);
  expect(findings.unwatched).toEqual([]);
  expect(findings.failoverErrors).toEqual([]);
  expect(endStates.filter((state) => state !== 'stopped')).toEqual([]);
  // The sequences did exercise the tunnel: many requests, some failing, some timed out.
  expect(findings.requests.length).toBeGreaterThan(sequences * 4);
  expect(findings.requests.some((request) => request.error !== undefined)).toBe(true);
  expect(
    findings.requests.some(
      (request) => request.error instanceof TimeoutError || isHostTimeout(request.error),
    ),
  ).toBe(true);
}, 120_000);
