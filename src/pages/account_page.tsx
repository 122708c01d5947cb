// The account screen (fourth tab): the account card, the menu to every other service
// screen and the sign-out; a pull reads the account from the panel again. Sign-out ends the tunnel first, then the session, and
// leaves for "/login" once it has finished, if the screen is still shown.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Avatar, Button, Icon, IconButton, Text } from 'react-native-paper';

import { userFacingMessage } from '../core/errors/user_facing_message';
import { formatBytes } from '../core/utils/formatters';
import type { SyncProfile } from '../models/user';
import {
  useAccountStatus,
  useDiscardAccountStatus,
  useRefreshAccountStatus,
} from '../providers/account_status';
import type { AsyncValue } from '../providers/async_value';
import { useAppRouter } from '../providers/router';
import { useShownScreen } from '../providers/shown_screen';
import { useSignOut } from '../providers/sign_in';
import { useSnackMessages } from '../providers/snack_messages';
import type { ParamlessRoutePath } from '../routes/route_table';
import { useAppTheme } from '../theme/app_theme';
import { customerServiceFabClearance } from '../widgets/customer_service_fab';
import { MenuRow } from '../widgets/menu_row';
import { PageScaffold } from '../widgets/page_scaffold';
import { PullToRefreshScrollView } from '../widgets/pull_to_refresh_scroll_view';
import { SoftCard } from '../widgets/soft_card';

interface MenuEntry {
  icon: string;
  title: string;
  /**
   * Limited to routes without parameters, because a row passes nothing but the path to the router.
   */
  path: ParamlessRoutePath;
}

/** The menu in its order; "套餐购买" switches to the plans tab, every other entry is pushed. */
const menu: readonly MenuEntry[] = [
  { icon: 'shopping-outline', title: '套餐购买', path: '/plans' },
  { icon: 'receipt-text-outline', title: '我的订单', path: '/orders' },
  { icon: 'bullhorn-outline', title: '软件公告', path: '/announcements' },
  { icon: 'face-agent', title: '客服', path: '/support' },
  { icon: 'lightbulb-outline', title: '建议', path: '/feedback' },
  { icon: 'bullhorn-outline', title: '推荐中心', path: '/invite' },
  { icon: 'download-outline', title: '软件下载教程', path: '/tutorial' },
  { icon: 'chart-bar', title: '流量统计', path: '/stats' },
  { icon: 'cog-outline', title: '设置', path: '/settings' },
  { icon: 'information-outline', title: '关于', path: '/about' },
];

/**
 * The status feeds only the card. The menu and the sign-out button are rendered in every state, so
 * they can still be used while the account loads or after it failed to load. There are two ways to
 * read the account again: the card's "重试" button calls retry, and a pull on the list calls
 * refresh.
 */
export function AccountPage() {
  const router = useAppRouter();
  const screen = useShownScreen();
  const snack = useSnackMessages();
  const signOut = useSignOut();
  const status = useAccountStatus();
  const retry = useDiscardAccountStatus();
  const refresh = useRefreshAccountStatus();
  // Drives both the spinner and the disabled state of the sign-out button, so a second press
  // cannot start another sign-out while one is running.
  const [signingOut, setSigningOut] = useState(false);

  // Errors are caught here and turned into a message, which is why the button can drop the
  // returned promise with void.
  const onSignOut = async () => {
    setSigningOut(true);
    try {
      await signOut();
      // isShown is read after the await, since the user may have left the screen in the meantime;
      // a copy taken before the await would still hold the value from the moment of the press.
      // Without the check, a late finish would pull the user from another screen to "/login".
      if (screen.isShown) router.go('/login');
    } catch (error) {
      // A failed sign-out stays on this screen and shows the reason as a snack message; the
      // finally block then enables the button again for another try.
      if (screen.isShown) snack.show(userFacingMessage(error));
    } finally {
      // Runs after success as well as failure. After a successful router.go the screen may no
      // longer be shown, and then the flag is left alone.
      if (screen.isShown) setSigningOut(false);
    }
  };

  return (
    <PageScaffold title="我的" back={false}>
      <PullToRefreshScrollView
        onRefresh={refresh}
        contentContainerStyle={styles.content}
        testID="account-page"
      >
        <AccountCard status={status} onRetry={retry} />
        <SoftCard padding={6}>
          {menu.map((entry) => (
            <MenuRow
              key={entry.title}
              icon={entry.icon}
              title={entry.title}
              chevron
              onPress={() =>
                entry.path === '/plans' ? router.go('/plans') : router.push(entry.path)
              }
            />
          ))}
        </SoftCard>
        <Button
          mode="outlined"
          icon="logout"
          testID="account-sign-out"
          loading={signingOut}
          disabled={signingOut}
          onPress={() => void onSignOut()}
          contentStyle={styles.signOut}
        >
          退出登录
        </Button>
      </PullToRefreshScrollView>
    </PageScaffold>
  );
}

