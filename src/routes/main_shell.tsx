// The frame of the four tab routes: the current tab's screen over a bottom
// navigation bar, the customer-service button floating over every tab, and the
// back rules: back on another tab goes to "/", back on "/" asks "确认退出".
import { type BottomTabBarProps, createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useFocusEffect } from '@react-navigation/native';
import { type ComponentProps, type ReactNode, useCallback, useState } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { BottomNavigation, Button, Portal, Text, TouchableRipple } from 'react-native-paper';

import { appExtensions } from '../app_extensions';
import { AccountPage } from '../pages/account_page';
import { HomePage } from '../pages/home/home_page';
import { NodesPage } from '../pages/nodes/nodes_page';
import { PlansPage } from '../pages/plans/plans_page';
import { appWindow } from '../platform/app_window';
import { useAppRouter } from '../providers/router';
import { useAppTheme } from '../theme/app_theme';
import { AppDialog } from '../widgets/app_dialog';
import { CustomerServiceFab, customerServiceFabMargin } from '../widgets/customer_service_fab';
import { FrameworkErrorBoundary } from '../widgets/error_boundary';
import { routeForName, selectedTabIndex, type ParamlessRoutePath } from './route_table';

/**
 * One button of the bar. The name is that of a Tab.Screen in MainShell and the path is what a
 * press hands to the router, so both must mean the same tab. The position in the list counts too:
 * the bar highlights the entry at the index that selectedTabIndex returns.
 */
export interface ShellDestination {
  key: string;
  name: 'Home' | 'Nodes' | 'Plans' | 'Account';
  path: ParamlessRoutePath;
  title: string;
  accessibilityLabel: string;
  /**
   * The bar shows this icon while another destination is selected and focusedIcon while this one
   * is.
   */
  unfocusedIcon: string;
  focusedIcon: string;
}

/** The destinations of the navigation bar, in order. */
export const shellDestinations: readonly ShellDestination[] = [
  {
    key: 'Home',
    name: 'Home',
    path: '/',
    title: '首页',
    accessibilityLabel: '首页',
    unfocusedIcon: 'view-dashboard-outline',
    focusedIcon: 'view-dashboard',
  },
  {
    key: 'Nodes',
    name: 'Nodes',
    path: '/nodes',
    title: '节点',
    accessibilityLabel: '节点',
    unfocusedIcon: 'web',
    focusedIcon: 'earth',
  },
  {
    key: 'Plans',
    name: 'Plans',
    path: '/plans',
    title: '套餐',
    accessibilityLabel: '套餐',
    unfocusedIcon: 'shopping-outline',
    focusedIcon: 'shopping',
  },
  {
    key: 'Account',
    name: 'Account',
    path: '/account',
    title: '我的',
    accessibilityLabel: '我的',
    unfocusedIcon: 'account-outline',
    focusedIcon: 'account',
  },
];

// The customer-service button (live chat): it floats over every tab.
const shellFloatingButton: ReactNode = <CustomerServiceFab />;

const Tab = createBottomTabNavigator();

/**
 * The highlight follows the tab navigator's state, not the last press, so it is also right after a
 * go from elsewhere. With "Plans" focused, the name gives "/plans" and that path gives index 2. A
 * press goes through the router instead of the navigator's own props, so tabs change by the same
 * route as everywhere else.
 */
function ShellNavigationBar({ state, insets }: BottomTabBarProps) {
  const theme = useAppTheme();
  const router = useAppRouter();
  const current = state.routes[state.index];
  const path = routeForName(current?.name ?? 'Home')?.path ?? '/';
  // The slot's box-none lets touches beside the button fall through to the tab's screen
  // underneath.
  return (
    <View>
      <View pointerEvents="box-none" style={styles.floatingSlot}>
        {shellFloatingButton}
      </View>
      <BottomNavigation.Bar
        navigationState={{ index: selectedTabIndex(path), routes: [...shellDestinations] }}
        onTabPress={({ route }) => router.go(route.path)}
        shifting={false}
        safeAreaInsets={insets}
        style={{
          backgroundColor: theme.app.navigationBar.background,
          elevation: theme.app.navigationBar.elevation,
          shadowOpacity: 0,
        }}
        activeIndicatorStyle={{ backgroundColor: theme.app.navigationBar.indicator }}
        renderTouchable={renderDestination}
      />
    </View>
  );
}

