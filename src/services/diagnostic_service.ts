// Failure reports. When something goes wrong that the user may complain about (an
// uncaught error, a failed connect, a broken tunnel, an automatic node switch), the
// service gets one report: what happened, on which device, app version, network,
// node and route mode, and the most recent useful lines of the local log. Texts are
// scrubbed before they leave the device, a repeat of the failure last delivered is
// dropped for ten minutes, and reports that cannot be delivered wait in the `cache`
// box (five at most) for the next start.
//
// The error hooks of the start-up frame, the VPN actions and the connectivity
// failover call `DiagnosticService`, which forwards to the installed reporter, a
// `DiagnosticReporter` built by the start-up sequence.
import axios from 'axios';

import { errorText, StateError } from '../core/errors/errors';
import { clientAppHeader, clientAppName, deviceIdHeader } from '../core/network/api_client';
import type { ApiTransport } from '../core/network/api_transport';
import { dispatchWithTimeLimits, type PhaseLimits } from '../core/network/timed_dispatch';
import { CacheKeys, LocalStore, SettingsKeys } from '../core/storage/local_store';
import type { BoxOperations } from '../core/storage/store_operations';
import { parseDateTime } from '../core/utils/date_time';
import { utcIsoTimestamp } from '../core/utils/time';
import { asTextKeyedMap, isPresent, textForm, type JsonMap } from '../core/utils/value_forms';
import type { DeviceInfoSource, NetworkInfoSource, PackageInfoSource } from '../platform/platform';
import { redactDiagnosticText } from './diagnostic_redaction';

export { redactDiagnosticText } from './diagnostic_redaction';

export const failureReportPath = '/api/v1/private/diagnostics/failure';

/** A report with the signature of the last delivered one is dropped for this long after it. */
export const duplicateWindowMs = 600_000;
/** Undelivered reports kept for the next start; the oldest go first. */
export const maxPendingReports = 5;
export const maxReportDetails = 50;
/** The log lines of a report that could only be built in its minimal form. */
export const minimalReportLogLines = 20;
export const summaryMaxLength = 1000;
export const nodeNameMaxLength = 128;
/**
 * How many of the newest log records a report looks through for its lines. The log
 * has no size limit; a report needs a few dozen lines of its recent part.
 */
export const recentLogScanLimit = 500;

/** The limits of a report's request: connect 8 s, then 10 s for each wait on the reply. */
export const reportRequestLimits: Readonly<PhaseLimits> = {
  connect: 8_000,
  send: null,
  receive: 10_000,
};

/** A failure report as sent and queued: a JSON object. */
export type FailureReport = JsonMap;

/** Optional details of one failure report. */
export interface FailureReportOptions {
  /** The node in use, when the failure concerns one (a `Node`). */
  node?: unknown;
  /** The route mode in use ("bypassChina" or "global"). */
  routeMode?: string;
  /** The stack trace's text form. */
  stackTrace?: string | null;
  extraDetails?: string[];
}

/** Builds, scrubs, de-duplicates, sends and queues failure reports. Never fails. */
export interface FailureReporter {
  reportFailure(
    engine: string,
    error: unknown,
    eventType: string,
    options?: FailureReportOptions,
  ): Promise<void>;
  /** Sends the reports that earlier runs could not deliver. */
  flushPending(): Promise<void>;
}

/** What the reporter reads and writes in the local store. */
export interface DiagnosticStoreOperations {
  /** Whether the boxes are open (`LocalStore.isReady`). */
  isReady(): boolean;
  /** The `settings` box: the signature and time of the last delivered report. */
  readonly settings: BoxOperations;
  /** The `cache` box: the undelivered reports. */
  readonly cache: BoxOperations;
  /** The stored API base address (`LocalStore.baseUrl`). */
  baseUrl(): string;
  readToken(): Promise<string | null>;
  /** The installation's device id. */
  activationDeviceId(): Promise<string>;
  /** The newest log records, newest first, from no more than `limit` of them, read lazily. */
  recentLogs(limit: number): Iterable<Record<string, unknown>>;
  /**
   * Counts the changes of account (`LocalStore.accountGeneration`): a report is sent
   * and queued only under the account it was made for.
   */
  accountGeneration(): number;
}

