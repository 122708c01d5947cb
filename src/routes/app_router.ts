// The router of the app: `go` replaces the current location, `push` puts a screen
// on top of it. The four tab paths, "/login" and the splash screen's target are
// reached with `go`; every other screen is pushed and left with the back action.
// A route's parameters (the node of "/node-detail", the payment arguments of
// "/payment") are checked by the compiler against the route table and travel in
// memory as the navigation's `extra` parameter, which the address bar never shows.
import type { NavigationContainerRef, ParamListBase } from '@react-navigation/native';

import { Node } from '../models/node';
import { CheckoutResult } from '../models/plan';
import {
  type RouteArguments,
  type RouteEntry,
  type RouteParamList,
  type RoutePath,
  routeForName,
  routeForPath,
  shellRouteName,
} from './route_table';

/** How a route's parameters sit in the navigation state. */
interface NavigationParams {
  extra?: unknown;
}

type Navigation = NavigationContainerRef<ParamListBase>;

interface RouteLike {
  name: string;
  key?: string;
  params?: object;
  state?: StateLike;
}

interface StateLike {
  index?: number;
  routes: RouteLike[];
}

export class AppRouter {
  /** Handed to the navigation container as its `ref`. */
  readonly navigationRef: { current: Navigation | null } = { current: null };

  private _pending: Array<() => void> = [];

  /** Replaces the current location with `path`. */
  go<P extends RoutePath>(path: P, ...params: RouteArguments<P>): void {
    const entry = this._entry(path);
    const extra = params[0];
    this._whenReady((navigation) => {
      const params: NavigationParams = extra === undefined ? {} : { extra };
      if (entry.where === 'shell') {
        this._goToTab(navigation, entry, params);
      } else {
        navigation.dispatch({
          type: 'RESET',
          payload: { index: 0, routes: [{ name: entry.name, params }] },
        });
      }
    });
  }

  /** Puts the screen of `path` on top of the current one. Tab paths are always reached with `go`. */
  push<P extends RoutePath>(path: P, ...params: RouteArguments<P>): void {
    const entry = this._entry(path);
    if (entry.where === 'shell') {
      this.go(path, ...params);
      return;
    }
    const extra = params[0];
    this._whenReady((navigation) => {
      const params: NavigationParams = extra === undefined ? {} : { extra };
      navigation.dispatch({ type: 'PUSH', payload: { name: entry.name, params } });
    });
  }

  /** Whether a pushed screen is open (one that the back action leaves). */
  canPop(): boolean {
    const navigation = this.navigationRef.current;
    if (navigation === null || !navigation.isReady()) return false;
    return (navigation.getRootState()?.routes.length ?? 0) > 1;
  }

  /** Leaves the current pushed screen; false when there is none. */
  pop(): boolean {
    const navigation = this.navigationRef.current;
    if (navigation === null || !this.canPop()) return false;
    navigation.dispatch({
      type: 'POP',
      payload: { count: 1 },
      target: navigation.getRootState()?.key,
    });
    return true;
  }

  /** The path of the current location ("" before the navigation container is ready). */
  get location(): string {
    const navigation = this.navigationRef.current;
    if (navigation === null || !navigation.isReady()) return '';
    return pathOfState(navigation.getRootState() as StateLike | undefined);
  }

  /** Runs the navigations asked for before the container was ready; its `onReady` calls this. */
  handleReady(): void {
    const navigation = this.navigationRef.current;
    if (navigation === null || !navigation.isReady()) return;
    const pending = this._pending;
    this._pending = [];
    for (const run of pending) run();
  }

  private _entry(path: string): RouteEntry {
    const entry = routeForPath(path);
    if (entry === undefined) throw new Error(`No route for path "${path}"`);
    return entry;
  }

  private _whenReady(run: (navigation: Navigation) => void): void {
    const navigation = this.navigationRef.current;
    if (navigation !== null && navigation.isReady()) {
      run(navigation);
    } else {
      this._pending.push(() => {
        const ready = this.navigationRef.current;
        if (ready !== null) run(ready);
      });
    }
  }

  private _goToTab(navigation: Navigation, entry: RouteEntry, params: NavigationParams): void {
    const navigate = {
      type: 'NAVIGATE',
      payload: { name: shellRouteName, params: { screen: entry.name, params } },
    };
    const root = navigation.getRootState() as StateLike | undefined;
    const shell = root?.routes.find((route) => route.name === shellRouteName);
    if (shell === undefined) {
      navigation.dispatch({
        type: 'RESET',
        payload: {
          index: 0,
          routes: [{ name: shellRouteName, params: { screen: entry.name, params } }],
        },
      });
      return;
    }
    // Keep the shell (and the state of its tabs); drop every screen around it.
    if (root !== undefined && root.routes.length > 1) {
      navigation.dispatch({ type: 'RESET', payload: { index: 0, routes: [shell] } });
    }
    navigation.dispatch(navigate);
  }
}

/** The path of the focused route of a navigation state. */
export function pathOfState(state: StateLike | undefined): string {
  let current = state;
  let route: RouteLike | undefined;
  while (current !== undefined && current.routes.length > 0) {
    route = current.routes[current.index ?? current.routes.length - 1];
    current = route?.state;
  }
  if (route === undefined) return '';
  if (route.name === shellRouteName) {
    const screen = (route.params as { screen?: unknown } | undefined)?.screen;
    return routeForName(typeof screen === 'string' ? screen : 'Home')?.path ?? '/';
  }
  return routeForName(route.name)?.path ?? '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whether a value has the shape of the route's parameters, as the app itself passes them;
 * one entry for every route that takes parameters (a new one fails the typecheck here).
 */
const paramShapes: {
  [P in RoutePath as RouteParamList[P] extends undefined ? never : P]: (value: unknown) => boolean;
} = {
  '/node-detail': (value) => isRecord(value) && value.node instanceof Node,
  '/payment': (value) => {
    if (!isRecord(value) || !isRecord(value.args)) return false;
    const args = value.args;
    return (
      typeof args.planName === 'string' &&
      typeof args.summary === 'string' &&
      typeof args.methodName === 'string' &&
      args.checkout instanceof CheckoutResult
    );
  },
  '/ticket': (value) =>
    isRecord(value) &&
    typeof value.id === 'number' &&
    Number.isSafeInteger(value.id) &&
    value.id > 0,
};

/**
 * The parameters a screen of `path` was opened with, as the route table types them;
 * undefined when it was opened without them, or with anything of another shape (the
 * address bar hands texts in: "/payment?extra=x"), so that the screen shows its
 * launch-error page.
 */
export function routeParamsOf<P extends RoutePath>(
  path: P,
  params: object | undefined,
): RouteParamList[P] | undefined {
  const extra = (params as NavigationParams | undefined)?.extra;
  const shape = (paramShapes as { [key: string]: ((value: unknown) => boolean) | undefined })[path];
  if (extra === undefined || shape === undefined || !shape(extra)) return undefined;
  return extra as RouteParamList[P];
}
