// The failure-report endpoint of the service, on every API origin:
//
//   POST /api/v1/private/diagnostics/failure   a JSON report, with the sign-in token
//
// It keeps every report it accepts, with what it found in it that should not have
// left the device (`leaks`: the panel's tokens, the accounts' e-mail addresses,
// passwords and uuids, the demo nodes' passwords, and any address, link or credential
// pattern), and every report it refused. `/__state/diagnostics` shows both;
// `POST /__state/diagnostics/reset` forgets them.

import yaml from 'js-yaml';
import { escapeHtml, requireJson } from './control';
import { subscriptionFixtureText } from './fixtures';
import { jsonResponse, type LocalRequest } from './http/router';
import type { PanelState } from './panel/panel_state';
import { failReply, overriddenReply, successReply } from './panel/panel_replies';
import type { LocalServiceContext } from './service_context';

export const failureReportPath = '/api/v1/private/diagnostics/failure';

/** True: reports are refused with 503; an HTTP status (400-599): refused with that status. */
export const refuseReportsFault = 'diagnostics.refuse';

/**
 * Shared by the reply and by the fault's description, so the two cannot drift apart.
 */
export const refusedReportMessage = '诊断上报暂不可用，请稍后再试';

export interface FailureReportRecord {
  id: number;
  receivedAt: string;
  /** The API origin index it arrived on. */
  origin: number | null;
  /**
   * Taken from the account that the sign-in token belongs to, not from anything the report says.
   */
  email: string;
  deviceId: string | null;
  clientApp: string | null;
  /**
   * The parsed body as it was sent. Only `event_type` and `engine` are known to be strings; any
   * other field may be absent or of another type.
   */
  report: Record<string, unknown>;
  /** What the report holds that scrubbing should have removed; empty for a clean report. */
  leaks: string[];
}

export interface RefusedReportRecord {
  receivedAt: string;
  origin: number | null;
  status: number;
  reason: string;
  /**
   * The raw request text, since a refused body need not be JSON.
   */
  body: string;
}

const maxRefusedKept = 200;

export class DiagnosticsState {
  readonly reports: FailureReportRecord[] = [];
  readonly refused: RefusedReportRecord[] = [];
  private _nextId = 1;

  add(record: Omit<FailureReportRecord, 'id'>): FailureReportRecord {
    // Numbering starts at 1. The spread cannot replace the id, because the parameter type leaves
    // that field out.
    const stored = { id: this._nextId++, ...record };
    this.reports.push(stored);
    return stored;
  }

  refuse(record: RefusedReportRecord): void {
    this.refused.push(record);
    // Each call adds one entry, so dropping one is enough to hold the limit: the 201st refusal
    // pushes out the oldest.
    if (this.refused.length > maxRefusedKept) this.refused.shift();
  }

  reset(): void {
    // The arrays are emptied in place because the fields are readonly. `_nextId` is left alone, so
    // after three reports and a reset the next one gets id 4.
    this.reports.length = 0;
    this.refused.length = 0;
  }

  toJSON() {
    return { reports: this.reports, refused: this.refused };
  }
}

/** The state registered on a running service by the panel feature. */
export function diagnosticsState(context: LocalServiceContext): DiagnosticsState {
  // The `instanceof` check both narrows the type and turns a call made before registration into a
  // clear error.
  const state = context.features.diagnostics;
  if (!(state instanceof DiagnosticsState)) throw new Error('the panel feature is not registered');
  return state;
}

/** Passwords, uuids and obfuscation passwords of the demo subscription's nodes. */
function fixtureSecrets(): string[] {
  let document: unknown;
  try {
    document = yaml.load(subscriptionFixtureText(), { schema: yaml.CORE_SCHEMA });
  } catch {
    // If the fixture cannot be read or parsed, no node credentials are known, but reports are
    // still checked against the panel's values and the patterns.
    return [];
  }
  const proxies = (document as { proxies?: unknown })?.proxies;
  if (!Array.isArray(proxies)) return [];
  const secrets = new Set<string>();
  for (const proxy of proxies) {
    if (typeof proxy !== 'object' || proxy === null) continue;
    for (const key of ['password', 'uuid', 'obfs-password']) {
      const value = (proxy as Record<string, unknown>)[key];
      // Values are later searched for as substrings, so one shorter than six characters could turn
      // up in ordinary text and give false finds.
      if (typeof value === 'string' && value.length >= 6) secrets.add(value);
    }
  }
  return [...secrets];
}

