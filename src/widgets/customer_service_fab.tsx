// The customer-service button: a small floating button with the support agent that
// the main shell shows over every tab; it opens the live-chat page. Its size and
// margin also give the room the tabs leave at the end of their scrolling content.
import { StyleSheet } from 'react-native';
import { FAB, Tooltip } from 'react-native-paper';

import { useAppRouter } from '../providers/router';

export const customerServiceLabel = '在线客服';

/** The button's diameter: Paper's small FAB in Material Design 3. */
export const customerServiceFabSize = 40;

/** The button's distance from the navigation bar below it and from the screen's right edge. */
export const customerServiceFabMargin = 16;

/**
 * The room a tab's scrolling content leaves below its last item: scrolled to the
 * end, the item stops a margin above the button.
 */
export const customerServiceFabClearance = customerServiceFabSize + 2 * customerServiceFabMargin;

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
