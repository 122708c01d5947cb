// The connectivity probes of the generate_204 kind, on the web origin: one for the
// Google static-content host and one for the Cloudflare captive-portal host (the
// paths are in `app_environment.ts`, which hands them to the app). Each answers 204
// with an empty body unless a fault says otherwise:
//
//   probe.fault          "fail"      the connection is closed without a reply (the
//                                    client sees a reset / empty reply)
//                        "404"       404 with a small HTML page
//                        "status500" 500 with a text body
//                        "hang"      the request is taken and never answered
//                        for both probes, or {"google": kind, "cloudflare": kind} for
//                        one each (a probe left out answers normally)
//   probe.redirects      a whole number n: each probe answers with a chain of n
//                        redirects (302 to the same path with "?hop=k") before its
//                        usual answer, as a captive portal or a middlebox may
//   probe.tunnelOffline  true: while the host simulator's core runs, every probe fails
//                        as "fail" does, as when the internet is unreachable through
//                        the tunnel; a text or a list of texts: only while the running
//                        proxy's name contains one of them (letter case ignored)
//
// `/__state/probes` lists the latest probe requests with what they were answered.

import yaml from 'js-yaml';
import { localProbeUrls, probePaths, type ProbeName } from './app_environment';
import { escapeHtml } from './control';
import { HostSimulator } from './host_simulator';
import type { LocalRequest, LocalResponse } from './http/router';
import type { LocalFeature, LocalServiceContext } from './service_context';

export const probeFault = {
  answer: 'probe.fault',
  redirects: 'probe.redirects',
  tunnelOffline: 'probe.tunnelOffline',
} as const;

export const probeFaultKinds = ['fail', '404', 'status500', 'hang'] as const;
export type ProbeFaultKind = (typeof probeFaultKinds)[number];

const probeNames = Object.keys(probePaths) as ProbeName[];

export interface ProbeHit {
  probe: ProbeName;
  method: string;
  at: string;
  /** "204", "404", "500", "fail", "hang", or "302" for a hop of a redirect chain. */
  answer: string;
  /** The simulated core's state and proxy at that moment. */
  coreState: string | null;
  proxyName: string | null;
  tunnelOffline: boolean;
}

const maxHitsKept = 500;

export class ProbeState {
  readonly hits: ProbeHit[] = [];
  readonly counts: Record<ProbeName, number> = { google: 0, cloudflare: 0 };

  record(hit: ProbeHit): void {
    this.counts[hit.probe] += 1;
    this.hits.push(hit);
    if (this.hits.length > maxHitsKept) this.hits.shift();
  }

  toJSON() {
    return { counts: this.counts, hits: this.hits };
  }
}

function asKind(value: unknown): ProbeFaultKind | null {
  const text = typeof value === 'number' ? String(value) : value;
  return typeof text === 'string' && (probeFaultKinds as readonly string[]).includes(text)
    ? (text as ProbeFaultKind)
    : null;
}

/** The fault of one probe, from the "probe.fault" value. */
export function probeFaultFor(value: unknown, probe: ProbeName): ProbeFaultKind | null {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    return asKind((value as Record<string, unknown>)[probe]);
  }
  return asKind(value);
}

/** The length of the redirect chain from the "probe.redirects" value (0 when it is not a count). */
export function redirectChainLength(value: unknown): number {
  const count = typeof value === 'string' ? Number(value) : value;
  return typeof count === 'number' && Number.isSafeInteger(count) && count > 0 ? count : 0;
}

/** Whether the "probe.tunnelOffline" value cuts the tunnel of a core running this proxy. */
export function tunnelCut(value: unknown, proxyName: string | null): boolean {
  if (value === true) return true;
  const needles = (Array.isArray(value) ? value : [value]).filter(
    (entry): entry is string => typeof entry === 'string' && entry.trim() !== '',
  );
  if (needles.length === 0 || proxyName === null) return false;
  const name = proxyName.toLowerCase();
  return needles.some((needle) => name.includes(needle.trim().toLowerCase()));
}

/** The name of the one proxy of a runtime configuration, or null. */
function proxyNameOf(config: string | null): string | null {
  if (config === null) return null;
  try {
    const document = yaml.load(config, { schema: yaml.CORE_SCHEMA }) as {
      proxies?: Array<{ name?: unknown }>;
    } | null;
    const name = document?.proxies?.[0]?.name;
    return typeof name === 'string' ? name : null;
  } catch {
    return null;
  }
}

/** Resolves when the request's connection closes: the client gave up or the service stopped. */
function untilClosed(request: LocalRequest): Promise<LocalResponse> {
  const socket = request.raw.socket;
  return new Promise((resolve) => {
    if (socket.destroyed) resolve({ status: 204 });
    else socket.once('close', () => resolve({ status: 204 }));
  });
}

