// The web page: one address in a web view, with reload and open-in-browser in the app
// bar, a thin progress bar while it loads and the error panel over it when the page
// could not be loaded. http and https addresses load inside; a link of any other
// scheme (weixin:, alipays:, mailto: ...) is refused and handed to the system through
// the external-link service. Other screens show it with their title and address (the
// invite screen, for the referral centre).
import * as Clipboard from 'expo-clipboard';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Tooltip } from 'react-native-paper';

import type {
  WebViewController,
  WebViewLoadError,
  WebViewNavigationHandler,
} from '../../platform/web_view';
import { WebView } from '../../platform/web_view_component';
import { useExternalLinks } from '../../providers/external_links';
import { useSnackMessages } from '../../providers/snack_messages';
import { useAppTheme } from '../../theme/app_theme';
import { PageScaffold } from '../../widgets/page_scaffold';
import { WebViewErrorPanel } from './web_view_error_panel';
import { configuredWebViewProps, simpleWebViewNavigation } from './web_view_settings';
import { WebViewProgressBar } from './web_view_progress_bar';

export interface SimpleWebViewPageProps {
  /**
   * Serves twice: as the app bar's title and as the web view's accessibility label.
   */
  title: string;
  /** The page's address. */
  uri: string;
}

export function SimpleWebViewPage({ title, uri }: SimpleWebViewPageProps) {
  const theme = useAppTheme();
  const links = useExternalLinks();
  const webView = useRef<WebViewController>(null);
  const [progress, setProgress] = useState(0);
  const [error, setError] = useState<WebViewLoadError | null>(null);
  const snackMessages = useSnackMessages();
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const source = useMemo(() => ({ url: uri }), [uri]);

  const launchExternal = useCallback(
    async (address: string) => {
      const opened = await links.openFromWebView(address);
      if (!opened && shown.current) snackMessages.show('无法打开系统浏览器');
    },
    [links, snackMessages],
  );

  const onNavigationRequest = useCallback<WebViewNavigationHandler>(
    (request) => {
      if (simpleWebViewNavigation(request.url) === 'inside') return 'allow';
      // A navigation no person started is refused without a word (and logged).
      if (request.userGesture === false) void links.openFromNavigation(request);
      else void launchExternal(request.url);
      return 'refuse';
    },
    [launchExternal, links],
  );

  const reload = useCallback(() => {
    setError(null);
    webView.current?.reload();
  }, []);

  const copyAddress = useCallback(async () => {
    let copied: boolean;
    try {
      copied = await Clipboard.setStringAsync(uri);
    } catch {
      copied = false;
    }
    if (shown.current) snackMessages.show(copied ? '链接已复制' : '复制失败，请手动复制链接');
  }, [uri, snackMessages]);

  const barColor = theme.app.appBar.foreground;
  return (
    <PageScaffold
      title={title}
      actions={
        <>
          <Tooltip title="刷新">
            <Appbar.Action
              icon="refresh"
              accessibilityLabel="刷新"
              color={barColor}
              onPress={() => webView.current?.reload()}
            />
          </Tooltip>
          <Tooltip title="用浏览器打开">
            <Appbar.Action
              icon="open-in-new"
              accessibilityLabel="用浏览器打开"
              color={barColor}
              onPress={() => void launchExternal(uri)}
            />
          </Tooltip>
        </>
      }
    >
      <View style={styles.body}>
        <WebView
          ref={webView}
          source={source}
          {...configuredWebViewProps}
          accessibilityLabel={title}
          backgroundColor={theme.colors.surface}
          colorScheme={theme.dark ? 'dark' : 'light'}
          onPageStarted={() => setError(null)}
          onProgress={setProgress}
          onLoadError={setError}
          onNavigationRequest={onNavigationRequest}
          testID="web-page-view"
        />
        <WebViewProgressBar progress={progress} label="网页加载进度" testID="web-page-progress" />
        {error === null ? null : (
          <WebViewErrorPanel
            uri={uri}
            error={error}
            onRetry={reload}
            onOpenExternally={() => void launchExternal(uri)}
            onCopy={() => void copyAddress()}
          />
        )}
      </View>
    </PageScaffold>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
});
