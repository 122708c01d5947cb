// The payment web view: the checkout's payment page, or its HTML form at the panel's
// address. Every loaded page gets the bridge; its channel's messages, the web view's
// navigations and its progress go to the payment session. A page that cannot be shown
// (a failed load, a renderer that stopped) gets the error panel over it; "重新加载"
// loads it again.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { firstApiBaseUrl } from '../../core/config/app_config';
import type { CheckoutResult } from '../../models/plan';
import type { WebViewController, WebViewLoadError, WebViewSource } from '../../platform/web_view';
import { WebView } from '../../platform/web_view_component';
import { useAppTheme } from '../../theme/app_theme';
import { WebViewErrorPanel } from '../simple_web_view/web_view_error_panel';
import { paymentBridgeChannel } from './payment_links';
import type { PaymentSession } from './payment_session';

const channels = [paymentBridgeChannel] as const;

/** What the web view shows: the web payment page, else the HTML at the panel's address. */
export function paymentWebViewSource(checkout: CheckoutResult): WebViewSource {
  return checkout.hasWebPaymentUrl
    ? { url: checkout.paymentUrl }
    : { html: checkout.paymentHtml, baseUrl: firstApiBaseUrl() };
}

export function PaymentWebFrame({
  session,
  checkout,
}: {
  session: PaymentSession;
  checkout: CheckoutResult;
}) {
  const theme = useAppTheme();
  const controller = useRef<WebViewController>(null);
  const source = useMemo(() => paymentWebViewSource(checkout), [checkout]);
  const [error, setError] = useState<WebViewLoadError | null>(null);

  useEffect(() => {
    session.attachWebView({
      runScriptReturningResult: (script) =>
        controller.current === null
          ? Promise.reject(new Error('The payment web view is not shown'))
          : controller.current.evaluateJavaScript(script),
      currentUrl: async () => controller.current?.currentUrl() ?? null,
    });
    return () => session.attachWebView(null);
  }, [session]);

  const onChannelMessage = useCallback(
    (channel: string, message: string) => {
      if (channel === paymentBridgeChannel) session.onBridgeMessage(message);
    },
    [session],
  );

  return (
    <View style={styles.view}>
      <WebView
        ref={controller}
        source={source}
        channels={channels}
        mediaPlaybackRequiresUserAction={false}
        // http images and media of a payment page load; its http scripts do not.
        mixedContentMode="compatibility"
        onChannelMessage={onChannelMessage}
        onNavigationRequest={session.onNavigationRequest}
        onProgress={(progress) => session.setProgress(progress)}
        onPageStarted={() => setError(null)}
        onLoadError={setError}
        onPageFinished={() => void session._installPaymentBridge()}
        backgroundColor={theme.colors.surface}
        accessibilityLabel="支付页面"
        style={styles.view}
        testID="payment-web-view"
      />
      {error === null ? null : (
        <WebViewErrorPanel
          title="支付页面暂时无法打开"
          error={error}
          onRetry={() => {
            setError(null);
            controller.current?.reload();
          }}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  view: { flex: 1 },
});