function renderSection(context: LocalServiceContext, state: ProbeState): string {
  const fault = context.faults.get(probeFault.answer);
  const offline = context.faults.get(probeFault.tunnelOffline);
  const button = (label: string, name: string, value: unknown) =>
    `<button data-post="/__faults" data-body="${escapeHtml(
      JSON.stringify({ name, value }),
    )}">${escapeHtml(label)}</button>`;
  const rows = state.hits
    .slice(-10)
    .reverse()
    .map(
      (hit) =>
        `<tr><td>${escapeHtml(hit.at)}</td><td>${escapeHtml(hit.probe)}</td><td>${escapeHtml(
          hit.answer,
        )}</td><td>${escapeHtml(hit.coreState ?? '')}</td><td>${escapeHtml(hit.proxyName ?? '')}</td></tr>`,
    )
    .join('\n');
  return `<p>Probe addresses (<code>EXPO_PUBLIC_CONNECTIVITY_PROBE_URLS</code>): ${localProbeUrls(
    context.origins,
  )
    .map((url) => `<code>${escapeHtml(url)}</code>`)
    .join(
      ', ',
    )}; the latest requests are at <a href="/__state/probes"><code>/__state/probes</code></a>.</p>
<p>Both probes: <strong>${escapeHtml(fault === undefined ? 'answer 204' : JSON.stringify(fault))}</strong>
${button('answer 204', probeFault.answer, null)} ${probeFaultKinds
    .map((kind) => button(kind, probeFault.answer, kind))
    .join(' ')}</p>
<p>Redirects before each probe's answer: <strong>${escapeHtml(
    String(redirectChainLength(context.faults.get(probeFault.redirects))),
  )}</strong> ${[0, 3, 4, 25]
    .map((count) => button(String(count), probeFault.redirects, count === 0 ? null : count))
    .join(' ')}</p>
<p>Internet unreachable through the tunnel while the core runs: <strong>${escapeHtml(
    offline === undefined ? 'off' : JSON.stringify(offline),
  )}</strong> ${button('turn on', probeFault.tunnelOffline, true)} ${button(
    'turn off',
    probeFault.tunnelOffline,
    null,
  )}</p>
<table id="probe-hits">
<thead><tr><th>at</th><th>probe</th><th>answer</th><th>core</th><th>proxy</th></tr></thead>
<tbody>
${rows || '<tr><td colspan="5">no probe requests yet</td></tr>'}
</tbody>
</table>`;
}

export const probesFeature: LocalFeature = (context) => {
  const state = new ProbeState();
  context.features.probes = state;
  context.faults.declare(
    probeFault.answer,
    '"fail" (connection closed without a reply), "404", "status500" or "hang" for both probes, or {"google": kind, "cloudflare": kind}',
  );
  context.faults.declare(
    probeFault.redirects,
    'a whole number n: each probe answers with a chain of n redirects (302) before its answer',
  );
  context.faults.declare(
    probeFault.tunnelOffline,
    "true: probes fail while the host simulator's core runs; a text or list of texts: only while the running proxy's name contains one",
  );

  const core = (): { coreState: string | null; proxyName: string | null } => {
    const host = context.features.host;
    if (!(host instanceof HostSimulator)) return { coreState: null, proxyName: null };
    const snapshot = host.snapshot();
    return {
      coreState: String(snapshot.coreState),
      proxyName: proxyNameOf(typeof snapshot.config === 'string' ? snapshot.config : null),
    };
  };

  for (const probe of probeNames) {
    context.router.get(probePaths[probe], ['web'], (request) => {
      const { coreState, proxyName } = core();
      const offline =
        coreState === 'running' &&
        tunnelCut(context.faults.get(probeFault.tunnelOffline), proxyName);
      const hop = Number(request.query.get('hop') ?? '0');
      const chain = redirectChainLength(context.faults.get(probeFault.redirects));
      if (!offline && Number.isSafeInteger(hop) && hop >= 0 && hop < chain) {
        state.record({
          probe,
          method: request.method,
          at: new Date().toISOString(),
          answer: '302',
          coreState,
          proxyName,
          tunnelOffline: false,
        });
        const redirect: LocalResponse = {
          status: 302,
          headers: { location: `${probePaths[probe]}?hop=${hop + 1}` },
        };
        return redirect;
      }
      const kind = offline ? 'fail' : probeFaultFor(context.faults.get(probeFault.answer), probe);
      state.record({
        probe,
        method: request.method,
        at: new Date().toISOString(),
        answer: kind ?? '204',
        coreState,
        proxyName,
        tunnelOffline: offline,
      });
      switch (kind) {
        case null:
          return { status: 204 };
        case '404':
          return {
            status: 404,
            headers: { 'content-type': 'text/html; charset=utf-8' },
            body: '<!doctype html><title>404 Not Found</title><h1>Not Found</h1>',
          };
        case 'status500':
          return { status: 500, body: 'Internal Server Error' };
        case 'hang':
          return untilClosed(request);
        case 'fail':
          request.raw.socket.destroy();
          return untilClosed(request);
      }
    });
  }

  context.addControlSection?.('Connectivity probes', () => renderSection(context, state));
};
