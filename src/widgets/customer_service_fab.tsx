// The customer-service button: a small floating button with the support agent that
// the main shell shows over every tab; it opens the live-chat page.
import { StyleSheet } from 'react-native';
import { FAB, Tooltip } from 'react-native-paper';

import { useAppRouter } from '../providers/router';

export const customerServiceLabel = '在线客服';

export function CustomerServiceFab() {
  const router = useAppRouter();
  return (
    <Tooltip title={customerServiceLabel}>
      <FAB
        size="small"
        icon="face-agent"
        accessibilityLabel={customerServiceLabel}
        onPress={() => router.push('/chatwoot')}
        testID="customer-service-fab"
        style={styles.fab}
      />
    </Tooltip>
  );
}

const styles = StyleSheet.create({
  fab: { margin: 0 },
});
