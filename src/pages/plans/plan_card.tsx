// One plan on sale: its name with the detail button, its summary and one chip per
// period with its price. A chip opens the purchase sheet; an account that cannot
// order in the app sees the prices only.
import { StyleSheet, View } from 'react-native';
import { Button, Chip, Text } from 'react-native-paper';

import type { PlanPrice, PlanProduct } from '../../models/plan';
import { useAppTheme } from '../../theme/app_theme';
import { SoftCard } from '../../widgets/soft_card';

export interface PlanCardProps {
  plan: PlanProduct;
  /** Opens the purchase sheet for a price; null when the account cannot order. */
  onBuy: ((price: PlanPrice) => void) | null;
  onShowDetail: () => void;
}

export const _PlanCard = function PlanCard({ plan, onBuy, onShowDetail }: PlanCardProps) {
  const theme = useAppTheme();
  return (
    <SoftCard testID={`plan-card-${plan.id}`}>
      <View style={styles.header}>
        <Text role="heading" aria-level={3} style={styles.name}>
          {plan.name}
        </Text>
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
            {`${price.label} ${price.display}`}
          </Chip>
        ))}
      </View>
    </SoftCard>
  );
};

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  name: { flexShrink: 1, fontSize: 18, lineHeight: 26, fontWeight: '700' },
  description: { marginTop: 6 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 14 },
});
