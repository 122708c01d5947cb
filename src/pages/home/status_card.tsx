// The status card: the state, the connect button, the node, the duration of the
// connection and its traffic.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { formatBytes, formatDuration } from '../../core/utils/formatters';
import { useAppTheme } from '../../theme/app_theme';
import { SoftCard } from '../../widgets/soft_card';
import { ConnectButton, connectedGreen } from './connect_button';
import type { ConnectButtonCase } from './home_values';

export interface StatusCardProps {
  statusText: string;
  connected: boolean;
  /** The plan has ended: the heading is not in the tunnel's green, even while connected. */
  planExpired?: boolean;
  /** A warning under the heading, such as "网络异常，正在检测…"; none when null. */
  warning?: string | null;
  buttonCase: ConnectButtonCase;
  onButtonPress: () => void;
  nodeLine: string;
  durationMs: number;
  connectionBytes: number;
}

export function StatusCard(props: StatusCardProps) {
  const theme = useAppTheme();
  // On the white card of the light theme the tunnel's green is too faint for text;
  // the scheme's own green (from the same seed) reads there.
  const green = theme.dark ? connectedGreen : theme.colors.primary;
  const secondary = { color: theme.app.secondaryText };
  return (
    <SoftCard testID="home-status-card" padding={22}>
      <View style={styles.column}>
        <Text
          testID="home-status-text"
          variant="headlineSmall"
          style={[
            styles.status,
            props.warning ? styles.statusWithWarning : null,
            {
              color: props.planExpired
                ? theme.colors.error
                : props.connected
                  ? green
                  : theme.app.secondaryText,
            },
          ]}
        >
          {props.statusText}
        </Text>
        {props.warning ? (
          <Text
            testID="home-status-warning"
            variant="bodyMedium"
            accessibilityRole="alert"
            style={[styles.warning, { color: theme.colors.error }]}
          >
            {props.warning}
          </Text>
        ) : null}
        <ConnectButton buttonCase={props.buttonCase} onPress={props.onButtonPress} />
        <Text
          testID="home-node-line"
          variant="titleMedium"
          numberOfLines={1}
          style={[styles.node, { color: theme.colors.onSurface }]}
        >
          {props.nodeLine}
        </Text>
        <Text testID="home-duration" variant="bodyMedium" style={[styles.line, secondary]}>
          {`连接时长 ${formatDuration(props.durationMs)}`}
        </Text>
        <Text testID="home-session-traffic" variant="bodyMedium" style={[styles.line, secondary]}>
          {`本次流量 ${formatBytes(props.connectionBytes)}`}
        </Text>
      </View>
    </SoftCard>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  status: { fontWeight: '700', marginBottom: 18 },
  statusWithWarning: { marginBottom: 4 },
  warning: { marginBottom: 14 },
  node: { marginTop: 18, fontWeight: '600', textAlign: 'center', alignSelf: 'stretch' },
  line: { marginTop: 6 },
});
