// The purchase sheet: the plan and period with their price, what the purchase does to
// the current plan (another plan replaces it from now, a renewal extends it), the
// payment methods with their fees, the total to pay, and "确认支付", which creates
// the order (or takes the unpaid one of the same plan and period), checks it out and
// hands the result on. When another order is still unpaid, the sheet offers to cancel
// it and go on, or to pay that order instead.
import { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { userFacingMessage } from '../../core/errors/user_facing_message';
import { formatMoney } from '../../core/utils/money';
import type { OrderSummary } from '../../models/order';
import type { PaymentPageArgs } from '../../models/payment_page_args';
import {
  handlingFeeOf,
  type PaymentMethod,
  type PlanPrice,
  type PlanProduct,
} from '../../models/plan';
import type { AsyncValue } from '../../providers/async_value';
import { usePlanPurchase } from '../../providers/plans';
import { PendingOrderConflict } from '../../repositories/plan_repository';
import { useSnackMessages } from '../../providers/snack_messages';
import { type AppThemeData, useAppTheme, withOpacity } from '../../theme/app_theme';
import { useSheetShown } from '../../widgets/bottom_sheet';
import { BusySpinner, buttonSpinnerIcon } from '../../widgets/busy_spinner';
import { _InfoRow } from './plan_parts';
import { chargeWithFee, methodFeeText, paymentSummary } from './plan_texts';

/**
 * Milliseconds that the tint of a payment method takes to fade in or out when the selection moves.
 */
const tintMs = 160;
/**
 * Built once, outside the component, so each render during submitting hands the button the same
 * icon and not a new one.
 */
const submittingIcon = buttonSpinnerIcon('正在创建订单');

/** The account's plan as the sheet weighs a purchase against it. */
export interface CurrentPlanContext {
  /** The listed plan matched to the user's plan, or null. */
  plan: PlanProduct | null;
  /** The user's plan name as the account status gives it. */
  planName: string;
  /** The expiry as shown ("2027-07-02 10:00"), empty for none. */
  expiryText: string;
  /** Whether the plan still runs (an expiry in the future, or none). */
  active: boolean;
}

/** What buying `plan` at `price` does to the current plan, as the sheet says it; null for nothing to say. */
export function purchaseEffectText(
  plan: PlanProduct,
  price: PlanPrice,
  isRenewal: boolean,
  current: CurrentPlanContext | null,
): { text: string; warning: boolean } | null {
  if (price.months === null) return null;
  const expiry = current !== null && current.expiryText !== '' ? current.expiryText : null;
  const samePlan = isRenewal || (current?.plan !== null && current?.plan?.id === plan.id);
  if (samePlan) {
    return {
      text:
        expiry !== null && current?.active === true
          ? `支付成功后会在当前到期时间 ${expiry} 基础上延续。`
          : '支付成功后会在当前套餐到期时间基础上延续。',
      warning: false,
    };
  }
  if (current === null || !current.active || current.planName.trim() === '') return null;
  const until = expiry === null ? '' : `（当前套餐 ${current.planName} 到期时间 ${expiry}）`;
  return {
    text: `更换套餐后，当前套餐剩余的时间和流量不会保留${until}，新套餐从支付成功时开始计算。`,
    warning: true,
  };
}

export interface PurchaseSheetProps {
  plan: PlanProduct;
  price: PlanPrice;
  isRenewal: boolean;
  /** The account's current plan; null while unknown. */
  current: CurrentPlanContext | null;
  /** The checkout is done and the sheet still shown: the payment page takes it from here. */
  onCheckedOut: (args: PaymentPageArgs) => void;
}

export const _PurchaseSheet = function PurchaseSheet({
  plan,
  price,
  isRenewal,
  current,
  onCheckedOut,
}: PurchaseSheetProps) {
  const theme = useAppTheme();
  const purchase = usePlanPurchase();
  const snack = useSnackMessages();
  const sheet = useSheetShown();
  const { methods, chosen, setSelected } = usePaymentMethodChoice(purchase);
  // Set when the panel refused the order because another one is unpaid or opening.
  const [conflict, setConflict] = useState<PendingOrderConflict | null>(null);
  const charge = chargeWithFee(price, chosen);

  // A refusal for another unpaid order shows that order; any other failure is said in a
  // snack message.
  const { submitting, runStep } = usePaymentStep(chosen, (error) => {
    if (error instanceof PendingOrderConflict) setConflict(error);
    else snack.show(`发起支付失败：${userFacingMessage(error)}`);
  });

  const payNewOrder = async (method: PaymentMethod) => {
    const tradeNo = await purchase.createOrUseUnpaidOrder(price.key, plan.id);
    const checkout = await purchase.checkout(method.id, tradeNo);
    if (!sheet.isShown) return;
    onCheckedOut({
      planName: plan.name,
      summary: paymentSummary(price, isRenewal),
      methodName: method.name,
      checkout,
      amountDue: chargeWithFee(price, method)?.total ?? price.amount,
    });
  };

  const _submit = () => {
    setConflict(null);
    return runStep(payNewOrder);
  };

  /** "取消未支付订单并继续": the unpaid order goes, then this purchase is made. */
  const cancelOtherAndContinue = (order: OrderSummary) =>
    runStep(async (method) => {
      await purchase.cancelOrder(order.tradeNo);
      if (sheet.isShown) setConflict(null);
      await payNewOrder(method);
    });

  /** "去支付该订单": the unpaid order is checked out with the chosen method instead. */
  const payOtherOrder = (order: OrderSummary) =>
    runStep(async (method) => {
      const checkout = await purchase.checkout(method.id, order.tradeNo);
      if (!sheet.isShown) return;
      onCheckedOut({
        planName: order.planName,
        summary: `${order.periodLabel} ${formatMoney(order.totalAmount)}`.trim(),
        methodName: method.name,
        checkout,
        amountDue: order.totalAmount + handlingFeeOf(order.totalAmount, method),
      });
    });

  const effect = purchaseEffectText(plan, price, isRenewal, current);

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
      {effect !== null ? (
        <View
          style={[
            styles.effect,
            {
              backgroundColor: effect.warning
                ? theme.colors.errorContainer
                : theme.colors.secondaryContainer,
            },
          ]}
          testID={effect.warning ? 'purchase-plan-change' : 'purchase-renewal-note'}
        >
          <Icon
            source={effect.warning ? 'alert-outline' : 'calendar-clock'}
            size={20}
            color={
              effect.warning ? theme.colors.onErrorContainer : theme.colors.onSecondaryContainer
            }
          />
          <Text
            variant="bodyMedium"
            style={[
              styles.effectText,
              {
                color: effect.warning
                  ? theme.colors.onErrorContainer
                  : theme.colors.onSecondaryContainer,
              },
            ]}
          >
            {effect.text}
          </Text>
        </View>
      ) : null}
      <PaymentMethods
        methods={methods}
        selectedId={chosen?.id ?? null}
        disabled={submitting}
        onSelect={setSelected}
      />
      {conflict !== null ? (
        <UnpaidOrderCard
          conflict={conflict}
          busy={submitting}
          onCancelAndContinue={() => void cancelOtherAndContinue(conflict.order)}
          onPayThatOrder={() => void payOtherOrder(conflict.order)}
        />
      ) : null}
      <PaymentSubmitButton
        submitting={submitting}
        ready={chosen !== null}
        onPress={() => void _submit()}
        submittingIcon={submittingIcon}
        submittingText="正在创建订单..."
        testID="purchase-submit"
      />
    </View>
  );
};

