// Failure reports. The error hooks of the start-up frame, the VPN actions and the
// connectivity failover call `DiagnosticService`, which forwards to the installed
// `FailureReporter`.
import { LocalStore } from '../core/storage/local_store';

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

let _reporter: FailureReporter | null = null;

/** Installs the reporter that `DiagnosticService` forwards to (null removes it). */
export function installFailureReporter(reporter: FailureReporter | null): void {
  _reporter = reporter;
}

/**
 * The process-wide entry point for failure reports. Both calls do nothing until a
 * reporter is installed (the report sender is not part of this build yet) and
 * while the local store is not open: an error raised before the store is ready
 * goes to the console only. Neither call ever fails: a failing reporter is
 * swallowed here.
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
      // Same as above: delivery is retried at the next start.
    }
  },
};
