// The home screen (first tab): the connection state with the connect button, the
// node, the traffic of the connection, the route mode, four figures and the
// account's plan. It runs the start-up checks after its first frame, keeps the
// selection among the listed nodes, and brings the expired state up by itself when
// the plan's expiry passes while it is open.
import { useCallback, useReducer } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { userFacingMessage } from '../../core/errors/user_facing_message';
import { formatBytes } from '../../core/utils/formatters';
import { VpnConnectionState } from '../../models/connection_status';
import type { Node } from '../../models/node';
import {
  useAccountStatus,
  useDiscardAccountStatus,
  useHasManagedSubscription,
} from '../../providers/account_status';
import { dataOr } from '../../providers/async_value';
import { useDailyTrafficBytes } from '../../providers/daily_traffic';
import { useKeepSelectionListed, useNodeList, useSelectedNode } from '../../providers/nodes';
import { useAppRouter } from '../../providers/router';
import { useShownScreen } from '../../providers/shown_screen';
import { useSnackMessages } from '../../providers/snack_messages';
import { useStartupChecks } from '../../providers/startup_checks';
import {
  useConnectUnderway,
  usePendingVpnRequest,
  useRouteMode,
  useRouteModeChoosable,
  useTrafficStats,
  useTunnelDegraded,
  useTunnelRestarting,
  useVpnStatus,
} from '../../providers/vpn';
import { useVpnActions } from '../../providers/vpn_actions';
import { useAppTheme } from '../../theme/app_theme';
import { customerServiceFabClearance } from '../../widgets/customer_service_fab';
import { PageScaffold } from '../../widgets/page_scaffold';
import { PullToRefreshScrollView } from '../../widgets/pull_to_refresh_scroll_view';
import { useAccountAndNodesPull } from '../nodes/account_and_nodes_pull';
import { AccountCard } from './account_card';
import { ExpiredPlanBanner } from './expired_plan_banner';
import { useExpiryRefresh, useSecondClock } from './home_timers';
import {
  connectButtonCase,
  isNodeFailure,
  nodeLineText,
  remainingTrafficText,
  statusText,
} from './home_values';
import { MetricGrid } from './metric_cards';
import { SpeedChartCard } from './speed_chart_card';
import { RouteModeCard } from './route_mode_card';
import { StatusCard } from './status_card';

/**
 * One shared empty list for the renders in which the node list has no data. A literal `[]` inside
 * the component would be a new array on each render, so a hook that compares `nodes` by reference
 * would see a change every time.
 */
const noNodes: readonly Node[] = [];

/** Under the heading while the host has not answered: the state shown is the last one known. */
export const hostUnresponsiveWarning = '系统 VPN 服务没有响应，状态未能确认';

