// What the home screen shows, worked out from the values it watches: the status
// text, the connect button's case, the node line and the remaining traffic.
import { formatBytes, cleanNodeName } from '../../core/utils/formatters';
import { type ConnectionStatus, VpnConnectionState } from '../../models/connection_status';
import type { Node } from '../../models/node';
import type { SyncProfile } from '../../models/user';
import type { AsyncValue } from '../../providers/async_value';
import { chooseBestNode } from '../../vpn/node_choice';

/**
 * The text of the status card's first line. A connect under way reads "连接中…" for
 * the whole attempt, whatever the manager's steps show meanwhile.
 */
export function statusText(
  state: VpnConnectionState,
  planExpired: boolean,
  connectPending = false,
): string {
  if (planExpired) return '套餐已过期';
  if (connectPending && state !== VpnConnectionState.connected) return '连接中…';
  switch (state) {
    case VpnConnectionState.disconnected:
      return '未连接';
    case VpnConnectionState.connecting:
      return '连接中';
    case VpnConnectionState.connected:
      return '已连接';
    case VpnConnectionState.disconnecting:
      return '断开中';
  }
}

/** What the connect button shows and does. */
export type ConnectButtonCase = 'disconnect' | 'renew' | 'connect' | 'connecting';

/**
 * The button's case: "断开" while connected, "去续费" for an expired plan, else "连接".
 * An activation code's managed subscription is never checked before a connect, so
 * its button connects even when the stored expiry has passed.
 */
export function connectButtonCase(
  connected: boolean,
  planExpired: boolean,
  managedSubscription: boolean,
  connectPending = false,
): ConnectButtonCase {
  if (connected) return 'disconnect';
  if (connectPending) return 'connecting';
  if (planExpired && !managedSubscription) return 'renew';
  return 'connect';
}

/** Messages of the errors that mean the node itself failed, by their start. */
const nodeFailureStarts = [
  'Mihomo stopped: ',
  'Mihomo did not enter the running state',
  'Selected node is missing from the Mihomo subscription',
  'Selected Mihomo proxy has no name',
];

/**
 * Whether a failed connect is a failure of the node itself (its core did not start or
 * stopped, the subscription lacks it): only then is another node worth choosing, and
 * the nodes tab is shown. A refused permission, the account or the network are not.
 */
export function isNodeFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return nodeFailureStarts.some((start) => error.message.startsWith(start));
}

export interface NodeLineInput {
  status: ConnectionStatus;
  selection: Node | null;
  nodes: readonly Node[];
}

/**
 * The node the status card names. While connected it is the node the tunnel runs on
 * (the status's name), which the selection may have left during a switch. Otherwise:
 * the list's copy of the selection, the selection itself, or the best listed node;
 * with none of them, the status's name; with nothing at all, "自动选择节点中".
 */
export function nodeLineText({ status, selection, nodes }: NodeLineInput): string {
  const running = cleanNodeName(status.nodeName);
  if (status.state === VpnConnectionState.connected && running) return running;
  const listed =
    selection === null ? undefined : nodes.find((node) => node.sameEndpointAs(selection));
  const node = listed ?? selection ?? chooseBestNode(nodes);
  if (node !== null) return node.displayName;
  return running || '自动选择节点中';
}

/**
 * The figure of the "剩余流量" card: the plan's traffic less what was used, never below
 * 0 B (a plan used beyond its allowance has nothing left); "加载中" while the status
 * loads and "--" when it failed.
 */
export function remainingTrafficText(profile: AsyncValue<SyncProfile>): string {
  switch (profile.state) {
    case 'loading':
      return '加载中';
    case 'hasError':
      return '--';
    case 'hasData': {
      const { total, used } = profile.data.traffic;
      return formatBytes(Math.max(0, total - used));
    }
  }
}
