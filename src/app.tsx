// The app root. `TidewellApp` hosts the router with the light and dark themes and
// the theme mode, whose changes are a 200 ms linear transition of the colours, and
// the app-wide overlays over every screen: the start-up announcement, the update
// dialog and the snack message.
// `StartupRoot` is what the platform shows from the first frame: nothing while the
// start-up sequence opens the store (not even a background: the stored theme is not
// known yet, and a light one would flash before a dark app), then the app inside the
// one provider store and the lifecycle observer, or a plain error screen when the
// start-up failed.
import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { Provider, useAtomValue } from 'jotai';
import { useMemo, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { errorText } from './core/errors/errors';
import { BoxLockError } from './core/storage/box_errors';
import { appRouterProvider } from './providers/router';
import { type AppStore } from './providers/app_store';
import { themeModeProvider } from './providers/theme';
import { AppNavigator, createLinking } from './routes/app_navigator';
import { AppTheme } from './theme/app_theme';
import { useThemeTransition } from './theme/theme_transition';
import { AppUpdatePromptHost } from './widgets/app_update_dialog';
import { paperSettings } from './widgets/decorative_icon';
import { FrameworkErrorBoundary } from './widgets/error_boundary';
import { ErrorScreen } from './widgets/error_screen';
import { SnackMessageHost } from './widgets/snack_message_host';
import { StartupAnnouncementPromptHost } from './widgets/startup_announcement_dialog';
import { VpnLifecycleObserver } from './widgets/vpn_lifecycle_observer';

export function TidewellApp() {
  const router = useAtomValue(appRouterProvider);
  const themeMode = useAtomValue(themeModeProvider);
  // A change of the mode fades every colour over 200 ms (linear).
  const theme = useThemeTransition(themeMode === 'dark' ? AppTheme.dark : AppTheme.light);
  const linking = useMemo(() => createLinking(router), [router]);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <StatusBar style={themeMode === 'dark' ? 'light' : 'dark'} />
        <NavigationContainer
          ref={router.navigationRef}
          linking={linking}
          theme={theme.navigation}
          onReady={() => router.handleReady()}
          documentTitle={{ formatter: () => 'Morvane' }}
        >
          <AppNavigator />
        </NavigationContainer>
        <StartupAnnouncementPromptHost />
        <AppUpdatePromptHost />
        <SnackMessageHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export type StartupStatus =
  { phase: 'starting' } | { phase: 'ready'; store: AppStore } | { phase: 'failed'; error: unknown };

/** The progress of the start-up sequence, which `StartupRoot` follows. */
export class StartupState {
  private _status: StartupStatus = { phase: 'starting' };
  private readonly _listeners = new Set<() => void>();

  get status(): StartupStatus {
    return this._status;
  }

  set(status: StartupStatus): void {
    this._status = status;
    for (const listener of this._listeners) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}

/**
 * What the start-up failure screen says: the error's text, or, when the boxes are
 * held by the app in another tab, what to do about it.
 */
export function startupErrorText(error: unknown): string {
  if (error instanceof BoxLockError) {
    return '应用已在另一个标签页中打开。请先关闭那个标签页，再刷新本页。';
  }
  return errorText(error);
}

export function StartupRoot({ startup }: { startup: StartupState }) {
  const status = useSyncExternalStore(
    startup.subscribe,
    () => startup.status,
    () => startup.status,
  );
  switch (status.phase) {
    case 'starting':
      return <View style={styles.starting} />;
    case 'failed':
      return <ErrorScreen title="启动失败" message={startupErrorText(status.error)} />;
    case 'ready':
      return (
        <FrameworkErrorBoundary>
          <Provider store={status.store}>
            <VpnLifecycleObserver>
              <TidewellApp />
            </VpnLifecycleObserver>
          </Provider>
        </FrameworkErrorBoundary>
      );
  }
}

const styles = StyleSheet.create({
  starting: { flex: 1 },
});
