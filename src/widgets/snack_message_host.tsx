// The app's snack message (`snack_messages.ts`), floating over every screen;
// rendered once by the app root. A new message replaces the one shown at once.
import { useAtomValue, useStore } from 'jotai';
import { Portal, Snackbar } from 'react-native-paper';

import { dismissSnackMessage, snackMessageProvider } from '../providers/snack_messages';
import { snackbarProps, useAppTheme } from '../theme/app_theme';

export function SnackMessageHost() {
  const message = useAtomValue(snackMessageProvider);
  const store = useStore();
  const theme = useAppTheme();
  if (message === null) return null;
  return (
    <Portal>
      <Snackbar
        key={message.id}
        {...snackbarProps(theme)}
        visible
        duration={message.durationMs}
        onDismiss={() => dismissSnackMessage(store, message.id)}
        testID="snack-message"
      >
        {message.text}
      </Snackbar>
    </Portal>
  );
}
