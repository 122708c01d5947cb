import { networkKindsOf } from './network_kinds';
import type { NetworkInfoSource } from './platform';

interface NavigatorWithConnection {
  onLine?: boolean;
  /** The Network Information API; Chromium has `type` only on Android and ChromeOS. */
  connection?: { type?: string };
}

/** What the browser tells: offline, or the connection's type where it names one. */
export const webNetworkInfoSource: NetworkInfoSource = {
  async networkKinds() {
    const browser: NavigatorWithConnection | undefined =
      typeof navigator !== 'undefined' ? (navigator as NavigatorWithConnection) : undefined;
    const online = browser?.onLine === false ? false : null;
    return networkKindsOf(browser?.connection?.type, online);
  },
};
