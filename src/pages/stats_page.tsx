// The traffic statistics screen: the live figures of the tunnel, and the plan's traffic
// from the account status, refreshed from the panel by a pull.
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, ProgressBar, Text } from 'react-native-paper';

import { userFacingMessage } from '../core/errors/user_facing_message';
import { formatBytes } from '../core/utils/formatters';
import type { SyncProfile } from '../models/user';
import { useAccountStatus, useRefreshAccountStatus } from '../providers/account_status';
import { useDailyTrafficBytes, useHourlyTraffic } from '../providers/daily_traffic';
import type { AsyncValue } from '../providers/async_value';
import { useTrafficChart } from '../providers/traffic_history';
import { useTrafficStats } from '../providers/vpn';
import { useAppTheme } from '../theme/app_theme';
import { PageScaffold } from '../widgets/page_scaffold';
import { RefreshableList } from '../widgets/refreshable_list';
import { SoftCard } from '../widgets/soft_card';
import { HourlyTrafficChart, SpeedChart } from '../widgets/traffic_charts';

/**
 * The account status is read here and passed down, while the live and hourly cards call their own
 * hooks. A new speed figure therefore redraws the card that uses it and not the whole page.
 */
export function StatsPage() {
  const status = useAccountStatus();
  // A pull asks only for the account status again. The result comes back through useAccountStatus
  // above, and the live figures keep their own pace.
  const refresh = useRefreshAccountStatus();
  return (
    <PageScaffold title="流量统计">
      <RefreshableList onRefresh={refresh} testID="stats-page">
        <LiveTrafficCard />
        <HourlyTrafficCard />
        <PlanTrafficCard status={status} />
      </RefreshableList>
    </PageScaffold>
  );
}

/**
 * Joins three sources: the current speeds, the recent series for the chart and the day's total.
 * The speeds are byte counts per second, so "/s" is added after formatting: 96,000 becomes "93.8
 * KB/s".
 */
function LiveTrafficCard() {
  const theme = useAppTheme();
  const traffic = useTrafficStats();
  const chart = useTrafficChart();
  // Taken from the daily provider and not from the connection's own counter in traffic, because
  // the label promises the day's amount. The hourly chart has to add up to the same figure, which
  // the page's tests compare as text.
  const todayBytes = useDailyTrafficBytes();
  return (
    <SoftCard testID="stats-live">
      <Text style={[styles.cardTitle, { color: theme.colors.onSurface }]}>实时流量</Text>
      <View style={styles.stats}>
        <Stat label="上传速度" value={`${formatBytes(traffic.uploadSpeed)}/s`} />
        <Stat label="下载速度" value={`${formatBytes(traffic.downloadSpeed)}/s`} />
        <Stat label="今日流量" value={formatBytes(todayBytes)} />
      </View>
      <View style={styles.chart}>
        <SpeedChart testID="stats-speed-chart" upload={chart.upload} download={chart.download} />
      </View>
    </SoftCard>
  );
}

/** Today's traffic by hour. */
function HourlyTrafficCard() {
  const theme = useAppTheme();
  // Comes from the same provider module as the day's total in the live card; a change to how one
  // of them counts must keep the other in step.
  const hourly = useHourlyTraffic();
  return (
    <SoftCard testID="stats-hourly">
      <Text style={[styles.cardTitle, { color: theme.colors.onSurface }]}>今日分时流量</Text>
      <View style={styles.chart}>
        <HourlyTrafficChart testID="stats-hourly-chart" hourly={hourly} />
      </View>
    </SoftCard>
  );
}

/**
 * Draws one of three forms depending on the status. All three carry the same test id, so the card
 * can be found in whatever state it is. There is no default branch, so a further state of
 * AsyncValue would need its own case here.
 */
function PlanTrafficCard({ status }: { status: AsyncValue<SyncProfile> }) {
  const theme = useAppTheme();
  switch (status.state) {
    // Nothing is known about the plan yet, so a bare spinner stands in the card's place, with a
    // spoken label for screen readers.
    case 'loading':
      return (
        <View style={styles.loading} testID="stats-plan">
          <ActivityIndicator color={theme.colors.primary} accessibilityLabel="加载套餐流量" />
        </View>
      );
    // The error goes through userFacingMessage, so the user reads a sentence such as
    // "网络暂时不稳定，请稍后重试" and not the exception's own text. The card still sits in the refreshable
    // list, so a pull can try again.
    case 'hasError':
      return (
        <SoftCard testID="stats-plan">
          <Text variant="bodyLarge" style={{ color: theme.colors.error }}>
            {`统计加载失败：${userFacingMessage(status.error)}`}
          </Text>
        </SoftCard>
      );
    case 'hasData': {
      // The card does no limiting of its own and relies on the model for the edges. For 12 GB used
      // of 10 GB the tests expect 0 B left and a full bar, and for a total of 0 an empty bar. The
      // fraction runs from 0 to 1 and is turned into a whole percentage for the browser: 0.25
      // becomes 25.
      const { traffic } = status.data;
      return (
        <SoftCard testID="stats-plan">
          <Text style={[styles.cardTitle, { color: theme.colors.onSurface }]}>套餐流量</Text>
          {/* The browser's bar fills its parent's height: the track sets it. */}
          <View style={styles.barTrack}>
            <ProgressBar
              progress={traffic.usedFraction}
              color={theme.colors.primary}
              style={[styles.bar, { backgroundColor: theme.colors.surfaceVariant }]}
              accessibilityLabel="已用流量"
              // The browser reads the value from these (the bar's own value is native only).
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(traffic.usedFraction * 100)}
              testID="stats-plan-bar"
            />
          </View>
          <View style={styles.stats}>
            <Stat label="已用" value={formatBytes(traffic.used)} />
            <Stat label="剩余" value={formatBytes(traffic.remaining)} />
            <Stat label="总量" value={formatBytes(traffic.total)} />
            <Stat label="流量重置" value={traffic.resetDescription} />
          </View>
        </SoftCard>
      );
    }
  }
}

/** The label on the left, the value on the right in bold. */
function Stat({ label, value }: { label: string; value: string }) {
  const theme = useAppTheme();
  // The label takes the width it needs and the value fills the rest, aligned right. The tests read
  // the last text of the row as the value, so keep the value last and pass it as a single string.
  return (
    <View style={styles.stat}>
      <Text variant="bodyLarge" style={{ color: theme.colors.onSurface }}>
        {label}
      </Text>
      <Text variant="bodyLarge" style={[styles.statValue, { color: theme.colors.onSurface }]}>
        {value}
      </Text>
    </View>
  );
}

/**
 * The track and the bar share the height of 8 and have to change together, since the browser's bar
 * takes its height from the track. The radius of 4 is half of that, which gives fully rounded
 * ends.
 */
const styles = StyleSheet.create({
  cardTitle: { fontSize: 20, fontWeight: '700' },
  stats: { marginTop: 14, gap: 12 },
  stat: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  statValue: { flex: 1, textAlign: 'right', fontWeight: '700' },
  barTrack: { marginTop: 16, height: 8 },
  bar: { height: 8, borderRadius: 4 },
  loading: { paddingVertical: 32, alignItems: 'center' },
  chart: { marginTop: 16 },
});
