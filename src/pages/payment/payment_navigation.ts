// The navigation hook of the payment web view. It loads http, https, about, data and
// blob addresses itself; it hands links into the Alipay app to `launch`, after the
// navigation has been refused, when a person's gesture started it; it refuses every
// other address (file:, content:, javascript:, another app's intent: link ...) and
// logs the refusal.

import { LogTags, writeLog } from '../../core/logging/app_log';
import type { WebViewNavigationHandler } from '../../platform/web_view';
import { paymentNavigationFor } from './payment_links';

export interface PaymentNavigationOptions {
  /** Opens an Alipay link outside the web view; called once the navigation is refused. */
  launch(link: string): void;
  /** Where refusals are written; the app's log by default. */
  log?(message: string): void;
}

function logToAppLog(message: string): void {
  void writeLog(LogTags.webView, message);
}

/** What the log says of an address: its scheme only, since the rest may carry an order or a token. */
function schemeLabel(url: string): string {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url.trim())?.[1].toLowerCase();
  return scheme === undefined ? 'no scheme' : `scheme ${scheme}`;
}

/** The payment web view's `onNavigationRequest`. */
export function paymentNavigationHandler({
  launch,
  log = logToAppLog,
}: PaymentNavigationOptions): WebViewNavigationHandler {
  return ({ url, userGesture }) => {
    const navigation = paymentNavigationFor(url);
    switch (navigation.action) {
      case 'load':
        return 'allow';
      case 'launch':
        // Only a person's tap sends a page to another app; a script's navigation does not.
        if (userGesture === false) {
          log(`Payment web view refused a navigation no gesture started (${schemeLabel(url)})`);
          return 'refuse';
        }
        setTimeout(() => launch(navigation.link), 0);
        return 'refuse';
      case 'refuse':
        log(`Payment web view refused a navigation (${schemeLabel(url)})`);
        return 'refuse';
    }
  };
}
