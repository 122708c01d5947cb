// react-native-webview in Jest, where its native module does not exist: a view that
// keeps the props it was given and what the controller asked of it, so tests of the
// Android web view (and of screens that show it) can fire the library's events and
// read what was injected. The Jest configuration maps the package here.
import { type Ref, useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

export interface NativeWebViewDouble {
  /** The props of the latest render. */
  props: WebViewProps;
  /** Scripts given to `injectJavaScript`, in order. */
  injected: string[];
  reloads: number;
  /** Calls of `stopLoading` and `goBack`, in order. */
  moves: ('stopLoading' | 'goBack')[];
}

/** The views shown now, in the order they were made. */
export const shownNativeWebViews: NativeWebViewDouble[] = [];

/** The latest view shown; fails when none is. */
export function latestNativeWebView(): NativeWebViewDouble {
  const view = shownNativeWebViews.at(-1);
  if (view === undefined) throw new Error('No web view is shown');
  return view;
}

function WebView(props: WebViewProps & { ref?: Ref<unknown> }) {
  const { ref, ...rest } = props;
  const double = useRef<NativeWebViewDouble>({
    props: rest,
    injected: [],
    reloads: 0,
    moves: [],
  }).current;
  double.props = rest;
  useEffect(() => {
    shownNativeWebViews.push(double);
    return () => {
      shownNativeWebViews.splice(shownNativeWebViews.indexOf(double), 1);
    };
  }, [double]);
  useImperativeHandle(ref, () => ({
    injectJavaScript: (script: string) => double.injected.push(script),
    reload: () => {
      double.reloads += 1;
    },
    stopLoading: () => double.moves.push('stopLoading'),
    goBack: () => double.moves.push('goBack'),
  }));
  return <View testID={rest.testID} accessibilityLabel={rest.accessibilityLabel} />;
}

export { WebView };
export default WebView;
