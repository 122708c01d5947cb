// The test-only screen of the end-to-end build (`__morvaneTest.openStage`): one
// component on its own. For the web view it records every event in
// `window.__morvaneWebViewLab.events` and hands the controller out as
// `window.__morvaneWebViewLab.controller`, so a test drives the component as a screen
// does and reads what the screen would have received.
import type { ParamListBase, RouteProp } from '@react-navigation/native';
import { useEffect, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { E2eStage } from './e2e_hooks';
import { paymentNavigationHandler } from '../../src/pages/payment/payment_navigation';
import { SimpleWebViewPage } from '../../src/pages/simple_web_view/simple_web_view_page';
import type {
  WebViewController,
  WebViewLoadError,
  WebViewNavigationDecision,
  WebViewNavigationHandler,
} from '../../src/platform/web_view';
import { WebView } from '../../src/platform/web_view_component';
import { PageScaffold } from '../../src/widgets/page_scaffold';

/**
 * One union for all callbacks, so that a single array keeps their order relative to each other;
 * `type` tells which other fields an entry has.
 */
export type WebViewLabEvent =
  | { type: 'started' | 'finished'; url: string }
  | { type: 'progress'; progress: number }
  | { type: 'error'; error: WebViewLoadError }
  | { type: 'message'; channel: string; message: string }
  | { type: 'navigation'; url: string; decision: WebViewNavigationDecision }
  | { type: 'launch'; link: string };

export interface WebViewLab {
  events: WebViewLabEvent[];
  /**
   * Null until the web view's ref is attached, and null again once it is detached.
   */
  controller: WebViewController | null;
}

/**
 * The property is optional because it exists only while a lab screen is mounted, and strict
 * TypeScript allows `delete` only on an optional one.
 */
type LabHolder = { __morvaneWebViewLab?: WebViewLab };

function WebViewLabScreen({ stage }: { stage: Extract<E2eStage, { kind: 'webView' }> }) {
  // The ref keeps one lab object for the life of the screen. Pushing to it does not render again,
  // so recording cannot disturb the web view.
  const lab = useRef<WebViewLab>({ events: [], controller: null }).current;
  useEffect(() => {
    (globalThis as LabHolder).__morvaneWebViewLab = lab;
    return () => {
      // Another lab screen may have put its own object here before this one's cleanup runs; the
      // identity check keeps that newer object in place.
      if ((globalThis as LabHolder).__morvaneWebViewLab === lab) {
        delete (globalThis as LabHolder).__morvaneWebViewLab;
      }
    };
  }, [lab]);

  const record = (event: WebViewLabEvent) => lab.events.push(event);
  const decide = useMemo((): WebViewNavigationHandler => {
    const { navigation } = stage;
    if (navigation === 'payment') {
      return paymentNavigationHandler({
        // Pushes to `lab` directly because `record` is a new function on each render, while `lab`
        // stays the same and keeps the memo valid.
        launch: (link) => lab.events.push({ type: 'launch', link }),
      });
    }
    // Without a refuse list everything is allowed. Parts match anywhere in the address,
    // case-sensitively: `['/blocked']` refuses `/blocked/page` but not `/Blocked`.
    const refused = navigation?.refuse ?? [];
    return ({ url }) => (refused.some((part) => url.includes(part)) ? 'refuse' : 'allow');
  }, [stage, lab]);

  return (
    <PageScaffold title="网页组件">
      <View style={styles.body}>
        <WebView
          ref={(controller) => {
            // This inline ref is a new function on each render, so React calls it with null and
            // then the controller again when the screen renders anew.
            lab.controller = controller;
          }}
          source={stage.source}
          channels={stage.channels}
          onChannelMessage={(channel, message) => record({ type: 'message', channel, message })}
          onNavigationRequest={(request) => {
            // Deciding comes first, so a launch made during the decision stands before its
            // navigation event in the list.
            const decision = decide(request);
            record({ type: 'navigation', url: request.url, decision });
            return decision;
          }}
          onPageStarted={(url) => record({ type: 'started', url })}
          onPageFinished={(url) => record({ type: 'finished', url })}
          onProgress={(progress) => record({ type: 'progress', progress })}
          onLoadError={(error) => record({ type: 'error', error })}
          testID="web-view-lab"
        />
      </View>
    </PageScaffold>
  );
}

export function E2eStageScreen({ route }: { route: RouteProp<ParamListBase> }) {
  // The route's params are untyped, so the cast is unchecked; opened without params, the stage is
  // undefined and the switch falls to its default.
  const stage = (route.params as { extra?: E2eStage } | undefined)?.extra;
  switch (stage?.kind) {
    case 'webView':
      return <WebViewLabScreen stage={stage} />;
    case 'simpleWebView':
      return <SimpleWebViewPage title={stage.title} uri={stage.uri} />;
    default:
      return (
        <PageScaffold title="测试页">
          <Text>没有要显示的内容</Text>
        </PageScaffold>
      );
  }
}

const styles = StyleSheet.create({
  body: { flex: 1 },
});
