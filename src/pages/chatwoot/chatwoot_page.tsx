// The live-chat page: our host page for the live-chat SDK in a web view. It
// identifies the user by e-mail and opens the chat at once; QQ links clicked in the
// chat come over the `ExternalLink` channel and open the QQ app (or the browser), and
// links the web view must not follow itself leave through the native host. The app
// bar's action joins the service's QQ group. A page that cannot be loaded, or a
// build without live-chat settings, shows the error panel with "重新加载".
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, ProgressBar, Tooltip } from 'react-native-paper';

import {
  sourceUrl,
  type WebViewNavigationHandler,
  type WebViewSource,
} from '../../platform/web_view';
import { WebView } from '../../platform/web_view_component';
import { useExternalLinks, useQqGroupAction } from '../../providers/external_links';
import { useLiveChat } from '../../providers/live_chat';
import { useShownScreen } from '../../providers/shown_screen';
import { useAppTheme } from '../../theme/app_theme';
import { PageScaffold } from '../../widgets/page_scaffold';
import { LoadingBody } from '../../widgets/refreshable_list';
import { ChatErrorPanel } from './chat_error_panel';
import { buildChatwootHostHtml, chatExternalLinkChannel } from './chat_host_page';

/** What the error panel says when the chat page could not be loaded. */
export const chatLoadFailedMessage = '客服页面加载失败，请检查网络后重试';
/** What it says when the build has no live-chat site or token. */
export const chatUnavailableMessage = '在线客服暂不可用，请稍后重试或加入 QQ 群联系我们';

type ChatView =
  /** The host page is being prepared (the e-mail is read). */
  | { phase: 'starting' }
  /** One web view with the host page; a retry makes a new one (a new `session`). */
  | { phase: 'shown'; session: number; source: WebViewSource }
  /** Nothing to load: the site or the token is empty. */
  | { phase: 'unavailable' };

const channels = [chatExternalLinkChannel];

export function ChatwootPage() {
  const theme = useAppTheme();
  const links = useExternalLinks();
  const liveChat = useLiveChat();
  const openQqGroup = useQqGroupAction();
  const shown = useShownScreen();
  const [view, setView] = useState<ChatView>({ phase: 'starting' });
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // The web view whose events count; those of one a retry replaced are dropped.
  const session = useRef(0);
  // The theme when the host page is made: its background and colour scheme follow it.
  const colorScheme: 'light' | 'dark' = theme.dark ? 'dark' : 'light';
  const colorSchemeNow = useRef(colorScheme);
  colorSchemeNow.current = colorScheme;

  const _initialize = useCallback(async () => {
    const settings = liveChat.settings();
    if (settings === null) {
      setView({ phase: 'unavailable' });
      setLoading(false);
      return;
    }
    const customerEmail = await liveChat.customerEmail();
    if (!shown.isShown) return;
    session.current += 1;
    setView({
      phase: 'shown',
      session: session.current,
      source: {
        html: buildChatwootHostHtml({
          baseUrl: settings.baseUrl,
          websiteToken: settings.websiteToken,
          customerEmail,
          qqHosts: settings.qqHosts,
          colorScheme: colorSchemeNow.current,
        }),
        baseUrl: settings.baseUrl,
      },
    });
  }, [liveChat, shown]);

  useEffect(() => {
    void _initialize();
  }, [_initialize]);

  const _retry = useCallback(() => {
    session.current += 1;
    setView({ phase: 'starting' });
    setError(null);
    setLoading(true);
    void _initialize();
  }, [_initialize]);

  const onNavigationRequest = useCallback<WebViewNavigationHandler>(
    (request) => {
      if (!links.shouldOpenExternally(request.url)) return 'allow';
      // To the launcher, when a person's tap started it (a script's goes nowhere).
      void links.openFromNavigation(request);
      return 'refuse';
    },
    [links],
  );

  const onChannelMessage = useCallback(
    (channel: string, message: string) => {
      // QQ links open as QQ links; another web link goes to the system browser.
      if (channel === chatExternalLinkChannel) void links.openChatLink(message);
    },
    [links],
  );

  let body;
  switch (view.phase) {
    case 'starting':
      body = <LoadingBody label="客服页面加载中" />;
      break;
    case 'unavailable':
      body = <ChatErrorPanel message={chatUnavailableMessage} onRetry={_retry} />;
      break;
    case 'shown': {
      const current = view.session;
      const live = () => shown.isShown && session.current === current;
      body = (
        <View style={styles.body}>
          <WebView
            key={current}
            source={view.source}
            channels={channels}
            // Only the host page itself, not the chat's frame or a page it leads to.
            channelOrigins={[sourceUrl(view.source)]}
            onChannelMessage={onChannelMessage}
            onNavigationRequest={onNavigationRequest}
            onPageStarted={() => {
              if (live()) setLoading(true);
            }}
            onPageFinished={() => {
              if (live()) setLoading(false);
            }}
            onLoadError={() => {
              if (!live()) return;
              setLoading(false);
              setError(chatLoadFailedMessage);
            }}
            backgroundColor={theme.colors.surface}
            colorScheme={colorScheme}
            accessibilityLabel="在线客服"
            testID="chat-web-view"
          />
          {loading ? (
            <View style={styles.progress} pointerEvents="none">
              <ProgressBar
                indeterminate
                color={theme.colors.primary}
                style={styles.progressBar}
                accessibilityLabel="客服页面加载中"
                testID="chat-progress"
              />
            </View>
          ) : null}
          {error !== null ? <ChatErrorPanel message={error} onRetry={_retry} /> : null}
        </View>
      );
      break;
    }
  }

  return (
    <PageScaffold
      title="在线客服"
      actions={
        <Tooltip title="加入 QQ 群">
          <Appbar.Action
            icon="account-multiple-plus-outline"
            accessibilityLabel="加入 QQ 群"
            color={theme.app.appBar.foreground}
            onPress={() => void openQqGroup()}
            testID="chat-qq-group"
          />
        </Tooltip>
      }
    >
      {body}
    </PageScaffold>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  progress: { position: 'absolute', top: 0, left: 0, right: 0, height: 3 },
  progressBar: { height: 3 },
});
