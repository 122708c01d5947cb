// The error panel of a web view page: over the web view, in the surface colour, a card
// with the page's address, what went wrong and the ways on: load again and, for a page
// with an address of its own, open it in the system browser and copy the address.
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import type { WebViewLoadError } from '../../platform/web_view';
import { useAppTheme } from '../../theme/app_theme';
import { SoftCard } from '../../widgets/soft_card';

export interface WebViewErrorPanelProps {
  /** The page's own address (not that of the request that failed); none for a page we made. */
  uri?: string;
  error: WebViewLoadError;
  onRetry: () => void;
  onOpenExternally?: () => void;
  onCopy?: () => void;
  /** The panel's heading. */
  title?: string;
}

export function WebViewErrorPanel({
  uri,
  error,
  onRetry,
  onOpenExternally,
  onCopy,
  title = '网页暂时无法打开',
}: WebViewErrorPanelProps) {
  const theme = useAppTheme();
  return (
    <View
      testID="web-view-error"
      style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.surface }]}
    >
      <ScrollView contentContainerStyle={styles.centre}>
        <SoftCard style={styles.card}>
          <View style={styles.icon}>
            <Icon source="wifi-off" size={56} color={theme.colors.primary} />
          </View>
          <Text variant="titleLarge" style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          {uri === undefined ? null : (
            <Text
              selectable
              variant="bodyMedium"
              style={[styles.address, { color: theme.app.secondaryText }]}
            >
              {uri}
            </Text>
          )}
          <Text variant="bodyMedium" style={styles.description}>
            {error.description}
          </Text>
          <Button mode="contained" icon="refresh" onPress={onRetry} style={styles.button}>
            重新加载
          </Button>
          {onOpenExternally === undefined ? null : (
            <Button
              mode="outlined"
              icon="open-in-new"
              onPress={onOpenExternally}
              style={styles.button}
            >
              用系统浏览器打开
            </Button>
          )}
          {onCopy === undefined ? null : (
            <Button mode="outlined" icon="content-copy" onPress={onCopy} style={styles.button}>
              复制链接
            </Button>
          )}
        </SoftCard>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flexGrow: 1, justifyContent: 'center', padding: 20 },
  card: { alignItems: 'stretch' },
  icon: { alignItems: 'center', marginBottom: 12 },
  title: { textAlign: 'center', fontWeight: '700', marginBottom: 8 },
  address: { textAlign: 'center', marginBottom: 8 },
  description: { textAlign: 'center', marginBottom: 16 },
  button: { marginTop: 10, borderRadius: 16 },
});
