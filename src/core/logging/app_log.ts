// The app's log: tagged lines that the local store prints and keeps in its `logs`
// box. Screens, the platform forms and the network layer write through this module
// and never reach for the store; the store makes itself the log when it loads.

/** Log tags in use. */
export const LogTags = {
  app: 'App',
  auth: 'AUTH',
  sync: 'SYNC',
  sub: 'SUB',
  vpn: 'VPN',
  error: 'ERROR',
  /** Web views: refused navigations, what the browser form cannot do. */
  webView: 'WEBVIEW',
} as const;

/** Where tagged lines go. */
export interface AppLog {
  /** Prints the line under its tag and, once the log is open, keeps it; never fails. */
  safeAddLog(tag: string, message: string): Promise<void>;
}

let current: AppLog | null = null;

/** Makes `log` the app's log (the local store, from the moment its module loads). */
export function setAppLog(log: AppLog | null): void {
  current = log;
}

/**
 * Writes one line to the app's log. Before any log is set the line goes to the
 * console alone. Never fails, whatever the log does.
 */
export async function writeLog(tag: string, message: string): Promise<void> {
  try {
    if (current !== null) await current.safeAddLog(tag, message);
    else console.log(`[${tag}] ${message}`);
  } catch {
    // A log that cannot write is no reason to fail the caller.
  }
}
