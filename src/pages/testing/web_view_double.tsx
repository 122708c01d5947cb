// The app's web view in screen tests: a view that keeps the props it was given, so a
// test can play the page's events (navigations, channel messages, load errors) and
// read what the screen loads. Tests replace the web view component with it:
//   jest.mock('<path>/platform/web_view_component', () =>
//     jest.requireActual('<path>/pages/testing/web_view_double'));
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { WebViewProps } from '../../platform/web_view';

export interface WebViewDouble {
  /** The props of the latest render. */
  props: WebViewProps;
}

/** The web views shown now, in the order they were made. */
export const shownWebViews: WebViewDouble[] = [];

/** The latest web view shown; fails when none is. */
export function latestWebView(): WebViewDouble {
  const view = shownWebViews.at(-1);
  if (view === undefined) throw new Error('No web view is shown');
  return view;
}

export function WebView(props: WebViewProps) {
  const double = useRef<WebViewDouble>({ props }).current;
  double.props = props;
  useEffect(() => {
    shownWebViews.push(double);
    return () => {
      shownWebViews.splice(shownWebViews.indexOf(double), 1);
    };
  }, [double]);
  return <View testID={props.testID} accessibilityLabel={props.accessibilityLabel} />;
}