/**
 * Picks one of three cards by the state of the status. Each carries the same testID, so a lookup
 * of "account-card" works whichever state is shown.
 */
function AccountCard({
  status,
  onRetry,
}: {
  status: AsyncValue<SyncProfile>;
  onRetry: () => void;
}) {
  const theme = useAppTheme();
  // The switch has no default branch: it covers the states handled here, and a state added to
  // AsyncValue needs its own case, or the function would fall through and return undefined.
  switch (status.state) {
    case 'loading':
      return (
        <SoftCard testID="account-card">
          <View style={styles.row}>
            <ActivityIndicator size={22} color={theme.colors.primary} />
            <Text variant="bodyLarge">加载账号中</Text>
          </View>
        </SoftCard>
      );
    // The text is fixed and does not depend on the error held in the status, so a malformed reply
    // and a refused connection read the same.
    case 'hasError':
      return (
        <SoftCard testID="account-card">
          <View style={styles.row}>
            <Icon source="alert-circle-outline" size={28} color={theme.colors.error} />
            <View style={styles.grow}>
              <Text variant="titleMedium" style={styles.bold}>
                账号同步失败
              </Text>
              <Text variant="bodyMedium" style={{ color: theme.app.secondaryText }}>
                网络暂时不稳定，请稍后重试
              </Text>
            </View>
            <IconButton icon="refresh" accessibilityLabel="重试" onPress={onRetry} />
          </View>
        </SoftCard>
      );
    // Only in this state does the type carry data, so the profile is handed on from inside the
    // case.
    case 'hasData':
      return <AccountSummary profile={status.data} />;
  }
}

/**
 * Turns a loaded profile into text. The status line tests the account before the plan: a banned
 * account whose plan ended in 2020 reads "账号异常", not "套餐已过期". The comparison with "active" is
 * exact, so "Active" counts as abnormal too. Expiry is judged against the clock during rendering,
 * so a plan that runs out while the card is on screen changes its line only at the next render.
 */
function AccountSummary({ profile }: { profile: SyncProfile }) {
  const theme = useAppTheme();
  const { user } = profile;
  // Empty when the account has no expiry, which the row shows as "--". A date-time such as
  // "2030-06-01 12:00:00" loses its seconds, and other text such as "长期有效" passes through
  // unchanged.
  const expiry = user.expiryText;
  return (
    <SoftCard testID="account-card">
      <View style={styles.row}>
        <Avatar.Icon
          size={60}
          icon="account"
          color={theme.colors.onPrimaryContainer}
          style={{ backgroundColor: theme.colors.primaryContainer }}
        />
        <View style={styles.grow}>
          <Text
            style={[styles.email, { color: theme.colors.onSurface }]}
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {user.email}
          </Text>
          <Text variant="bodyMedium" style={{ color: theme.app.secondaryText }}>
            {user.status !== 'active' ? '账号异常' : user.isExpired ? '套餐已过期' : '账号正常'}
          </Text>
        </View>
      </View>
      <View style={styles.rows}>
        <InfoRow label="套餐类型" value={user.plan} />
        <InfoRow label="套餐余量" value={formatBytes(profile.traffic.remaining)} />
        <InfoRow label="到期时间" value={expiry === '' ? '--' : expiry} />
        <InfoRow label="设备数量" value={`${profile.currentDevices}/${profile.deviceLimit}`} />
      </View>
    </SoftCard>
  );
}

/** A label on the left in the muted colour, the value on the right in bold. */
function InfoRow({ label, value }: { label: string; value: string }) {
  // The value takes the width the label leaves and is held to one line, so a long plan name is cut
  // short instead of making the row taller.
  const theme = useAppTheme();
  return (
    <View style={styles.infoRow}>
      <Text variant="bodyMedium" style={{ color: theme.app.secondaryText }}>
        {label}
      </Text>
      <Text
        variant="bodyMedium"
        style={[styles.infoValue, { color: theme.colors.onSurface }]}
        numberOfLines={1}
      >
        {value}
      </Text>
    </View>
  );
}

/**
 * The bottom padding of content is the clearance exported with the customer service button, which
 * leaves room below the sign-out button at the end of the list. The flex: 1 in grow bounds the
 * text column beside the avatar; the one-line email needs that limit to be shortened with an
 * ellipsis instead of running out of the row.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: customerServiceFabClearance, gap: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  grow: { flex: 1, gap: 4 },
  bold: { fontWeight: '700' },
  email: { fontSize: 18, fontWeight: '700' },
  rows: { marginTop: 16, gap: 10 },
  infoRow: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  infoValue: { flex: 1, textAlign: 'right', fontWeight: '700' },
  signOut: { height: 48 },
});
