// The contents of two sheets of the plans screen: a plan's details, and the choice
// of the period that renews the current plan.
import { StyleSheet, View } from 'react-native';
import { Chip, Text } from 'react-native-paper';

import { useMemo } from 'react';

import type { PlanPrice, PlanProduct } from '../../models/plan';
import { parsePlanContent } from '../../models/plan_content';
import { useAppTheme } from '../../theme/app_theme';
import { RichTextView } from '../../widgets/rich_text_view';
import { priceChipText, renewalPrices } from './plan_texts';

/** The plan's name and its detail text, formatted as the operator wrote it (Markdown or HTML). */
export function PlanDetailSheet({ plan }: { plan: PlanProduct }) {
  const blocks = useMemo(() => parsePlanContent(plan.detailText), [plan]);
  return (
    <View testID="plan-detail-sheet">
      <Text variant="headlineSmall" role="heading" style={styles.title}>
        {plan.name}
      </Text>
      <RichTextView blocks={blocks} testID="plan-detail-text" />
    </View>
  );
}

/** The renewal periods of the current plan, without its traffic add-ons. */
export const _RenewSheet = function RenewSheet({
  plan,
  expiryText = '',
  onChoose,
}: {
  plan: PlanProduct;
  /** The current expiry as shown, empty when unknown. */
  expiryText?: string;
  onChoose: (price: PlanPrice) => void;
}) {
  const theme = useAppTheme();
  const prices = renewalPrices(plan);
  return (
    <View testID="renew-sheet">
      <Text variant="headlineSmall" role="heading" style={styles.title}>
        续费当前套餐
      </Text>
      <Text style={styles.planName}>{plan.name}</Text>
      <Text variant="bodyMedium" style={[styles.muted, { color: theme.app.secondaryText }]}>
        {expiryText === ''
          ? '请选择续费周期，支付成功后会在当前到期时间基础上延续。'
          : `请选择续费周期，支付成功后会在当前到期时间 ${expiryText} 基础上延续。`}
      </Text>
      {prices.length > 0 ? (
        <View style={styles.chips}>
          {prices.map((price) => (
            <Chip
              key={price.key}
              icon="autorenew"
              onPress={() => onChoose(price)}
              testID={`renew-${price.key}`}
            >
              {priceChipText(price)}
            </Chip>
          ))}
        </View>
      ) : (
        <Text variant="bodyMedium" style={styles.noPeriod}>
          当前套餐暂无可续费周期，请选择下方可购买套餐或联系客服处理。
        </Text>
      )}
    </View>
  );
};

const styles = StyleSheet.create({
  title: { fontWeight: '700', marginBottom: 12 },
  planName: { fontSize: 18, lineHeight: 26, fontWeight: '700' },
  muted: { marginTop: 6 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 16 },
  noPeriod: { marginTop: 16 },
});
