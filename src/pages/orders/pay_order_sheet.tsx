// "继续支付" for an unpaid order of the orders screen: the order with its amount, the
// payment methods with their fees, the total to pay, and "确认支付", which checks the
// order out with the chosen method and hands the result on, as the purchase sheet does.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { userFacingMessage } from '../../core/errors/user_facing_message';
import { formatMoney } from '../../core/utils/money';
import type { OrderSummary } from '../../models/order';
import type { PaymentPageArgs } from '../../models/payment_page_args';
import { handlingFeeOf } from '../../models/plan';
import { useOrderActions } from '../../providers/orders';
import { useSnackMessages } from '../../providers/snack_messages';
import { useAppTheme } from '../../theme/app_theme';
import { useSheetShown } from '../../widgets/bottom_sheet';
import { buttonSpinnerIcon } from '../../widgets/busy_spinner';
import { _InfoRow } from '../plans/plan_parts';
import {
  PaymentMethods,
  PaymentSubmitButton,
  usePaymentMethodChoice,
  usePaymentStep,
} from '../plans/purchase_sheet';

/**
 * Made once for the module, so every render passes the button the same icon.
 */
const submittingIcon = buttonSpinnerIcon('正在发起支付');

/**
 * Checks out an order that already exists, so no new order is created here. The sheet does not
 * navigate either: the result goes to `onCheckedOut`, and the caller closes the sheet and chooses
 * the next screen.
 */
export function PayOrderSheet({
  order,
  onCheckedOut,
}: {
  order: OrderSummary;
  onCheckedOut: (args: PaymentPageArgs) => void;
}) {
  const theme = useAppTheme();
  const actions = useOrderActions();
  const snack = useSnackMessages();
  const sheet = useSheetShown();
  const { methods, chosen, setSelected } = usePaymentMethodChoice(actions);
  // Worked out from the method chosen now, not from the fee recorded on the order, so it follows
  // the selection. For 30000 cents and a 2.5 % method it is 750, and the total becomes 30750. With
  // no method chosen it is 0 and the submit button is not ready.
  const fee = chosen === null ? 0 : handlingFeeOf(order.totalAmount, chosen);
  // A failed step ends in this callback as a snack message; the sheet stays open, so the user can
  // try again or choose another method.
  const { submitting, runStep } = usePaymentStep(chosen, (error) =>
    snack.show(`发起支付失败：${userFacingMessage(error)}`),
  );

  const submit = () =>
    runStep(async (method) => {
      const checkout = await actions.checkout(method.id, order.tradeNo);
      // If the sheet was closed while the checkout was on its way, the result is dropped, so the
      // user is not taken to a payment page after leaving.
      if (!sheet.isShown) return;
      // `amountDue` uses the fee of the render in which the button was pressed, matching the total
      // the user saw. An empty period would leave a leading space in `summary`, which `trim`
      // removes.
      onCheckedOut({
        planName: order.planName,
        summary: `${order.periodLabel} ${formatMoney(order.totalAmount)}`.trim(),
        methodName: method.name,
        checkout,
        amountDue: order.totalAmount + fee,
      });
    });

  // The total row exists only together with a fee; without one the amount above is already what is
  // due. The method list is locked while submitting, so the selection shown cannot drift from the
  // method being checked out.
  return (
    <View testID="pay-order-sheet">
      <Text variant="headlineSmall" role="heading" style={styles.title}>
        继续支付
      </Text>
      <View style={[styles.summary, { backgroundColor: theme.app.surfaceContainers.low }]}>
        <Text style={styles.planName}>{order.planName}</Text>
        {order.periodLabel !== '' ? <_InfoRow label="周期" value={order.periodLabel} /> : null}
        <_InfoRow label="金额" value={formatMoney(order.totalAmount)} />
        {fee > 0 ? (
          <>
            <_InfoRow label="手续费" value={formatMoney(fee)} />
            <_InfoRow
              label="应付总额"
              value={formatMoney(order.totalAmount + fee)}
              testID="pay-order-total"
            />
          </>
        ) : null}
      </View>
      <PaymentMethods
        methods={methods}
        selectedId={chosen?.id ?? null}
        disabled={submitting}
        onSelect={setSelected}
      />
      <PaymentSubmitButton
        submitting={submitting}
        ready={chosen !== null}
        onPress={() => void submit()}
        submittingIcon={submittingIcon}
        submittingText="正在发起支付..."
        testID="pay-order-submit"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  title: { fontWeight: '700', marginBottom: 14 },
  summary: { borderRadius: 18, paddingHorizontal: 16, paddingVertical: 12, marginBottom: 16 },
  planName: { fontSize: 17, lineHeight: 24, fontWeight: '700', marginBottom: 4 },
});
