// The network kinds of a failure report, read from what each platform tells about
// the current connection: NetInfo's connection type on Android, the Network
// Information API and `navigator.onLine` in the browser. Both name cellular
// networks "cellular"; a report calls them "mobile".
import type { NetworkKind } from './platform';

const kindsByType: Readonly<Record<string, NetworkKind>> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  vpn: 'vpn',
  bluetooth: 'bluetooth',
  none: 'none',
};

/**
 * The kinds for one connection type. `connected` false means no network whatever the
 * type says; a type that tells nothing ("unknown", "mixed", "wimax", none at all) on
 * a connection that is up is "other".
 */
export function networkKindsOf(
  type: string | null | undefined,
  connected: boolean | null,
): NetworkKind[] {
  if (connected === false) return ['none'];
  const kind = kindsByType[(type ?? '').toLowerCase()];
  if (kind === 'none' && connected === true) return ['other'];
  return [kind ?? 'other'];
}
