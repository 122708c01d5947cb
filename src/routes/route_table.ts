// The route table: every screen with its path and the parameters it takes. The four
// tab routes live inside the main shell; every other route is a screen of its own at
// the top level. Parameters travel in memory with the navigation (they may hold
// credentials, a node's for one) and never reach the browser's address bar.
import type { Node } from '../models/node';
import type { PaymentPageArgs } from '../models/payment_page_args';

/** The parameters of each route, by path; `undefined` for a route that takes none. */
export interface RouteParamList {
  '/splash': undefined;
  '/login': undefined;
  '/': undefined;
  '/nodes': undefined;
  '/plans': undefined;
  '/account': undefined;
  '/node-detail': { node: Node };
  '/payment': { args: PaymentPageArgs };
  '/settings': undefined;
  '/stats': undefined;
  '/support': undefined;
  '/announcements': undefined;
  '/chatwoot': undefined;
  '/feedback': undefined;
  '/invite': undefined;
  '/tutorial': undefined;
  '/webview': undefined;
  '/about': undefined;
  '/orders': undefined;
  '/tickets': undefined;
  '/ticket': { id: number };
}

export type RoutePath = keyof RouteParamList;

/** The parameters a navigation to `P` passes after the path: none, or the route's. */
export type RouteArguments<P extends RoutePath> = [RouteParamList[P]] extends [undefined]
  ? []
  : [params: RouteParamList[P]];

/** The paths of the routes that take no parameters. */
export type ParamlessRoutePath = {
  [P in RoutePath]: RouteParamList[P] extends undefined ? P : never;
}[RoutePath];

export type RouteName =
  | 'Splash'
  | 'Login'
  | 'Home'
  | 'Nodes'
  | 'Plans'
  | 'Account'
  | 'NodeDetail'
  | 'Payment'
  | 'Settings'
  | 'Stats'
  | 'Support'
  | 'Announcements'
  | 'Chatwoot'
  | 'Feedback'
  | 'Invite'
  | 'Tutorial'
  | 'WebView'
  | 'About'
  | 'Orders'
  | 'Tickets'
  | 'Ticket';

/** The top-level screen that holds the four tab routes. */
export const shellRouteName = 'Main';

export interface RouteEntry {
  path: RoutePath;
  name: RouteName;
  /** "shell": a tab of the main shell; "top": a screen of its own. */
  where: 'shell' | 'top';
}

export const routeTable: readonly RouteEntry[] = [
  { path: '/splash', name: 'Splash', where: 'top' },
  { path: '/login', name: 'Login', where: 'top' },
  { path: '/', name: 'Home', where: 'shell' },
  { path: '/nodes', name: 'Nodes', where: 'shell' },
  { path: '/plans', name: 'Plans', where: 'shell' },
  { path: '/account', name: 'Account', where: 'shell' },
  { path: '/node-detail', name: 'NodeDetail', where: 'top' },
  { path: '/payment', name: 'Payment', where: 'top' },
  { path: '/settings', name: 'Settings', where: 'top' },
  { path: '/stats', name: 'Stats', where: 'top' },
  { path: '/support', name: 'Support', where: 'top' },
  { path: '/announcements', name: 'Announcements', where: 'top' },
  { path: '/chatwoot', name: 'Chatwoot', where: 'top' },
  { path: '/feedback', name: 'Feedback', where: 'top' },
  { path: '/invite', name: 'Invite', where: 'top' },
  { path: '/tutorial', name: 'Tutorial', where: 'top' },
  { path: '/webview', name: 'WebView', where: 'top' },
  { path: '/about', name: 'About', where: 'top' },
  { path: '/orders', name: 'Orders', where: 'top' },
  { path: '/tickets', name: 'Tickets', where: 'top' },
  { path: '/ticket', name: 'Ticket', where: 'top' },
];

/** The shell's tab routes in the order of the navigation bar. */
export const shellTabs: readonly RouteEntry[] = routeTable.filter((r) => r.where === 'shell');

export const topLevelRoutes: readonly RouteEntry[] = routeTable.filter((r) => r.where === 'top');

/** The entry of a path; a trailing "/" and a query or fragment are ignored. */
export function routeForPath(path: string): RouteEntry | undefined {
  let bare = path.split(/[?#]/, 1)[0] ?? '';
  if (!bare.startsWith('/')) bare = `/${bare}`;
  if (bare.length > 1) bare = bare.replace(/\/+$/, '') || '/';
  return routeTable.find((r) => r.path === bare);
}

export function routeForName(name: string): RouteEntry | undefined {
  return routeTable.find((r) => r.name === name);
}

/** The selected destination of the navigation bar for a path. */
export function selectedTabIndex(path: string): number {
  switch (routeForPath(path)?.path) {
    case '/nodes':
      return 1;
    case '/plans':
      return 2;
    case '/account':
      return 3;
    default:
      return 0;
  }
}