/** The platform facts a full report carries. */
export interface DiagnosticPlatform {
  packageInfo: PackageInfoSource;
  deviceInfo: DeviceInfoSource;
  networkInfo: NetworkInfoSource;
}

export interface DiagnosticReporterDependencies {
  store: DiagnosticStoreOperations;
  platform: DiagnosticPlatform;
  /** How the report reaches the network: the app's transport, or Node's in tests. */
  transport: ApiTransport;
  /** Replaces some of `reportRequestLimits` (tests pass short ones). */
  limits?: Partial<PhaseLimits>;
}

/** Log lines left out of reports: the client's request lines and the core's chatter. */
const uselessLogMessageParts: readonly string[] = [
  'outbound connection to',
  'dns: exchange',
  'router: match',
];

/** What a report uses of a node. */
interface NodeFacts {
  id: unknown;
  name: unknown;
  protocol: unknown;
}

function nodeFactsOf(node: unknown): NodeFacts | null {
  if (typeof node !== 'object' || node === null) return null;
  const { id, name, protocol } = node as Partial<NodeFacts>;
  return { id, name, protocol };
}

function routeModeLabel(routeMode: string | undefined | null): string | null {
  if (!isPresent(routeMode)) return null;
  return routeMode === 'global' ? 'global' : 'bypassChina';
}

/** Map elements of a stored list as text-keyed maps; anything else reads as an empty list. */
function reportsIn(stored: unknown): FailureReport[] {
  if (!Array.isArray(stored)) return [];
  const reports: FailureReport[] = [];
  for (const entry of stored) {
    const map = asTextKeyedMap(entry);
    if (map !== null) reports.push(map);
  }
  return reports;
}

/** `pending` without one copy of each of `sent` (reports are told apart by their content). */
function withoutDelivered(pending: FailureReport[], sent: FailureReport[]): FailureReport[] {
  const delivered = new Map<string, number>();
  for (const report of sent) {
    const key = JSON.stringify(report);
    delivered.set(key, (delivered.get(key) ?? 0) + 1);
  }
  return pending.filter((report) => {
    const key = JSON.stringify(report);
    const count = delivered.get(key) ?? 0;
    if (count === 0) return true;
    delivered.set(key, count - 1);
    return false;
  });
}

export class DiagnosticReporter implements FailureReporter {
  private readonly _store: DiagnosticStoreOperations;
  private readonly _platform: DiagnosticPlatform;
  private readonly _transport: ApiTransport;
  private readonly _limits: PhaseLimits;
  /** The last update of the pending list; each update starts after the one before. */
  private _queueTail: Promise<void> = Promise.resolve();
  private _flushing: Promise<void> | null = null;

  constructor(dependencies: DiagnosticReporterDependencies) {
    this._store = dependencies.store;
    this._platform = dependencies.platform;
    this._transport = dependencies.transport;
    this._limits = { ...reportRequestLimits, ...dependencies.limits };
  }

  async reportFailure(
    engine: string,
    error: unknown,
    eventType: string,
    options: FailureReportOptions = {},
  ): Promise<void> {
    try {
      await this._report(engine, error, eventType, options);
    } catch {
      // A failure report never becomes a failure of its own.
    }
  }

  /**
   * Sends the queued reports in order and takes the delivered ones out of the queue.
   * Reports queued meanwhile stay queued. A second call while one runs joins it.
   */
  flushPending(): Promise<void> {
    this._flushing ??= this._flush().finally(() => {
      this._flushing = null;
    });
    return this._flushing;
  }

  private async _report(
    engine: string,
    error: unknown,
    eventType: string,
    options: FailureReportOptions,
  ): Promise<void> {
    if (!this._store.isReady()) return;
    const generation = this._store.accountGeneration();
    const summary = redactDiagnosticText(errorText(error), summaryMaxLength);
    const node = nodeFactsOf(options.node);
    const signature = [eventType, engine, node === null ? 'null' : textForm(node.id), summary].join(
      '|',
    );
    if (this._isDuplicate(signature)) return;

    let report: FailureReport;
    try {
      report = await this._buildPayload(engine, eventType, summary, node, options);
    } catch {
      await this._queueSafely(
        this._buildMinimalPayload(engine, eventType, summary, node, options),
        generation,
      );
      return;
    }
    try {
      await this._send(report, generation);
    } catch {
      await this._queueSafely(report, generation);
      return;
    }
    // Delivered: a report that only fails to be remembered here is not queued again.
    const { settings } = this._store;
    await settings.put(SettingsKeys.lastFailureDiagnosticSignature, signature);
    await settings.put(SettingsKeys.lastFailureDiagnosticAt, utcIsoTimestamp());
  }

