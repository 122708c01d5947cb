// The live-chat page's error panel: over the whole body in the surface colour, the
// support agent, what went wrong and "重新加载".
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { useAppTheme } from '../../theme/app_theme';

export function ChatErrorPanel({ message, onRetry }: { message: string; onRetry: () => void }) {
  const theme = useAppTheme();
  return (
    <View
      testID="chat-error"
      style={[StyleSheet.absoluteFill, styles.panel, { backgroundColor: theme.colors.surface }]}
    >
      <Icon source="face-agent" size={72} color={theme.colors.primary} />
      <Text variant="titleMedium" style={[styles.message, { color: theme.colors.onSurface }]}>
        {message}
      </Text>
      <Button mode="contained" icon="refresh" onPress={onRetry} style={styles.button}>
        重新加载
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 18 },
  message: { textAlign: 'center' },
  button: { borderRadius: 16 },
});
