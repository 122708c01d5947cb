// `_ConnectButton`: the large square button of the status card. It disconnects while
// connected, renews an expired plan, and connects otherwise; while a connect is under
// way it shows a spinner and "连接中…" (a press joins that connect). It is never disabled.
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, Text } from 'react-native-paper';

import { useAppTheme } from '../../theme/app_theme';
import type { ConnectButtonCase } from './home_values';

/** The tunnel's green: the connected button and status. */
export const connectedGreen = '#19B66A';
/** Text on the green: dark, as white on this green is too faint to read. */
const onConnectedGreen = '#00391D';

const looks: Record<ConnectButtonCase, { icon: string; label: string }> = {
  disconnect: { icon: 'power', label: '断开' },
  renew: { icon: 'autorenew', label: '去续费' },
  connect: { icon: 'play', label: '连接' },
  connecting: { icon: 'play', label: '连接中…' },
};

export interface ConnectButtonProps {
  buttonCase: ConnectButtonCase;
  onPress: () => void;
}

export function ConnectButton({ buttonCase, onPress }: ConnectButtonProps) {
  const theme = useAppTheme();
  const colours: Record<ConnectButtonCase, { background: string; foreground: string }> = {
    disconnect: { background: connectedGreen, foreground: onConnectedGreen },
    renew: { background: theme.colors.error, foreground: theme.colors.onError },
    connect: { background: theme.colors.primary, foreground: theme.colors.onPrimary },
    connecting: { background: theme.colors.primary, foreground: theme.colors.onPrimary },
  };
  const { icon, label } = looks[buttonCase];
  const { background, foreground } = colours[buttonCase];
  return (
    <Pressable
      testID="home-connect-button"
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: background, opacity: pressed ? 0.85 : 1 },
      ]}
    >
      <View style={styles.content}>
        {buttonCase === 'connecting' ? (
          <ActivityIndicator
            testID="home-connect-spinner"
            accessibilityLabel="正在连接"
            size={54}
            color={foreground}
          />
        ) : (
          <Icon source={icon} size={54} color={foreground} />
        )}
        <Text variant="titleMedium" style={[styles.label, { color: foreground }]}>
          {label}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 168,
    height: 168,
    borderRadius: 36,
    alignItems: 'center',
    justifyContent: 'center',
  },
  content: { alignItems: 'center' },
  label: { marginTop: 6, fontWeight: '700' },
});