  /**
   * Whether `signature` is the last delivered one and less than ten minutes have
   * passed since. A stored time after now (the clock was set back) does not count
   * as within the window.
   */
  private _isDuplicate(signature: string): boolean {
    const { settings } = this._store;
    if (textForm(settings.get(SettingsKeys.lastFailureDiagnosticSignature)) !== signature) {
      return false;
    }
    const at = parseDateTime(textForm(settings.get(SettingsKeys.lastFailureDiagnosticAt)));
    if (at === null) return false;
    const elapsed = Date.now() - at.getTime();
    return elapsed >= 0 && elapsed < duplicateWindowMs;
  }

  private async _buildPayload(
    engine: string,
    eventType: string,
    summary: string,
    node: NodeFacts | null,
    options: FailureReportOptions,
  ): Promise<FailureReport> {
    const { packageInfo, deviceInfo, networkInfo } = this._platform;
    const packageFacts = await packageInfo.packageInfo();
    const device = await deviceInfo.deviceInfo();
    const networkKinds = await networkInfo.networkKinds();

    const details: string[] = [];
    const add = (text: string): void => {
      if (details.length < maxReportDetails && text.trim() !== '') details.push(text);
    };
    if (isPresent(options.stackTrace)) add(redactDiagnosticText(textForm(options.stackTrace)));
    for (const extra of options.extraDetails ?? []) add(redactDiagnosticText(textForm(extra)));
    if (details.length < maxReportDetails) {
      for (const line of this._recentUsefulLogs()) {
        add(line);
        if (details.length >= maxReportDetails) break;
      }
    }

    return {
      event_type: eventType,
      engine,
      app_version: packageFacts.versionName,
      build_number: packageFacts.buildNumber,
      platform: 'android',
      os_version: `${device.release} (SDK ${device.sdkInt})`,
      device_model: `${device.manufacturer} ${device.model}`.trim(),
      network_type: networkKinds.join(','),
      ...this._nodeAndRoute(node, options),
      summary,
      details,
      occurred_at: utcIsoTimestamp(),
    };
  }

  /** The report of a failure whose full report could not be built; only ever queued. */
  private _buildMinimalPayload(
    engine: string,
    eventType: string,
    summary: string,
    node: NodeFacts | null,
    options: FailureReportOptions,
  ): FailureReport {
    const details: string[] = [];
    for (const line of this._recentUsefulLogs()) {
      details.push(line);
      if (details.length >= minimalReportLogLines) break;
    }
    return {
      event_type: eventType,
      engine,
      app_version: 'unknown',
      build_number: 'unknown',
      platform: 'android',
      ...this._nodeAndRoute(node, options),
      summary,
      details,
      occurred_at: utcIsoTimestamp(),
    };
  }

  private _nodeAndRoute(node: NodeFacts | null, options: FailureReportOptions): FailureReport {
    return {
      route_mode: routeModeLabel(options.routeMode),
      node_name:
        node === null ? null : redactDiagnosticText(textForm(node.name), nodeNameMaxLength),
      node_protocol: node === null ? null : textForm(node.protocol),
    };
  }

  /** Scrubbed lines of the recent log, newest first, without request lines and core chatter. */
  private *_recentUsefulLogs(): Generator<string, void, undefined> {
    for (const record of this._store.recentLogs(recentLogScanLimit)) {
      const type = textForm(record.type);
      const message = textForm(record.message);
      if (type === 'API' || uselessLogMessageParts.some((part) => message.includes(part))) {
        continue;
      }
      yield redactDiagnosticText(`${textForm(record.time)} [${type}] ${message}`);
    }
  }