/**
 * Null means not loaded yet. An empty list counts as loaded, so the fixture is read once per
 * process even when it yields nothing.
 */
let cachedFixtureSecrets: string[] | null = null;

/**
 * The lookaheads let scrubbed text through: `password=[redacted]` does not match, while `token:
 * abc` does. The IPv4 pattern wants four groups of digits, so a version such as 1.0.0 is not
 * reported. No pattern has the `g` flag, which would make `test` remember its position from one
 * text to the next.
 */
const leakPatterns: Array<[string, RegExp]> = [
  ['an IPv4 address', /\b(?:\d{1,3}\.){3}\d{1,3}\b/],
  ['an e-mail address', /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/],
  ['a web address', /https?:\/\//i],
  ['a share link', /\b(?:vless|vmess|hysteria2|hy2|ss|trojan|tuic|intent):\/\//i],
  ['a Bearer credential', /bearer\s+(?!\[redacted\])[A-Za-z0-9._~+/=-]+/i],
  [
    'a password or token value',
    /(?:token|password|passwd|secret)"?\s*[:=]\s*"?(?!\s*\[redacted\])(?!\s*")[^\s,;"]+/i,
  ],
];

/** Every text value of a JSON value, depth first. */
function textsOf(value: unknown, into: string[] = []): string[] {
  // The recursion shares one `into` array, so strings from nested lists and objects land in a
  // single flat list; numbers, booleans and null add nothing.
  if (typeof value === 'string') into.push(value);
  else if (Array.isArray(value)) for (const entry of value) textsOf(entry, into);
  else if (typeof value === 'object' && value !== null) {
    for (const entry of Object.values(value)) textsOf(entry, into);
  }
  return into;
}

/** What a report holds that should not leave the device: labels, without the values. */
export function findLeaks(report: unknown, panel: PanelState): string[] {
  cachedFixtureSecrets ??= fixtureSecrets();
  // Built again on each call, because the panel's tokens and accounts are read as they stand at
  // that moment.
  const known: Array<[string, string]> = [
    ...panel.issuedTokens().map((token): [string, string] => ['a sign-in token', token]),
    ...panel.accounts.flatMap((account): Array<[string, string]> => [
      ['a subscription token', account.subscribeToken],
      ['an account e-mail address', account.email],
      ['an account password', account.password],
      ['an account uuid', account.uuid],
    ]),
    ...cachedFixtureSecrets.map((secret): [string, string] => ['a node credential', secret]),
  ];
  const found = new Set<string>();
  for (const text of textsOf(report)) {
    const lower = text.toLowerCase();
    for (const [label, secret] of known) {
      // Both sides are lower-cased, so a known value is found in any case. The empty check matters
      // because every string includes the empty string.
      if (secret !== '' && lower.includes(secret.toLowerCase())) found.add(label);
    }
    for (const [label, pattern] of leakPatterns) if (pattern.test(text)) found.add(label);
  }
  // Sorted, so the order of labels does not depend on which text or check found them first.
  return [...found].sort();
}

function header(request: LocalRequest, name: string): string | null {
  const value = request.headers[name];
  // For a header with several values the first one counts; a missing or empty header becomes null.
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === 'string' && text !== '' ? text : null;
}

function refusedStatus(value: unknown): number | null {
  if (value === true) return 503;
  // Text is converted first, so '500' works like 500. A value such as 'later' becomes NaN and 200
  // is out of range; both give null, meaning no refusal.
  const status = typeof value === 'string' ? Number(value) : value;
  return typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599
    ? status
    : null;
}

function renderSection(context: LocalServiceContext, state: DiagnosticsState): string {
  // Goes through the same function as the route, so the page says "on" only for a value that
  // really refuses reports.
  const refused = refusedStatus(context.faults.get(refuseReportsFault));
  const button = (label: string, path: string, body: unknown) =>
    `<button data-post="${escapeHtml(path)}" data-body="${escapeHtml(JSON.stringify(body))}">${escapeHtml(label)}</button>`;
  // The ten latest reports, newest first. `slice` makes a copy, so `reverse` does not disturb the
  // stored order.
  const rows = state.reports
    .slice(-10)
    .reverse()
    .map(
      (record) =>
        `<tr><td>${record.id}</td><td>${escapeHtml(record.receivedAt)}</td><td>${escapeHtml(
          String(record.report.event_type ?? ''),
        )}</td><td>${escapeHtml(String(record.report.engine ?? ''))}</td><td>${escapeHtml(
          record.leaks.join(', ') || 'none',
        )}</td></tr>`,
    )
    .join('\n');
  return `<p>Reports sent to <code>${failureReportPath}</code>: ${state.reports.length} kept, ${
    state.refused.length
  } refused; all of them at <a href="/__state/diagnostics"><code>/__state/diagnostics</code></a>.</p>
<p>Refusing reports: <strong>${refused === null ? 'off' : `on (${refused})`}</strong> ${
    refused === null
      ? button('refuse reports', '/__faults', { name: refuseReportsFault, value: true })
      : button('accept reports', '/__faults', { name: refuseReportsFault, value: null })
  } ${button('forget all reports', '/__state/diagnostics/reset', {})}</p>
<table id="reports">
<thead><tr><th>id</th><th>received</th><th>event_type</th><th>engine</th><th>leaks</th></tr></thead>
<tbody>
${rows || '<tr><td colspan="5">no reports</td></tr>'}
</tbody>
</table>`;
}

export function registerDiagnosticsRoutes(context: LocalServiceContext, panel: PanelState): void {
  const { router, faults } = context;
  const state = new DiagnosticsState();
  // Publishes the same object that the handlers below close over, which is how `diagnosticsState`
  // reaches it.
  context.features.diagnostics = state;
  faults.declare(
    refuseReportsFault,
    `true: failure reports are refused with 503 {"status":"fail","message":"${refusedReportMessage}"}; an HTTP status (400-599): refused with that status`,
  );

  router.post(failureReportPath, ['api'], (request) => {
    // Comes before every early return, so requests that end up overridden or refused are recorded
    // as well.
    panel.record(request);
    const overridden = overriddenReply(faults, request);
    // An overridden request returns before `refuse` can be used, so it appears in neither list.
    if (overridden) return overridden;
    const receivedAt = new Date().toISOString();
    const origin = request.site.kind === 'api' ? request.site.index : null;
    const body = request.text();
    // Every refusal goes through here, so none is answered without also being noted.
    const refuse = (status: number, reason: string, message: string) => {
      state.refuse({ receivedAt, origin, status, reason, body });
      return failReply(status, message);
    };
    // Checked ahead of the token and the body: while the fault is on, even a request without a
    // valid token gets the fault's status, not 403.
    const refused = refusedStatus(faults.get(refuseReportsFault));
    if (refused !== null)
      return refuse(refused, 'the diagnostics.refuse fault', refusedReportMessage);
    const account = panel.accountOf(request);
    if (account === null) {
      return refuse(403, 'no valid sign-in token', '未登录或登陆已过期');
    }
    let report: unknown;
    try {
      report = JSON.parse(body);
    } catch {
      return refuse(400, 'the body is not JSON', '上报内容不是 JSON');
    }
    // `typeof` gives 'object' for null and for lists too, so both need a check of their own before
    // the fields are read.
    if (
      typeof report !== 'object' ||
      report === null ||
      Array.isArray(report) ||
      typeof (report as Record<string, unknown>).event_type !== 'string' ||
      typeof (report as Record<string, unknown>).engine !== 'string'
    ) {
      return refuse(422, 'not a report object with event_type and engine', '上报内容格式错误');
    }
    // Leaks are noted but do not cause a refusal; a report that holds some is still stored and
    // answered with success.
    const stored = state.add({
      receivedAt,
      origin,
      email: account.email,
      deviceId: header(request, 'x-device-id'),
      clientApp: header(request, 'x-client-app'),
      report: report as Record<string, unknown>,
      leaks: findLeaks(report, panel),
    });
    return successReply({ id: stored.id }, '已收到');
  });

  router.post('/__state/diagnostics/reset', ['web'], (request) => {
    requireJson(request);
    state.reset();
    // The reply shows the state after the reset, that is, two empty lists.
    return jsonResponse(200, state.toJSON());
  });

  // Passed as a function, so each call renders the reports and the fault as they are then. A
  // context without control sections still gets the routes.
  context.addControlSection?.('Failure reports', () => renderSection(context, state));
}