/**
 * Derived from the bar's own prop so that it follows the library's type; NonNullable is needed
 * because the prop is optional.
 */
type DestinationTouchableProps = Parameters<
  NonNullable<ComponentProps<typeof BottomNavigation.Bar>['renderTouchable']>
>[0];

// The bar's own touchable, which also states the selection as `aria-selected`:
// the browser does not take it from `accessibilityState`.
function renderDestination({
  key,
  route: _route,
  children,
  ...rest
}: DestinationTouchableProps): ReactNode {
  // React does not treat a spread key like an explicit one, so it is taken out and passed by
  // itself. The route is taken out as well, to keep it from reaching the touchable as a prop.
  return (
    <TouchableRipple key={key} {...rest} aria-selected={rest.accessibilityState?.selected === true}>
      {children}
    </TouchableRipple>
  );
}

/**
 * Holds no state: the cancel button and a dismissal of the dialog both end in onCancel, and the
 * caller decides when it is visible. The Portal draws it above the navigator and the bar.
 */
function ExitDialog({
  visible,
  onCancel,
  onExit,
}: {
  visible: boolean;
  onCancel: () => void;
  onExit: () => void;
}) {
  return (
    <Portal>
      <AppDialog visible={visible} onDismiss={onCancel}>
        <AppDialog.Title>确认退出</AppDialog.Title>
        <AppDialog.Content>
          <Text variant="bodyMedium">要退出Morvane吗？已连接的 VPN 会继续由系统保持。</Text>
        </AppDialog.Content>
        <AppDialog.Actions>
          <Button onPress={onCancel}>取消</Button>
          <Button mode="contained" onPress={onExit}>
            退出
          </Button>
        </AppDialog.Actions>
      </AppDialog>
    </Portal>
  );
}

export function MainShell() {
  const router = useAppRouter();
  const [exitDialogShown, setExitDialogShown] = useState(false);

  // The shell never lets the platform close it: a back action that reaches it
  // (no pushed screen above it) is handled here.
  useFocusEffect(
    useCallback(() => {
      // Registered only while the shell has focus. Pushing a screen blurs the shell and removes
      // the listener, which leaves the back action there to the stack.
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        // The location is read at the moment of the press, so one listener serves all tabs: "/"
        // gives index 0 and asks, "/plans" gives 2 and goes home.
        if (selectedTabIndex(router.location) === 0) {
          setExitDialogShown(true);
        } else {
          router.go('/');
        }
        // True marks the press as handled on both branches; with false the platform would go on to
        // its default and leave the app.
        return true;
      });
      // The surrounding useCallback keeps the effect the same between renders. A new function each
      // time would remove and add the listener whenever the dialog's state changes.
      return () => subscription.remove();
    }, [router]),
  );

  const cancelExit = useCallback(() => setExitDialogShown(false), []);
  // The dialog is hidden before the window closes, so it is not still open if the shell outlives
  // the close.
  const exit = useCallback(() => {
    setExitDialogShown(false);
    // Closes the window only; a running VPN stays connected under the system.
    appWindow.close();
  }, []);

  // An extension's nodesTab is called on each render and has to return the same component each
  // time, since a different one would remount the tab and lose its state. The error boundary wraps
  // each tab's screen separately and leaves the bar outside.
  return (
    <>
      <Tab.Navigator
        screenOptions={{ headerShown: false }}
        tabBar={(props) => <ShellNavigationBar {...props} />}
        screenLayout={({ children }) => <FrameworkErrorBoundary>{children}</FrameworkErrorBoundary>}
      >
        <Tab.Screen name="Home" component={HomePage} />
        <Tab.Screen name="Nodes" component={appExtensions().nodesTab?.() ?? NodesPage} />
        <Tab.Screen name="Plans" component={PlansPage} />
        <Tab.Screen name="Account" component={AccountPage} />
      </Tab.Navigator>
      <ExitDialog visible={exitDialogShown} onCancel={cancelExit} onExit={exit} />
    </>
  );
}

/**
 * A bottom of 100% puts the slot's lower edge on the bar's upper edge whatever the bar's height:
 * over a bar 80 high it starts 80 up, plus the margin. Being absolute, it adds no height to the
 * bar.
 */
const styles = StyleSheet.create({
  floatingSlot: {
    position: 'absolute',
    right: customerServiceFabMargin,
    bottom: '100%',
    marginBottom: customerServiceFabMargin,
  },
});
