// The purchase sheet: the plan and period with their price, the payment methods to
// choose from (with the handling fee and the total to pay when the chosen method
// charges one), and "确认支付", which creates the order (or takes the unpaid one of
// the same plan and period), checks it out and hands the result on.
import { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { userFacingMessage } from '../../core/errors/user_facing_message';
import { formatMoney } from '../../core/utils/money';
import type { PaymentPageArgs } from '../../models/payment_page_args';
import type { PaymentMethod, PlanPrice, PlanProduct } from '../../models/plan';
import type { AsyncValue } from '../../providers/async_value';
import { usePlanPurchase } from '../../providers/plans';
import { useSnackMessages } from '../../providers/snack_messages';
import { type AppThemeData, useAppTheme, withOpacity } from '../../theme/app_theme';
import { useSheetShown } from '../../widgets/bottom_sheet';
import { BusySpinner, buttonSpinnerIcon } from '../../widgets/busy_spinner';
import { _InfoRow } from './plan_parts';
import { chargeWithFee, paymentSummary } from './plan_texts';

/**
 * Milliseconds that the tint of a payment method takes to fade in or out when the selection moves.
 */
const tintMs = 160;
/**
 * Built once, outside the component, so each render during submitting hands the button the same
 * icon and not a new one.
 */
const submittingIcon = buttonSpinnerIcon('正在创建订单');

/**
 * What the page supplies. Plan and price are fixed for the life of the sheet, as another choice
 * opens a new sheet; the payment method is chosen inside.
 */
export interface PurchaseSheetProps {
  plan: PlanProduct;
  price: PlanPrice;
  isRenewal: boolean;
  /** The checkout is done and the sheet still shown: the payment page takes it from here. */
  onCheckedOut: (args: PaymentPageArgs) => void;
}

/**
 * Loads the payment methods, derives the chosen method and its fee on each render, and runs the
 * order and its checkout on submit. It does not navigate or close itself: success goes to
 * onCheckedOut, a failure is shown as a message and leaves the sheet ready for another try.
 */
export const _PurchaseSheet = function PurchaseSheet({
  plan,
  price,
  isRenewal,
  onCheckedOut,
}: PurchaseSheetProps) {
  const theme = useAppTheme();
  const purchase = usePlanPurchase();
  const snack = useSnackMessages();
  const sheet = useSheetShown();
  const [methods, setMethods] = useState<AsyncValue<PaymentMethod[]>>({ state: 'loading' });
  // Null until the methods arrive, after which it holds the first method or the one tapped.
  const [selected, setSelected] = useState<PaymentMethod | null>(null);
  const [submitting, setSubmitting] = useState(false);
  // Two quick taps arrive before the screen shows the first one: the guard is not state.
  const submittingNow = useRef(false);

  // The methods are fetched once per sheet.
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so an answer that comes after
    // the sheet has gone, or after a newer fetch has started, is ignored.
    let current = true;
    purchase.fetchPaymentMethods().then(
      (list) => {
        if (!current) return;
        setMethods({ state: 'hasData', data: list });
        // Preselects the first method but keeps a choice already made. With methods A and B and
        // nothing chosen the result is A; if B was chosen before, it stays B. An empty list leaves
        // the selection as it is.
        if (list.length > 0) setSelected((chosen) => chosen ?? list[0]);
      },
      (error: unknown) => {
        if (current) setMethods({ state: 'hasError', error });
      },
    );
    return () => {
      current = false;
    };
  }, [purchase]);

  // Loading and failed both count as an empty list here, so the lines below need no cases of their
  // own.
  const list = methods.state === 'hasData' ? methods.data : [];
  // Null when there is nothing to choose from, and that alone keeps the submit button disabled.
  const chosen = selected ?? list[0] ?? null;
  // Worked out anew on each render, so the fee and the total follow the selected method at once.
  // Null means there is nothing to add, and the two extra rows are left out.
  const charge = chargeWithFee(price, chosen);

  // Two calls in a fixed order: the order gives the trade number, and the checkout needs it
  // together with the method. The method is read once at the start, so what is checked out and
  // what is named on the payment page are the same.
  const _submit = async () => {
    const method = chosen;
    if (method === null || submittingNow.current) return;
    // Must be set before the first await. A second tap in the same moment then finds it true and
    // returns, where the submitting state would still read false.
    submittingNow.current = true;
    setSubmitting(true);
    try {
      const tradeNo = await purchase.createOrUseUnpaidOrder(price.key, plan.id);
      const checkout = await purchase.checkout(method.id, tradeNo);
      // The sheet may have been closed while the two calls ran. The result is then not handed on,
      // so the user is not taken to a payment page after leaving.
      if (!sheet.isShown) return;
      onCheckedOut({
        planName: plan.name,
        summary: paymentSummary(price, isRenewal),
        methodName: method.name,
        checkout,
      });
    } catch (error) {
      // Reached when either call fails. If the order was created and the checkout then failed, the
      // next try goes through createOrUseUnpaidOrder again, which can take up that unpaid order.
      if (sheet.isShown) snack.show(`发起支付失败：${userFacingMessage(error)}`);
    } finally {
      // Runs after success, failure and the early return above alike, so the guard cannot stay set
      // and block later tries. The state is touched only while the sheet is shown.
      submittingNow.current = false;
      if (sheet.isShown) setSubmitting(false);
    }
  };

  // The amount row keeps the plan's own price; a fee adds two rows below it and does not change
  // it. While submitting, the payment methods are disabled together with the button, so the
  // selection on screen stays the one being checked out.
  return (
    <View testID="purchase-sheet">
      <Text variant="headlineSmall" role="heading" style={styles.title}>
        {isRenewal ? '确认续费' : '确认购买'}
      </Text>
      <View
        style={[styles.summary, { backgroundColor: summaryBackground(theme) }]}
        testID="purchase-summary"
      >
        <Text style={styles.planName}>{plan.name}</Text>
        <_InfoRow label="周期" value={price.label} />
        <_InfoRow label="金额" value={price.display} testID="purchase-amount" />
        {charge !== null ? (
          <>
            <_InfoRow label="手续费" value={formatMoney(charge.fee)} testID="purchase-fee" />
            <_InfoRow label="应付总额" value={formatMoney(charge.total)} testID="purchase-total" />
          </>
        ) : null}
      </View>
      <PaymentMethods
        methods={methods}
        selectedId={chosen?.id ?? null}
        disabled={submitting}
        onSelect={setSelected}
      />
      <Button
        mode="contained"
        icon={submitting ? submittingIcon : 'lock'}
        disabled={submitting || chosen === null}
        onPress={() => void _submit()}
        style={styles.submit}
        contentStyle={styles.submitContent}
        testID="purchase-submit"
      >
        {submitting ? '正在创建订单...' : '确认支付'}
      </Button>
      <Text variant="bodySmall" style={[styles.footnote, { color: theme.app.secondaryText }]}>
        {isRenewal
          ? '支付成功后会在当前套餐到期时间基础上延续。'
          : '订单和支付链接由当前账号直接创建，不会跳转到浏览器重新登录。'}
      </Text>
    </View>
  );
};