/**
 * The refusal of a new order while another one is unpaid: the panel's sentence, that
 * order, and the two ways on. An order that is already paid and opening cannot be
 * cancelled; the card then says to wait.
 */
function UnpaidOrderCard({
  conflict,
  busy,
  onCancelAndContinue,
  onPayThatOrder,
}: {
  conflict: PendingOrderConflict;
  busy: boolean;
  onCancelAndContinue: () => void;
  onPayThatOrder: () => void;
}) {
  const theme = useAppTheme();
  const { order } = conflict;
  const what = `${order.planName} ${order.periodLabel} ${formatMoney(order.amountDue)}`.trim();
  return (
    <View
      style={[styles.conflict, { borderColor: theme.colors.error }]}
      testID="purchase-unpaid-order"
    >
      <Text variant="bodyMedium" style={styles.conflictTitle}>
        {conflict.message}
      </Text>
      <Text variant="bodySmall" style={{ color: theme.app.secondaryText }}>
        {order.isUnpaid
          ? `未支付的订单：${what}`
          : `开通中的订单：${what}，请等待开通完成后再购买。`}
      </Text>
      {order.isUnpaid ? (
        <View style={styles.conflictActions}>
          <Button
            mode="contained-tonal"
            disabled={busy}
            onPress={onCancelAndContinue}
            testID="purchase-cancel-other"
          >
            取消未支付订单并继续
          </Button>
          <Button
            mode="outlined"
            disabled={busy}
            onPress={onPayThatOrder}
            testID="purchase-pay-other"
          >
            去支付该订单
          </Button>
        </View>
      ) : null}
    </View>
  );
}

