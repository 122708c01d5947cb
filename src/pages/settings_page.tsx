// The settings screen: the route mode of the next connection, the theme, auto-connect,
// cache clearing, the tutorial, the update check and the about screen.
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { userFacingMessage } from '../core/errors/user_facing_message';
import { useAppUpdateCheck, useAppUpdateChecking } from '../providers/app_update';
import { useAppRouter } from '../providers/router';
import { useSettings } from '../providers/settings';
import { useShownScreen } from '../providers/shown_screen';
import { useSnackMessages } from '../providers/snack_messages';
import { useDarkModeSwitch } from '../providers/theme';
import { useRouteModeChoosable } from '../providers/vpn';
import { useAppTheme } from '../theme/app_theme';
import { RouteMode } from '../vpn/route_mode';
import { MenuRow, SwitchRow } from '../widgets/menu_row';
import { PageScaffold } from '../widgets/page_scaffold';
import { SegmentedChoice } from '../widgets/segmented_choice';
import { SoftCard } from '../widgets/soft_card';

/** What each route mode does, as the card says under the selector. */
export const routeModeDescriptions: Record<RouteMode, string> = {
  [RouteMode.global]: '除服务器和本应用外，所有流量走代理',
  [RouteMode.bypassChina]: '国内规则、国内 IP 和常见国内 App 直连，其余走代理',
};

/**
 * Route mode, auto-connect and cache clearing go through `attempt`, which turns a failure into a
 * message. The dark mode switch and the update check call the functions from their hooks directly,
 * and the two page rows only push a route, so `attempt` reports nothing for them.
 */
export function SettingsPage() {
  const theme = useAppTheme();
  const router = useAppRouter();
  const screen = useShownScreen();
  const snack = useSnackMessages();
  const settings = useSettings();
  const darkMode = useDarkModeSwitch();
  const checkForUpdate = useAppUpdateCheck();
  // Read from its own hook and never set here: it only marks the update row as busy, while the
  // press handler calls `checkForUpdate` with `manual: true`.
  const updateChecking = useAppUpdateChecking();
  // When false, the selector is disabled, but the description under it still tells what the
  // current mode does.
  const routeModeChoosable = useRouteModeChoosable();

  /** Runs a change; a failure (the store refused the write) is shown, not thrown. */
  const attempt = async (change: () => Promise<void>, done?: string) => {
    // `change` is called inside the `try`, so a throw before its first await is caught like a
    // later rejection. The callers drop the promise with `void`, so a failure has to be dealt with
    // here.
    try {
      await change();
      // `isShown` is read after the await, since the screen may have gone while the change ran.
      // Only cache clearing passes `done`: switching auto-connect on says nothing when it
      // succeeds, while a finished clearing shows "缓存已清除".
      if (done !== undefined && screen.isShown) snack.show(done);
    } catch (error) {
      if (screen.isShown) snack.show(userFacingMessage(error));
    }
  };

  // The selector and the switches keep no state here; their values come from the hooks. The
  // selector and the description both read `settings.routeMode`, so they agree. A new route mode
  // without a description fails to compile, because the record needs every key, but its entry in
  // `options` has to be added by hand.
  return (
    <PageScaffold title="设置">
      <ScrollView contentContainerStyle={styles.content} testID="settings-page">
        <SoftCard>
          <Text style={[styles.cardTitle, { color: theme.colors.onSurface }]}>代理规则</Text>
          <View style={styles.selector}>
            <SegmentedChoice
              label="代理规则"
              value={settings.routeMode}
              disabled={!routeModeChoosable}
              onChange={(mode) => void attempt(() => settings.setRouteMode(mode))}
              options={[
                {
                  value: RouteMode.bypassChina,
                  label: '跳过大陆',
                  icon: 'search-web',
                  testID: 'settings-route-bypassChina',
                },
                {
                  value: RouteMode.global,
                  label: '全局',
                  icon: 'earth',
                  testID: 'settings-route-global',
                },
              ]}
            />
          </View>
          <Text
            variant="bodyMedium"
            style={[styles.description, { color: theme.app.secondaryText }]}
            testID="settings-route-description"
          >
            {routeModeDescriptions[settings.routeMode]}
          </Text>
        </SoftCard>
        <SoftCard padding={6}>
          <View>
            <SwitchRow
              icon="weather-night"
              title="深色模式"
              value={darkMode.dark}
              onValueChange={(on) => void darkMode.setDark(on)}
              testID="settings-dark-mode"
            />
            <SwitchRow
              icon="lightning-bolt-outline"
              title="自动连接"
              value={settings.autoConnect}
              onValueChange={(on) => void attempt(() => settings.setAutoConnect(on))}
              testID="settings-auto-connect"
            />
            <MenuRow
              icon="broom"
              title="清除缓存"
              onPress={() => void attempt(settings.clearCache, '缓存已清除')}
            />
            <MenuRow
              icon="download-outline"
              title="软件下载教程"
              onPress={() => router.push('/tutorial')}
            />
            <MenuRow
              icon="update"
              title="检查更新"
              busy={updateChecking}
              testID="settings-check-update"
              onPress={() => void checkForUpdate({ manual: true })}
            />
            <MenuRow
              icon="information-outline"
              title="关于"
              onPress={() => router.push('/about')}
            />
          </View>
        </SoftCard>
      </ScrollView>
    </PageScaffold>
  );
}

/**
 * `content` styles the scroll view's inner container, so its padding scrolls with the cards, and
 * `gap` alone sets the space between them.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32, gap: 14 },
  cardTitle: { fontSize: 18, fontWeight: '700' },
  selector: { marginTop: 14 },
  description: { marginTop: 12 },
});
