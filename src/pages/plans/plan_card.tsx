// One plan on sale: its name (marked when it is the account's own plan) with the
// detail button, its summary and one chip per period with its price, and the price
// per month for longer periods. A chip opens the purchase sheet; an account that
// cannot order in the app sees the prices only.
import { StyleSheet, View } from 'react-native';
import { Button, Chip, Text } from 'react-native-paper';

import type { PlanPrice, PlanProduct } from '../../models/plan';
import { useAppTheme } from '../../theme/app_theme';
import { SoftCard } from '../../widgets/soft_card';
import { priceChipText } from './plan_texts';

export interface PlanCardProps {
  plan: PlanProduct;
  /** Opens the purchase sheet for a price; null when the account cannot order. */
  onBuy: ((price: PlanPrice) => void) | null;
  onShowDetail: () => void;
  /** The account's own plan. */
  isCurrent?: boolean;
}

export const _PlanCard = function PlanCard({
  plan,
  onBuy,
  onShowDetail,
  isCurrent = false,
}: PlanCardProps) {
  const theme = useAppTheme();
  return (
    <SoftCard testID={`plan-card-${plan.id}`}>
      <View style={styles.header}>
        <View style={styles.nameRow}>
          <Text role="heading" aria-level={3} style={styles.name}>
            {plan.name}
          </Text>
          {isCurrent ? (
            <View
              style={[styles.badge, { backgroundColor: theme.colors.primaryContainer }]}
              testID={`plan-current-${plan.id}`}
            >
              <Text
                variant="labelSmall"
                style={[styles.badgeText, { color: theme.colors.onPrimaryContainer }]}
              >
                正在使用
              </Text>
            </View>
          ) : null}
        </View>
        <Button
          mode="text"
          icon="file-document-outline"
          onPress={onShowDetail}
          accessibilityLabel={`${plan.name} 详情`}
          compact
        >
          详情
        </Button>
      </View>
      {plan.description !== '' ? (
        <Text
          variant="bodyMedium"
          numberOfLines={3}
          ellipsizeMode="tail"
          style={[styles.description, { color: theme.app.secondaryText }]}
        >
          {plan.description}
        </Text>
      ) : null}
      <View style={styles.chips}>
        {plan.prices.map((price) => (
          <Chip
            key={price.key}
            icon="cash"
            onPress={onBuy === null ? undefined : () => onBuy(price)}
            testID={`plan-${plan.id}-${price.key}`}
          >
            {priceChipText(price)}
          </Chip>
        ))}
      </View>
    </SoftCard>
  );
};

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  nameRow: { flexShrink: 1, flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  name: { flexShrink: 1, fontSize: 18, lineHeight: 26, fontWeight: '700' },
  badge: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { fontWeight: '700' },
  description: { marginTop: 6 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 14 },
});
