// The navigators of the route table: a stack of top-level screens whose "Main"
// screen is the shell with the four tabs, and the linking configuration that
// gives every route its path (the browser shows them).
import {
  getPathFromState as defaultGetPathFromState,
  getStateFromPath as defaultGetStateFromPath,
  type LinkingOptions,
  type ParamListBase,
  type RouteProp,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ReactElement } from 'react';

import { appExtensions } from '../app_extensions';
import { AboutPage } from '../pages/about_page';
import { AnnouncementsPage } from '../pages/announcements_page';
import { ChatwootPage } from '../pages/chatwoot/chatwoot_page';
import { FeedbackPage } from '../pages/support/feedback_page';
import { InvitePage } from '../pages/invite_page';
import { LoginPage } from '../pages/login/login_page';
import { NodeDetailPage } from '../pages/nodes/node_detail_page';
import { PaymentLaunchErrorPage } from '../pages/payment/payment_launch_error_page';
import { PaymentPage } from '../pages/payment/payment_page';
import { SettingsPage } from '../pages/settings_page';
import { SoftwareTutorialPage } from '../pages/tutorial/software_tutorial_page';
import { SplashPage } from '../pages/splash_page';
import { StatsPage } from '../pages/stats_page';
import { SupportPage } from '../pages/support/support_page';
import { TicketPage } from '../pages/support/ticket_page';
import { TicketsPage } from '../pages/support/tickets_page';
import { OrdersPage } from '../pages/orders/orders_page';
import { FrameworkErrorBoundary } from '../widgets/error_boundary';
import type { AppRouter } from './app_router';
import { routeParamsOf } from './app_router';
import { MainShell } from './main_shell';
import { type RouteName, shellRouteName, shellTabs, topLevelRoutes } from './route_table';

interface RouteScreenProps {
  route: RouteProp<ParamListBase>;
}

function NodeDetailRoute({ route }: RouteScreenProps) {
  return <NodeDetailPage node={routeParamsOf('/node-detail', route.params)?.node} />;
}

// Opened without payment arguments (from the address bar, say), the route explains
// that the payment cannot be shown.
function PaymentRoute({ route }: RouteScreenProps) {
  const params = routeParamsOf('/payment', route.params);
  return params === undefined ? <PaymentLaunchErrorPage /> : <PaymentPage args={params.args} />;
}

// Opened without a ticket (from the address bar, say), the route shows the list.
function TicketRoute({ route }: RouteScreenProps) {
  const params = routeParamsOf('/ticket', route.params);
  return params === undefined ? <TicketsPage /> : <TicketPage id={params.id} />;
}

const topLevelScreens: Record<
  Exclude<RouteName, 'Home' | 'Nodes' | 'Plans' | 'Account'>,
  (props: RouteScreenProps) => ReactElement
> = {
  Splash: () => <SplashPage />,
  Login: LoginPage,
  NodeDetail: NodeDetailRoute,
  Payment: PaymentRoute,
  Settings: SettingsPage,
  Stats: StatsPage,
  Support: SupportPage,
  Announcements: AnnouncementsPage,
  Chatwoot: ChatwootPage,
  Feedback: FeedbackPage,
  Invite: InvitePage,
  Tutorial: SoftwareTutorialPage,
  WebView: PaymentLaunchErrorPage,
  About: AboutPage,
  Orders: OrdersPage,
  Tickets: TicketsPage,
  Ticket: TicketRoute,
};

const Stack = createNativeStackNavigator();

export function AppNavigator() {
  const { screenProbe: ScreenProbe, extraScreens = [] } = appExtensions();
  return (
    <Stack.Navigator
      initialRouteName="Splash"
      screenOptions={{ headerShown: false }}
      screenLayout={({ children }) => (
        <FrameworkErrorBoundary>
          {ScreenProbe ? <ScreenProbe /> : null}
          {children}
        </FrameworkErrorBoundary>
      )}
    >
      <Stack.Screen name="Splash" component={topLevelScreens.Splash} />
      <Stack.Screen name="Login" component={topLevelScreens.Login} />
      <Stack.Screen name={shellRouteName} component={MainShell} />
      {topLevelRoutes
        .filter((entry) => entry.name !== 'Splash' && entry.name !== 'Login')
        .map((entry) => (
          <Stack.Screen
            key={entry.name}
            name={entry.name}
            component={topLevelScreens[entry.name as keyof typeof topLevelScreens]}
          />
        ))}
      {extraScreens.map((screen) => (
        <Stack.Screen key={screen.name} name={screen.name} component={screen.component} />
      ))}
    </Stack.Navigator>
  );
}

/** Route paths without the leading "/", as the linking configuration writes them. */
function linkPath(path: string): string {
  return path.replace(/^\//, '');
}

/** A navigation state without the `extra` parameters, which stay in memory only. */
export function withoutExtras<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => withoutExtras(item)) as T;
  if (typeof value !== 'object' || value === null) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (key === 'extra') continue;
    copy[key] = withoutExtras(entry);
  }
  return copy as T;
}

/** Whether a launch path means "no route": the router then starts at "/splash". */
export function isBareLaunchPath(path: string): boolean {
  const bare = (path.split(/[?#]/, 1)[0] ?? '').replace(/\/+/g, '/');
  return bare === '' || bare === '/';
}

export function createLinking(router: AppRouter): LinkingOptions<ParamListBase> {
  const topScreens = Object.fromEntries(topLevelRoutes.map((r) => [r.name, linkPath(r.path)]));
  const tabScreens = Object.fromEntries(shellTabs.map((r) => [r.name, linkPath(r.path)]));
  return {
    prefixes: [],
    // The screens are registered at run time from the route table, so the
    // configuration is not checked against a typed parameter list.
    config: {
      screens: {
        ...topScreens,
        [shellRouteName]: { path: '', screens: tabScreens },
      },
    } as unknown as LinkingOptions<ParamListBase>['config'],
    getStateFromPath(path, options) {
      // A launch at "/" or without a route starts at the splash screen; later
      // paths (browser history) resolve normally.
      const launching = router.navigationRef.current?.isReady() !== true;
      if (launching && isBareLaunchPath(path)) return { routes: [{ name: 'Splash' }] };
      return defaultGetStateFromPath(path, options);
    },
    getPathFromState(state, options) {
      return defaultGetPathFromState(withoutExtras(state), options);
    },
  };
}
