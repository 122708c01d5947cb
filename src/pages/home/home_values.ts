// What the home screen shows, worked out from the values it watches: the status
// text, the connect button's case, the node line and the remaining traffic.
import { formatBytes, cleanNodeName } from '../../core/utils/formatters';
import { type ConnectionStatus, VpnConnectionState } from '../../models/connection_status';
import type { Node } from '../../models/node';
import type { SyncProfile } from '../../models/user';
import type { AsyncValue } from '../../providers/async_value';
import { chooseBestNode } from '../../vpn/node_choice';

/** The text of the status card's first line. */
export function statusText(state: VpnConnectionState, planExpired: boolean): string {
  if (planExpired) return '套餐已过期';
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
export type ConnectButtonCase = 'disconnect' | 'renew' | 'connect';

/**
 * The button's case: "断开" while connected, "去续费" for an expired plan, else "连接".
 * An activation code's managed subscription is never checked before a connect, so
 * its button connects even when the stored expiry has passed.
 */
export function connectButtonCase(
  connected: boolean,
  planExpired: boolean,
  managedSubscription: boolean,
): ConnectButtonCase {
  if (connected) return 'disconnect';
  if (planExpired && !managedSubscription) return 'renew';
  return 'connect';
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
