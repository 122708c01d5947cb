// Renders one screen for a test as the app shows it: inside the store, the theme,
// a navigation stack of its own and the app's snack message host. The router's
// `push` and `go` are recorded instead of navigating.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Provider } from 'jotai';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { AppStore } from '../../providers/app_store';
import { appRouterProvider } from '../../providers/router';
import { AppTheme } from '../../theme/app_theme';
import { paperSettings } from '../../widgets/decorative_icon';
import { SnackMessageHost } from '../../widgets/snack_message_host';

const Stack = createNativeStackNavigator();

export interface RenderedScreen {
  /** The paths the screen pushed, in order. */
  pushed: string[];
  /** Removes the screen, as closing it does. */
  unmount(): Promise<void>;
}

export async function renderScreen(
  store: AppStore,
  screen: () => ReactElement,
): Promise<RenderedScreen> {
  const pushed: string[] = [];
  const router = store.get(appRouterProvider);
  jest.spyOn(router, 'push').mockImplementation((path) => {
    pushed.push(path);
  });
  jest.spyOn(router, 'go').mockImplementation((path) => {
    pushed.push(path);
  });
  const rendered = await render(
    <Provider store={store}>
      <PaperProvider theme={AppTheme.light} settings={paperSettings}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Screen" component={screen} />
          </Stack.Navigator>
        </NavigationContainer>
        <SnackMessageHost />
      </PaperProvider>
    </Provider>,
  );
  return {
    pushed,
    unmount: async () => {
      await act(async () => rendered.unmount());
    },
  };
}

/** Lets pending replies and the renders they cause run. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  });
}
