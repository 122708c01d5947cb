// The current-plan card of the plans screen: the user's plan, expiry, remaining
// traffic and devices, and the way to renew: the renew sheet when the user's plan is
// among the listed plans, a refresh of the list when it is not. An activation-code
// account renews where the code was bought, which the card says instead.
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { formatBytes } from '../../core/utils/formatters';
import type { PlanProduct } from '../../models/plan';
import type { SyncProfile } from '../../models/user';
import { activationCodeRenewalMessage } from '../../repositories/plan_repository';
import { useAppTheme } from '../../theme/app_theme';
import { buttonSpinnerIcon } from '../../widgets/busy_spinner';
import { SoftCard } from '../../widgets/soft_card';
import { _InfoRow, SectionTitle } from './plan_parts';
import { remainingTrafficBytes } from './plan_texts';

export interface CurrentPlanCardProps {
  profile: SyncProfile;
  /** The listed plan matched to the user's plan, or null. */
  currentPlan: PlanProduct | null;
  /** Whether the plan list is loading (its first load or a reload). */
  plansLoading: boolean;
  /** Whether a plan list was read (none when every load failed): only then can it lack the plan. */
  plansRead: boolean;
  /** False for an activation-code account. */
  canPlaceOrders: boolean;
  onRenew: () => void;
  onReloadPlans: () => void;
}

const loadingIcon = buttonSpinnerIcon('正在加载套餐');

export const _CurrentPlanCard = function CurrentPlanCard({
  profile,
  currentPlan,
  plansLoading,
  plansRead,
  canPlaceOrders,
  onRenew,
  onReloadPlans,
}: CurrentPlanCardProps) {
  const theme = useAppTheme();
  const renewable = currentPlan !== null && currentPlan.prices.length > 0;
  const expiry = profile.user.expiryText;
  return (
    <SoftCard testID="current-plan-card">
      <SectionTitle>当前套餐</SectionTitle>
      <View style={styles.rows}>
        <_InfoRow label="套餐类型" value={profile.user.plan} testID="current-plan-name" />
        <_InfoRow
          label="到期时间"
          value={expiry === '' ? '--' : expiry}
          testID="current-plan-expiry"
        />
        <_InfoRow label="套餐余量" value={formatBytes(remainingTrafficBytes(profile))} />
        <_InfoRow label="设备数量" value={`${profile.currentDevices}/${profile.deviceLimit}`} />
      </View>
      {canPlaceOrders ? (
        <>
          <Button
            mode="contained"
            icon={plansLoading ? loadingIcon : 'autorenew'}
            disabled={!renewable && plansLoading}
            onPress={renewable ? onRenew : onReloadPlans}
            style={styles.button}
            contentStyle={styles.buttonContent}
            testID="current-plan-renew"
          >
            {renewable ? '续费当前套餐' : '刷新续费套餐'}
          </Button>
          {!renewable && !plansLoading && plansRead ? (
            <Text variant="bodySmall" style={[styles.hint, { color: theme.app.secondaryText }]}>
              未匹配到同名套餐，请刷新后重试或联系客服处理。
            </Text>
          ) : null}
        </>
      ) : (
        <Text
          variant="bodyMedium"
          style={[styles.activationNote, { color: theme.app.secondaryText }]}
          testID="activation-renewal-note"
        >
          {activationCodeRenewalMessage}
        </Text>
      )}
    </SoftCard>
  );
};

const styles = StyleSheet.create({
  rows: { marginTop: 12, marginBottom: 16 },
  button: { borderRadius: 16 },
  buttonContent: { height: 48 },
  hint: { marginTop: 8 },
  activationNote: { lineHeight: 22 },
});
