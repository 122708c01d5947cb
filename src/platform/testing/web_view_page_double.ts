// A page shown in the react-native-webview double: a small window of its own in which
// the scripts the Android web view hands the library run, with the library's
// `ReactNativeWebView.postMessage` leading to the view's `onMessage`. A test acts as
// the person (trusted events) or as the page's own scripts (untrusted ones), and lets
// the page answer what the view injected.
import { runInNewContext } from 'node:vm';

import { latestNativeWebView, type NativeWebViewDouble } from './react_native_webview_double';

export interface PageEvent {
  type: string;
  isTrusted: boolean;
}

export interface WebViewPageDouble {
  /** The page's window. */
  window: Record<string, unknown>;
  /** Runs a script of the page. */
  run(code: string): unknown;
  /** Fires an event at the window's listeners, as the engine or a script would. */
  dispatch(event: PageEvent): void;
  /** A person taps: trusted pointer down, touch end and click. */
  tap(): void;
  /** A script "clicks": the same events, untrusted. */
  scriptClick(): void;
  /** Runs the scripts injected since the last call, so the page answers them. */
  runInjected(): void;
  /**
   * Holds what the page posts from now on until `release`, as a busy app thread
   * would hear it late.
   */
  hold(): void;
  /** Delivers what was held, in order, and delivers at once again. */
  release(): void;
}

/**
 * Starts a document of `origin` in `view`: its start script (the one the library
 * runs before the content) runs at once. The window's clock is the test's `Date`, so
 * fake timers move it too.
 */
export function pageInWebView(
  origin: string,
  view: NativeWebViewDouble = latestNativeWebView(),
): WebViewPageDouble {
  const listeners = new Map<string, ((event: PageEvent) => void)[]>();
  const deliver = (data: string) =>
    view.props.onMessage?.({ nativeEvent: { data, url: `${origin}/` } } as never);
  let held: string[] | null = null;
  const context: Record<string, unknown> = {
    ReactNativeWebView: {
      postMessage: (data: string) => {
        if (held === null) deliver(data);
        else held.push(data);
      },
    },
    location: { origin },
    Date,
    addEventListener: (type: string, listener: (event: PageEvent) => void) => {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
  };
  context.window = context;
  context.top = context;
  const run = (code: string) => runInNewContext(code, context);
  run(view.props.injectedJavaScriptBeforeContentLoaded ?? '');
  const dispatch = (event: PageEvent) => {
    for (const listener of listeners.get(event.type) ?? []) listener(event);
  };
  const actions = ['pointerdown', 'touchend', 'click'];
  return {
    window: context,
    run,
    dispatch,
    tap: () => actions.forEach((type) => dispatch({ type, isTrusted: true })),
    scriptClick: () => actions.forEach((type) => dispatch({ type, isTrusted: false })),
    runInjected: () => {
      for (const script of view.injected.splice(0)) run(script);
    },
    hold: () => {
      held ??= [];
    },
    release: () => {
      const messages = held ?? [];
      held = null;
      messages.forEach(deliver);
    },
  };
}