/** A tone apart from the sheet's own (the card colour) in either theme. */
function summaryBackground(theme: AppThemeData): string {
  // Dark takes the high container tone and light the low one, since a single choice would not
  // stand out in both.
  const containers = theme.app.surfaceContainers;
  return theme.app.brightness === 'dark' ? containers.high : containers.low;
}

/**
 * The payment methods, fetched once per sheet from `source`, and the one chosen: the
 * user's pick, else the first listed.
 */
export function usePaymentMethodChoice(source: {
  fetchPaymentMethods(): Promise<PaymentMethod[]>;
}): {
  methods: AsyncValue<PaymentMethod[]>;
  chosen: PaymentMethod | null;
  setSelected: (method: PaymentMethod) => void;
} {
  const [methods, setMethods] = useState<AsyncValue<PaymentMethod[]>>({ state: 'loading' });
  const [selected, setSelected] = useState<PaymentMethod | null>(null);
  useEffect(() => {
    let current = true;
    source.fetchPaymentMethods().then(
      (list) => {
        if (current) setMethods({ state: 'hasData', data: list });
      },
      (error: unknown) => {
        if (current) setMethods({ state: 'hasError', error });
      },
    );
    return () => {
      current = false;
    };
  }, [source]);
  const list = methods.state === 'hasData' ? methods.data : [];
  return { methods, chosen: selected ?? list[0] ?? null, setSelected };
}

/**
 * Runs a sheet's steps with the chosen method one at a time, `submitting` meanwhile;
 * a step's failure goes to `onFailure` while the sheet is still shown.
 */
export function usePaymentStep(
  chosen: PaymentMethod | null,
  onFailure: (error: unknown) => void,
): {
  submitting: boolean;
  runStep: (step: (method: PaymentMethod) => Promise<void>) => Promise<void>;
} {
  const sheet = useSheetShown();
  const [submitting, setSubmitting] = useState(false);
  // Two quick taps arrive before the screen shows the first one: the guard is not state.
  const submittingNow = useRef(false);
  const runStep = async (step: (method: PaymentMethod) => Promise<void>) => {
    const method = chosen;
    if (method === null || submittingNow.current) return;
    submittingNow.current = true;
    setSubmitting(true);
    try {
      await step(method);
    } catch (error) {
      if (sheet.isShown) onFailure(error);
    } finally {
      submittingNow.current = false;
      if (sheet.isShown) setSubmitting(false);
    }
  };
  return { submitting, runStep };
}

/** A sheet's "确认支付", with a spinner and `submittingText` while a step runs. */
export function PaymentSubmitButton({
  submitting,
  ready,
  onPress,
  submittingIcon,
  submittingText,
  testID,
}: {
  submitting: boolean;
  /** Whether a method is chosen. */
  ready: boolean;
  onPress: () => void;
  submittingIcon: ReturnType<typeof buttonSpinnerIcon>;
  submittingText: string;
  testID: string;
}) {
  return (
    <Button
      mode="contained"
      icon={submitting ? submittingIcon : 'lock'}
      disabled={submitting || !ready}
      onPress={onPress}
      style={styles.submit}
      contentStyle={styles.submitContent}
      testID={testID}
    >
      {submitting ? submittingText : '确认支付'}
    </Button>
  );
}

export function PaymentMethods({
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
  if (methods.state === 'hasError' || methods.data.length === 0) {
    // A list that could not be read is no empty list: the person reads why.
    return (
      <Text variant="bodyMedium" style={styles.noMethods} testID="no-payment-methods">
        {methods.state === 'hasError'
          ? `支付方式加载失败：${userFacingMessage(methods.error)}`
          : '暂无可用支付方式'}
      </Text>
    );
  }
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
  const tint = useRef(new Animated.Value(selected ? 1 : 0)).current;
  useEffect(() => {
    Animated.timing(tint, {
      toValue: selected ? 1 : 0,
      duration: tintMs,
      useNativeDriver: false,
    }).start();
  }, [selected, tint]);
  return (
    <Pressable
      role="radio"
      aria-checked={selected}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      accessibilityLabel={`${method.name} ${methodFeeText(method)}`}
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
        <Text variant="bodySmall" style={{ color: theme.app.secondaryText }}>
          {methodFeeText(method)}
        </Text>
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
  effect: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    borderRadius: 14,
    padding: 12,
    marginBottom: 16,
  },
  effectText: { flex: 1, lineHeight: 21 },
  conflict: { borderWidth: 1, borderRadius: 14, padding: 12, marginTop: 16, gap: 6 },
  conflictTitle: { fontWeight: '700' },
  conflictActions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 6 },
});