export function HomePage() {
  useStartupChecks();
  const theme = useAppTheme();
  const router = useAppRouter();
  const snack = useSnackMessages();
  const screen = useShownScreen();
  const actions = useVpnActions();

  const status = useVpnStatus();
  const traffic = useTrafficStats();
  const todayBytes = useDailyTrafficBytes();
  const profile = useAccountStatus();
  const selection = useSelectedNode();
  const nodes = dataOr(useNodeList(), noNodes);
  const [routeMode] = useRouteMode();
  const managedSubscription = useHasManagedSubscription();
  const discardAccountStatus = useDiscardAccountStatus();

  useKeepSelectionListed(nodes);

  // The expired state comes up by itself 1 s after the expiry: a rebuild (the state
  // is read from the clock) and a fresh account status.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const user = profile.state === 'hasData' ? profile.data.user : null;
  useExpiryRefresh(user?.expiryTime ?? null, () => {
    rebuild();
    discardAccountStatus();
  });
  const planExpired = user !== null && user.isExpired;

  const connected = status.state === VpnConnectionState.connected;
  const pending = usePendingVpnRequest();
  // A connect reads as under way until it is answered, also when a node was picked
  // meanwhile, and so does a switch or a route-mode change that restarts the tunnel.
  const restarting = useTunnelRestarting() && (pending === 'select' || pending === 'routeMode');
  const connectUnderway = useConnectUnderway() && pending !== 'disconnect';
  const connectPending = pending === 'connect' || connectUnderway || restarting;
  const degraded = useTunnelDegraded();
  const routeModeChoosable = useRouteModeChoosable();
  useSecondClock(connected, status.connectedAt);
  const buttonCase = connectButtonCase(connected, planExpired, managedSubscription, connectPending);

  const goToPlans = useCallback(() => router.go('/plans'), [router]);

  const onButtonPress = () => {
    if (buttonCase === 'renew') {
      goToPlans();
      return;
    }
    // The start under way is the connect a press would ask for; a press joins a connect
    // that is the latest request, and asks for nothing more otherwise.
    if (buttonCase === 'connecting' && pending !== 'connect') return;
    const operation = buttonCase === 'disconnect' ? actions.disconnect() : actions.connect();
    operation.catch((error: unknown) => {
      if (!screen.isShown) return;
      snack.show(userFacingMessage(error));
      // Only a failure of the node itself is worth choosing another for.
      if (isNodeFailure(error)) router.go('/nodes');
    });
  };

  const pull = useAccountAndNodesPull();

  return (
    <PageScaffold
      title="Morvane"
      back={false}
      actions={
        <>
          <Appbar.Action
            testID="home-settings"
            icon="cog-outline"
            accessibilityLabel="设置"
            color={theme.app.appBar.foreground}
            onPress={() => router.push('/settings')}
          />
          <Appbar.Action
            testID="home-account"
            icon="account-circle-outline"
            accessibilityLabel="账号"
            color={theme.app.appBar.foreground}
            onPress={() => router.go('/account')}
          />
        </>
      }
    >
      <PullToRefreshScrollView
        testID="home-scroll"
        contentContainerStyle={styles.content}
        onRefresh={pull}
        refreshingLabel="正在刷新账号和节点"
      >
        {planExpired && user !== null ? (
          <ExpiredPlanBanner
            plan={user.plan}
            expiredAt={user.expiryText}
            onRenew={managedSubscription ? null : goToPlans}
          />
        ) : null}
        <StatusCard
          statusText={statusText(status.state, planExpired, connectPending)}
          connected={connected}
          planExpired={planExpired}
          warning={
            status.hostUnresponsive
              ? hostUnresponsiveWarning
              : connected && degraded
                ? '网络异常，正在检测…'
                : null
          }
          buttonCase={buttonCase}
          onButtonPress={onButtonPress}
          nodeLine={nodeLineText({ status, selection, nodes })}
          durationMs={status.duration}
          connectionBytes={traffic.connectionBytes}
        />
        <RouteModeCard
          mode={routeMode}
          enabled={routeModeChoosable}
          onChange={(mode) => {
            // While connected the mode applies at once, as in the settings.
            actions.changeRouteMode(mode).catch((error: unknown) => {
              if (screen.isShown) snack.show(userFacingMessage(error));
            });
          }}
        />
        <MetricGrid
          metrics={[
            {
              title: '上传速度',
              value: `${formatBytes(traffic.uploadSpeed)}/s`,
              testID: 'home-upload-speed',
            },
            {
              title: '下载速度',
              value: `${formatBytes(traffic.downloadSpeed)}/s`,
              testID: 'home-download-speed',
            },
            {
              title: '今日流量',
              value: formatBytes(todayBytes),
              testID: 'home-today-traffic',
            },
            {
              title: '剩余流量',
              value: remainingTrafficText(profile),
              testID: 'home-remaining-traffic',
            },
          ]}
        />
        <SpeedChartCard />
        <AccountCard
          profile={profile}
          planExpired={planExpired}
          onRenew={managedSubscription ? null : goToPlans}
        />
      </PullToRefreshScrollView>
    </PageScaffold>
  );
}

/**
 * `paddingBottom` takes precedence over `padding` for that one edge: the last card can then scroll
 * clear of the floating customer service button, while the other edges keep 16.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 16, paddingBottom: customerServiceFabClearance },
});
