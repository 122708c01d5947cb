// The browser web view: a sandboxed iframe of the app's page (`web_view_frame` does
// the work).
//
// Every page runs in an opaque origin, apart from the app: it cannot reach the app's
// storage or DOM. For the documents the frame makes (HTML texts, and pages of the
// app's origin, read and shown at their address) it does everything the Android form
// does, over `postMessage`: channels, the navigation hook, events, script results and
// the current address. Any other document (a page of another origin, or one a script
// navigated to) is shown with a notice in the interface that says what the app cannot
// do with it (and a line in the log); scripts then fail with a `WebViewScriptError`
// and its address is known only as far as the app loaded it. The user agent and mixed
// content are the browser's own: the log says so once.
//
// The sandbox has no top navigation and no popups, so no page can navigate the app's
// own window or open one: links to new windows load in the frame, after the
// navigation hook.
import { type Ref, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { LogTags, writeLog } from '../core/logging/app_log';
import {
  checkedChannelNames,
  sameSource,
  type WebViewController,
  type WebViewProps,
} from './web_view';
import { WebViewFrame } from './web_view_frame';

function log(message: string): void {
  void writeLog(LogTags.webView, message);
}

/** What the notice says about a page of another origin. */
export function foreignPageNotice(origin: string | null): string {
  const site = origin === null ? '其他站点' : `其他站点（${origin}）`;
  return (
    `此网页来自${site}。浏览器版只能显示它：应用无法检查其中的跳转、` +
    '无法在其中运行脚本或接收它的消息，也无法发现它加载失败。'
  );
}

export function BrowserWebView(props: WebViewProps & { ref?: Ref<WebViewController> }) {
  const {
    ref,
    source,
    channels,
    userAgent,
    mediaPlaybackRequiresUserAction = true,
    mixedContentMode = 'never',
    backgroundColor,
    colorScheme,
    style,
    testID,
    accessibilityLabel = '网页',
  } = props;
  const latest = useRef(props);
  latest.current = props;

  const frameBox = useRef<HTMLDivElement | null>(null);
  const frame = useRef<WebViewFrame | null>(null);
  const shownSource = useRef(source);
  const [foreign, setForeign] = useState<{ origin: string | null } | null>(null);

  // One frame controller for the life of the component; the channels are fixed then.
  const [initialChannels] = useState(() => checkedChannelNames(channels));
  useEffect(() => {
    const element = frameBox.current;
    if (element === null) return;
    const controller = new WebViewFrame(element, {
      props: () => latest.current,
      look: () => {
        const shown = latest.current;
        return {
          title: shown.accessibilityLabel ?? '网页',
          allow: shown.mediaPlaybackRequiresUserAction === false ? 'autoplay' : undefined,
          backgroundColor: shown.backgroundColor,
          colorScheme: shown.colorScheme,
        };
      },
      channels: initialChannels,
      appOrigin: window.location.origin,
      onForeignDocument: setForeign,
      log,
    });
    frame.current = controller;
    controller.show(shownSource.current);
    return () => {
      controller.dispose();
      frame.current = null;
    };
  }, [initialChannels]);

  useEffect(() => {
    frame.current?.updateLook();
  }, [accessibilityLabel, mediaPlaybackRequiresUserAction, backgroundColor, colorScheme]);

  useEffect(() => {
    if (sameSource(shownSource.current, source)) return;
    shownSource.current = source;
    frame.current?.show(source);
  }, [source]);

  useEffect(() => {
    const unsupported = [
      userAgent === undefined ? null : 'its user agent',
      mixedContentMode === 'always' ? 'mixed content' : null,
    ].filter((item) => item !== null);
    if (unsupported.length > 0) {
      log(`The browser web view keeps the browser's own settings for ${unsupported.join(' and ')}`);
    }
  }, [userAgent, mixedContentMode]);

  useImperativeHandle(
    ref,
    (): WebViewController => ({
      loadUrl: (url) => frame.current?.loadUrl(url),
      loadHtml: (html, baseUrl) => frame.current?.loadHtml(html, baseUrl),
      reload: () => frame.current?.reload(),
      evaluateJavaScript: (expression) =>
        frame.current === null
          ? Promise.reject(new Error('The web view is not shown'))
          : frame.current.evaluateJavaScript(expression),
      runJavaScript: (script) => frame.current?.runJavaScript(script),
      currentUrl: () => frame.current?.currentUrl() ?? null,
    }),
    [],
  );

  return (
    <View
      style={[styles.box, backgroundColor === undefined ? null : { backgroundColor }, style]}
      testID={testID}
    >
      <div ref={frameBox} style={{ width: '100%', height: '100%' }} />
      {foreign === null ? null : (
        <View style={styles.notice} accessibilityRole="alert" testID="web-view-foreign-notice">
          <Text style={styles.noticeText}>{foreignPageNotice(foreign.origin)}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, overflow: 'hidden' },
  notice: {
    position: 'absolute',
    left: 8,
    right: 8,
    bottom: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 10,
    backgroundColor: '#FFE8A3',
  },
  noticeText: { color: '#3D2E00', fontSize: 13, lineHeight: 19 },
});