  /**
   * POSTs one report with a client of its own, built for this request: the stored
   * base address, the sign-in token, the device id and the app's name, and none of
   * the shared client's handlers (no failover, identity headers or error log). Any
   * status of 200-299 is a delivery; the body is not read. A report made under an
   * account that has signed out since is never sent, least of all under the token
   * of the next one.
   */
  private async _send(report: FailureReport, generation: number): Promise<void> {
    const token = await this._store.readToken();
    if (this._store.accountGeneration() !== generation) {
      throw new StateError('The account of this report has signed out');
    }
    if (token === null || token === '') {
      // Accounts signed in by activation code have no token: their reports stay queued.
      throw new StateError('No authenticated session for diagnostics');
    }
    const deviceId = await this._store.activationDeviceId();
    const transport = this._transport;
    const limits = this._limits;
    const client = axios.create({
      baseURL: this._store.baseUrl(),
      maxRedirects: 5,
      responseType: 'text',
      transformResponse: [(data: unknown) => data],
      adapter: (config) => dispatchWithTimeLimits(transport, config, limits),
    });
    await client.post(failureReportPath, report, {
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${token}`,
        [deviceIdHeader]: deviceId,
        [clientAppHeader]: clientAppName,
      },
    });
  }

  /**
   * Appends a report to the pending list, keeping the newest five; gives up silently.
   * A report of an account that has signed out meanwhile is dropped: the sign-out
   * emptied the list of that account's reports.
   */
  private _queueSafely(report: FailureReport, generation: number): Promise<void> {
    return this._updateQueue((pending) =>
      this._store.accountGeneration() === generation
        ? [...pending, report].slice(-maxPendingReports)
        : pending,
    );
  }

  private async _flush(): Promise<void> {
    if (!this._store.isReady()) return;
    const queued = reportsIn(this._store.cache.get(CacheKeys.pendingFailureDiagnostics));
    if (queued.length === 0) return;
    const generation = this._store.accountGeneration();
    const sent: FailureReport[] = [];
    for (const report of queued) {
      try {
        await this._send(report, generation);
        sent.push(report);
      } catch {
        // Stays queued for the next start.
      }
    }
    await this._updateQueue((pending) =>
      this._store.accountGeneration() === generation
        ? withoutDelivered(pending, sent).slice(0, maxPendingReports)
        : pending,
    );
  }

  /**
   * Replaces the pending list by `change` of it. Updates run one after another, each
   * reading the list only once the write before it has completed, so none of them
   * overwrites another's report. A change that gives back the list it was handed
   * writes nothing. A failed update is given up; later ones still run.
   */
  private _updateQueue(change: (pending: FailureReport[]) => FailureReport[]): Promise<void> {
    const { cache } = this._store;
    const update = this._queueTail.then(async () => {
      const pending = reportsIn(cache.get(CacheKeys.pendingFailureDiagnostics));
      const changed = change(pending);
      // The same list back: nothing to write (a sign-out may have deleted the key).
      if (changed !== pending) await cache.put(CacheKeys.pendingFailureDiagnostics, changed);
    });
    this._queueTail = update.catch(() => {});
    return this._queueTail;
  }
}

let _reporter: FailureReporter | null = null;

/** Installs the reporter that `DiagnosticService` forwards to (null removes it). */
export function installFailureReporter(reporter: FailureReporter | null): void {
  _reporter = reporter;
}

/**
 * The process-wide entry point for failure reports. Both calls do nothing until the
 * start-up sequence has installed a reporter and while the local store is not open:
 * an error raised before the store is ready goes to the console only. Neither call
 * ever fails, and callers need not wait for them.
 */
export const DiagnosticService = {
  async reportFailure(
    engine: string,
    error: unknown,
    eventType: string,
    options: FailureReportOptions = {},
  ): Promise<void> {
    const reporter = _reporter;
    if (reporter === null || !LocalStore.isReady) return;
    try {
      await reporter.reportFailure(engine, error, eventType, options);
    } catch {
      // A failure report must never become a failure of its own.
    }
  },

  async flushPending(): Promise<void> {
    const reporter = _reporter;
    if (reporter === null || !LocalStore.isReady) return;
    try {
      await reporter.flushPending();
    } catch {
      // Delivery is tried again at the next start.
    }
  },
};