/** A tone apart from the sheet's own (the card colour) in either theme. */
function summaryBackground(theme: AppThemeData): string {
  // Dark takes the high container tone and light the low one, since a single choice would not
  // stand out in both.
  const containers = theme.app.surfaceContainers;
  return theme.app.brightness === 'dark' ? containers.high : containers.low;
}

/**
 * Draws the state of the fetch; the selection lives in the sheet above and comes back in as an id.
 */
function PaymentMethods({
  methods,
  selectedId,
  disabled,
  onSelect,
}: {
  methods: AsyncValue<PaymentMethod[]>;
  selectedId: number | null;
  disabled: boolean;
  onSelect: (method: PaymentMethod) => void;
}) {
  const theme = useAppTheme();
  if (methods.state === 'loading') {
    return (
      <View style={styles.methodsLoading}>
        <BusySpinner label="正在加载支付方式" color={theme.colors.primary} size={28} />
      </View>
    );
  }
  // A failed fetch and an empty list look the same to the user: there is no method to pay with.
  // The error itself is not shown.
  if (methods.state === 'hasError' || methods.data.length === 0) {
    return (
      <Text variant="bodyMedium" style={styles.noMethods} testID="no-payment-methods">
        暂无可用支付方式
      </Text>
    );
  }
  // The selected tile is found by comparing ids and not objects, so at most one tile is checked as
  // long as the ids differ. With a null id none is.
  return (
    <View>
      <Text role="heading" aria-level={3} style={styles.methodsHeading}>
        支付方式
      </Text>
      <View role="radiogroup" aria-label="支付方式" style={styles.tiles}>
        {methods.data.map((method) => (
          <MethodTile
            key={method.id}
            method={method}
            selected={method.id === selectedId}
            disabled={disabled}
            onPress={() => onSelect(method)}
          />
        ))}
      </View>
    </View>
  );
}

