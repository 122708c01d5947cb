// `_ExpiredPlanBanner`: above the status card while the plan has expired, with the
// plan, its expiry and a way to renew (for an activation-code account, where to).
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { activationCodeRenewalMessage } from '../../repositories/plan_repository';
import { useAppTheme } from '../../theme/app_theme';
import { SoftCard } from '../../widgets/soft_card';

export interface ExpiredPlanBannerProps {
  plan: string;
  expiredAt: string;
  /** Opens the plans tab; null for an account that cannot renew in the app. */
  onRenew: (() => void) | null;
}

export function ExpiredPlanBanner({ plan, expiredAt, onRenew }: ExpiredPlanBannerProps) {
  const theme = useAppTheme();
  const foreground = theme.colors.onErrorContainer;
  return (
    <SoftCard testID="home-expired-banner" style={{ backgroundColor: theme.colors.errorContainer }}>
      <View style={styles.titleRow}>
        <Icon source="alert-circle-outline" size={22} color={foreground} />
        <Text variant="titleMedium" style={[styles.title, { color: foreground }]}>
          套餐已过期
        </Text>
      </View>
      <Text variant="bodyMedium" style={[styles.line, { color: foreground }]}>
        {`${plan} · 到期时间 ${expiredAt}`}
      </Text>
      {onRenew === null ? (
        <Text variant="bodyMedium" style={[styles.line, { color: foreground }]}>
          {activationCodeRenewalMessage}
        </Text>
      ) : (
        <Button
          testID="home-banner-renew"
          mode="contained"
          icon="autorenew"
          buttonColor={theme.colors.error}
          textColor={theme.colors.onError}
          onPress={onRenew}
          style={styles.button}
        >
          立即续费
        </Button>
      )}
    </SoftCard>
  );
}

/**
 * `alignSelf` keeps the button at the width of its content; without it the column would stretch it
 * across the card.
 */
const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { marginLeft: 8, fontWeight: '700' },
  line: { marginTop: 8 },
  button: { marginTop: 14, alignSelf: 'flex-start' },
});
