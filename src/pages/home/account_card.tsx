// The account card: the plan with its expiry and devices, and the way to renew it;
// while the status loads, a progress line, and when it failed, why.
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text } from 'react-native-paper';

import { userFacingMessage } from '../../core/errors/user_facing_message';
import type { SyncProfile } from '../../models/user';
import type { AsyncValue } from '../../providers/async_value';
import { activationCodeRenewalMessage } from '../../repositories/plan_repository';
import { useAppTheme } from '../../theme/app_theme';
import { SoftCard } from '../../widgets/soft_card';

export interface AccountCardProps {
  /**
   * Picks what the card shows. The renewal controls need loaded data, so neither the loading nor
   * the error state offers them.
   */
  profile: AsyncValue<SyncProfile>;
  /**
   * Decided by the caller and not worked out here from the expiry text, so it must agree with
   * `profile`. It has no effect until the data is there.
   */
  planExpired: boolean;
  /** Opens the plans tab; null for an account that cannot renew in the app. */
  onRenew: (() => void) | null;
}

/**
 * The card's frame is the same in each state and only the body inside it changes, so
 * `home-account-card` can be found while the status is still loading.
 */
export function AccountCard({ profile, planExpired, onRenew }: AccountCardProps) {
  return (
    <SoftCard testID="home-account-card">
      <AccountCardBody profile={profile} planExpired={planExpired} onRenew={onRenew} />
    </SoftCard>
  );
}

/**
 * Switches on `profile.state`, which also narrows the type: `error` is read in the error case and
 * `data` in the data case. There is no default branch, so a state added to `AsyncValue` needs its
 * own case here, or the body returns nothing.
 */
function AccountCardBody({ profile, planExpired, onRenew }: AccountCardProps) {
  const theme = useAppTheme();
  // Shared by the supporting texts of all three states, so they keep one colour as the card
  // changes.
  const secondary = { color: theme.app.secondaryText };
  switch (profile.state) {
    case 'loading':
      return (
        <View style={styles.row}>
          <ActivityIndicator size={20} accessibilityLabel="同步账号状态中" />
          <Text variant="bodyMedium" style={[styles.rowText, secondary]}>
            同步账号状态中
          </Text>
        </View>
      );
    // The error goes through `userFacingMessage`, so the raw error object is not what the user
    // reads.
    case 'hasError':
      return (
        <View style={styles.row}>
          <Icon source="alert-circle-outline" size={24} color={theme.colors.error} />
          <View style={styles.rowText}>
            <Text variant="titleMedium" style={{ color: theme.colors.error }}>
              同步失败
            </Text>
            <Text testID="home-account-error" variant="bodyMedium" style={secondary}>
              {userFacingMessage(profile.error)}
            </Text>
          </View>
        </View>
      );
    case 'hasData': {
      const { user, currentDevices, deviceLimit } = profile.data;
      // An expired plan shows its expiry alone. A running one adds the devices in use over the
      // limit: 2 of 5 gives "设备 2/5".
      const subtitle = planExpired
        ? `已于 ${user.expiryText} 到期`
        : `到期时间 ${user.expiryText} · 设备 ${currentDevices}/${deviceLimit}`;
      // The plan row and the button call the same `onRenew`. When it is null the row is disabled
      // and a note takes the button's place; `?? undefined` turns the null into the absent handler
      // that `onPress` accepts.
      return (
        <>
          <Pressable
            testID="home-account-plan"
            accessibilityRole="button"
            onPress={onRenew ?? undefined}
            disabled={onRenew === null}
            style={styles.row}
          >
            <Icon
              source={planExpired ? 'calendar-remove' : 'calendar-check'}
              size={26}
              color={planExpired ? theme.colors.error : theme.colors.primary}
            />
            <View style={styles.rowText}>
              <Text
                variant="titleMedium"
                style={[styles.planTitle, { color: theme.colors.onSurface }]}
              >
                {`套餐 ${user.plan}`}
              </Text>
              <Text testID="home-account-subtitle" variant="bodyMedium" style={secondary}>
                {subtitle}
              </Text>
            </View>
          </Pressable>
          {onRenew === null ? (
            <Text testID="home-account-renew-note" variant="bodySmall" style={secondary}>
              {activationCodeRenewalMessage}
            </Text>
          ) : (
            <Button
              testID="home-account-renew"
              mode="contained-tonal"
              icon="autorenew"
              onPress={onRenew}
              style={styles.button}
            >
              {planExpired ? '立即续费' : '续费当前套餐'}
            </Button>
          )}
        </>
      );
    }
  }
}

/**
 * `rowText` takes the width left beside the icon or spinner, so a long plan name or error wraps
 * inside the row instead of running past its edge.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  rowText: { flex: 1, marginLeft: 12 },
  planTitle: { fontWeight: '700' },
  button: { marginTop: 14 },
});