function MethodTile({
  method,
  selected,
  disabled,
  onPress,
}: {
  method: PaymentMethod;
  selected: boolean;
  disabled: boolean;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  // Starts at its final value, 1 for a selected tile and 0 for another, so the preselected tile is
  // tinted from its first frame. The ref keeps the same animated value across renders; a new one
  // each time would lose the running fade.
  const tint = useRef(new Animated.Value(selected ? 1 : 0)).current;
  // On a change of selection two tiles run this at once: the old one goes from 1 to 0 and the new
  // one from 0 to 1, both in tintMs.
  useEffect(() => {
    Animated.timing(tint, {
      toValue: selected ? 1 : 0,
      duration: tintMs,
      useNativeDriver: false,
    }).start();
  }, [selected, tint]);
  // The tint is a layer of its own over the whole tile, with pointerEvents off so that taps still
  // reach the tile. A method without a payment text is read out by its name alone, which avoids a
  // trailing space; otherwise the two are joined with a space.
  return (
    <Pressable
      role="radio"
      aria-checked={selected}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      accessibilityLabel={method.payment === '' ? method.name : `${method.name} ${method.payment}`}
      testID={`payment-method-${method.id}`}
      style={[
        styles.tile,
        {
          borderColor: selected ? theme.colors.primary : theme.colors.outlineVariant,
          borderWidth: selected ? 1.5 : 1,
        },
      ]}
    >
      <Animated.View
        pointerEvents="none"
        style={[
          StyleSheet.absoluteFill,
          { backgroundColor: withOpacity(theme.colors.primary, 0.08), opacity: tint },
        ]}
      />
      <Icon
        source={selected ? 'check-circle' : 'radiobox-blank'}
        size={22}
        color={selected ? theme.colors.primary : theme.colors.onSurfaceVariant}
      />
      <View style={styles.tileText}>
        <Text style={styles.methodName}>{method.name}</Text>
        {method.payment !== '' ? (
          <Text variant="bodySmall" style={{ color: theme.app.secondaryText }}>
            {method.payment}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  title: { fontWeight: '700', marginBottom: 14 },
  summary: { borderRadius: 18, paddingHorizontal: 16, paddingVertical: 12, marginBottom: 16 },
  planName: { fontSize: 17, lineHeight: 24, fontWeight: '700', marginBottom: 4 },
  methodsLoading: { alignItems: 'center', paddingVertical: 24 },
  noMethods: { paddingVertical: 20, textAlign: 'center' },
  methodsHeading: { fontWeight: '700', fontSize: 16, lineHeight: 24, marginBottom: 8 },
  tiles: { gap: 10 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 12,
    overflow: 'hidden',
  },
  tileText: { flex: 1 },
  methodName: { fontWeight: '700', fontSize: 15, lineHeight: 22 },
  submit: { borderRadius: 16, marginTop: 20 },
  submitContent: { height: 48 },
  footnote: { textAlign: 'center', marginTop: 10 },
});
