// "我的订单": the account's orders, newest first: the plan, the period, the amount with
// the fee, the state and the time. An unpaid order can be paid ("继续支付": the
// payment method, then the checkout and the payment page, as a purchase) or cancelled
// ("取消订单", after a confirmation). Pull to refresh; a long list shows its first
// entries and more on request.
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Portal, Text } from 'react-native-paper';

import { userFacingMessage } from '../../core/errors/user_facing_message';
import { formatMoney } from '../../core/utils/money';
import { localMinuteText } from '../../core/utils/time';
import type { OrderState, OrderSummary } from '../../models/order';
import type { PaymentPageArgs } from '../../models/payment_page_args';
import { useHasManagedSubscription } from '../../providers/account_status';
import { useOrderActions, useOrderList } from '../../providers/orders';
import { usePaymentConfirmation } from '../../providers/plans';
import { useAppRouter } from '../../providers/router';
import { useShownScreen } from '../../providers/shown_screen';
import { useSnackMessages } from '../../providers/snack_messages';
import { activationCodeRenewalMessage } from '../../repositories/plan_repository';
import { type AppThemeData, useAppTheme } from '../../theme/app_theme';
import { AppDialog } from '../../widgets/app_dialog';
import { BottomSheet } from '../../widgets/bottom_sheet';
import { PageScaffold } from '../../widgets/page_scaffold';
import { LoadedListBody } from '../../widgets/loaded_list_body';
import { ListEmptyCard, useReloadOnReturn, useShownCount } from '../../widgets/refreshable_list';
import { SoftCard } from '../../widgets/soft_card';
import { runPaymentConfirmation } from '../payment/payment_confirmation';
import { PayOrderSheet } from './pay_order_sheet';

/** Entries shown at first, and added by each "显示更多". */
export const ordersPageSize = 50;

export const orderCancelledMessage = '订单已取消';

/**
 * Two flows start from a card. Cancelling goes from `cancelAsked` (the dialog) to `cancelling`
 * (the request) and ends in a reload; paying goes from `openPaySheet` through the sheet to
 * `checkedOut`, which either confirms a free order or opens the payment page.
 */
export function OrdersPage() {
  const list = useOrderList();
  const actions = useOrderActions();
  const confirmPaid = usePaymentConfirmation();
  const router = useAppRouter();
  const snack = useSnackMessages();
  const screen = useShownScreen();
  const managedSubscription = useHasManagedSubscription();
  const shown = useShownCount(ordersPageSize);
  // The order the dialog is asking about, with null meaning that the dialog is closed. The whole
  // order is kept because the dialog's text names its plan and period.
  const [cancelAsked, setCancelAsked] = useState<OrderSummary | null>(null);
  // The trade number of the cancel request under way. Its card shows the spinner, and any value
  // other than null disables the buttons of all unpaid cards, so a second cancel or a payment
  // cannot be started meanwhile.
  const [cancelling, setCancelling] = useState<string | null>(null);
  // Kept apart from `sheetOpen` so that the sheet can close with its content in place: closing
  // only sets `sheetOpen` to false, and the order is dropped, unmounting the sheet, when
  // `onClosed` reports the end.
  const [paying, setPaying] = useState<OrderSummary | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);

  // Back from the payment page, the list is read again: the order may be paid now.
  useReloadOnReturn(list.reload);

  const openPaySheet = useCallback((order: OrderSummary) => {
    setPaying(order);
    setSheetOpen(true);
  }, []);

  // Closes the dialog before the request starts, so the confirm button cannot be pressed twice for
  // one question. After the await the user may have left the screen, hence the `isShown` check
  // before each message, state change and reload.
  const cancel = useCallback(
    async (order: OrderSummary) => {
      setCancelAsked(null);
      setCancelling(order.tradeNo);
      try {
        await actions.cancelOrder(order.tradeNo);
        if (screen.isShown) snack.show(orderCancelledMessage);
      } catch (error) {
        // The prefix says what failed and the rest says why, for example "取消订单失败：订单正在支付中，暂不能取消"
        // when the panel refuses.
        if (screen.isShown) snack.show(`取消订单失败：${userFacingMessage(error)}`);
      } finally {
        if (screen.isShown) setCancelling(null);
      }
      // Runs after a success and after a failure alike. The row's state is not edited locally; a
      // cancelled order changes its label only through this reload.
      if (screen.isShown) await list.reload();
    },
    [actions, list, screen, snack],
  );

  // Receives the result of the sheet's checkout. The sheet is closed first in both cases, so it
  // does not stay open over what follows.
  const checkedOut = useCallback(
    (args: PaymentPageArgs) => {
      setSheetOpen(false);
      // A free checkout has nothing to pay, so the payment page is skipped and the confirmation
      // starts right here. It is not awaited; once the order counts as paid, `onPaid` leads to the
      // plans.
      if (args.checkout.isFree) {
        void runPaymentConfirmation({
          tradeNo: args.checkout.tradeNo,
          confirm: confirmPaid,
          screen,
          snack,
          onPaid: () => router.go('/plans'),
        });
        return;
      }
      // Pushed on top of the orders screen, so going back from the payment page returns here and
      // triggers the reload on return.
      router.push('/payment', { args });
    },
    [confirmPaid, router, screen, snack],
  );

  // The `failure` given for a managed subscription is the renewal notice; for other accounts it is
  // undefined and the list's own error title applies. `hidden` is the number of entries not yet
  // shown: 950 for 1,000 orders with the first 50 on screen.
  const body = (
    <LoadedListBody
      list={list}
      shown={shown}
      testIDPrefix="orders"
      loadingLabel="订单加载中"
      errorTitle="订单加载失败"
      emptyText="暂无订单"
      moreLabel={(hidden) => `显示更多（还有 ${hidden} 个订单）`}
      failure={
        managedSubscription ? (
          // An activation-code account has no orders in the app: where it renews, said once.
          <ListEmptyCard text={activationCodeRenewalMessage} testID="orders-activation" />
        ) : undefined
      }
      renderEntry={(order) => (
        <OrderCard
          key={order.tradeNo}
          order={order}
          cancelling={cancelling === order.tradeNo}
          busy={cancelling !== null}
          onPay={() => openPaySheet(order)}
          onCancel={() => setCancelAsked(order)}
        />
      )}
    />
  );

  // The sheet is keyed by trade number, so paying another order starts with a new sheet and no
  // method choice left over from the previous one. The dialog's content is built even while
  // nothing is asked, which is why its text has to handle a null `cancelAsked`.
  return (
    <PageScaffold title="我的订单">
      {body}
      {paying !== null ? (
        <BottomSheet
          key={paying.tradeNo}
          open={sheetOpen}
          onRequestClose={() => setSheetOpen(false)}
          onClosed={() => setPaying(null)}
          label="继续支付"
          testID="pay-order-bottom-sheet"
        >
          <PayOrderSheet order={paying} onCheckedOut={checkedOut} />
        </BottomSheet>
      ) : null}
      <Portal>
        <AppDialog
          visible={cancelAsked !== null}
          onDismiss={() => setCancelAsked(null)}
          testID="order-cancel-dialog"
        >
          <AppDialog.Title>取消订单？</AppDialog.Title>
          <AppDialog.Content>
            <Text variant="bodyMedium">
              {cancelAsked === null
                ? ''
                : `取消后该订单（${orderTitle(cancelAsked)}）将无法继续支付，如需购买请重新下单。`}
            </Text>
          </AppDialog.Content>
          <AppDialog.Actions>
            <Button onPress={() => setCancelAsked(null)} testID="order-cancel-keep">
              暂不取消
            </Button>
            <Button
              mode="contained"
              onPress={() => cancelAsked !== null && void cancel(cancelAsked)}
              testID="order-cancel-confirm"
            >
              取消订单
            </Button>
          </AppDialog.Actions>
        </AppDialog>
      </Portal>
    </PageScaffold>
  );
}

/**
 * Used by the card and by the cancel dialog, so both name an order alike. With a period it reads
 * "Morvane 高级版 · 年付"; an empty period gives the plan name alone, without a dangling separator.
 */
function orderTitle(order: OrderSummary): string {
  return order.periodLabel === '' ? order.planName : `${order.planName} · ${order.periodLabel}`;
}

/**
 * Each background comes with the theme's matching "on" colour, so the two must be changed together
 * to keep the label readable. States without a case of their own, cancelled among them, get the
 * neutral surface pair.
 */
function stateColours(theme: AppThemeData, state: OrderState): { back: string; fore: string } {
  switch (state) {
    case 'pending':
      return { back: theme.colors.errorContainer, fore: theme.colors.onErrorContainer };
    case 'opening':
      return { back: theme.colors.tertiaryContainer, fore: theme.colors.onTertiaryContainer };
    case 'completed':
      return { back: theme.colors.primaryContainer, fore: theme.colors.onPrimaryContainer };
    default:
      return { back: theme.colors.surfaceVariant, fore: theme.colors.onSurfaceVariant };
  }
}

/**
 * Draws one order and holds no state; both presses only tell the page, which asks or opens the
 * sheet. The fee and total rows appear together and only for a fee above zero, since otherwise the
 * total would repeat the amount. A missing creation time is shown as "--".
 */
function OrderCard({
  order,
  cancelling,
  busy,
  onPay,
  onCancel,
}: {
  order: OrderSummary;
  /**
   * True for the one card whose request is running, which changes its button to the spinner and
   * "正在取消...".
   */
  cancelling: boolean;
  /**
   * True on every card while any cancel is running, including the card being cancelled.
   */
  busy: boolean;
  onPay: () => void;
  onCancel: () => void;
}) {
  const theme = useAppTheme();
  const colours = stateColours(theme, order.state);
  return (
    <SoftCard testID={`order-${order.tradeNo}`}>
      <View style={styles.header}>
        <Text role="heading" aria-level={2} style={styles.title}>
          {orderTitle(order)}
        </Text>
        <View style={[styles.state, { backgroundColor: colours.back }]}>
          <Text variant="labelMedium" style={[styles.stateText, { color: colours.fore }]}>
            {order.stateLabel}
          </Text>
        </View>
      </View>
      <View style={styles.rows}>
        <Row label="金额" value={formatMoney(order.totalAmount)} />
        {order.handlingAmount > 0 ? (
          <>
            <Row label="手续费" value={formatMoney(order.handlingAmount)} />
            <Row label="合计" value={formatMoney(order.amountDue)} />
          </>
        ) : null}
        <Row
          label="下单时间"
          value={order.createdAt === null ? '--' : localMinuteText(order.createdAt)}
        />
        <Row label="订单号" value={order.tradeNo} />
      </View>
      {order.isUnpaid ? (
        <View style={styles.actions}>
          <Button
            mode="contained"
            icon="credit-card-outline"
            disabled={busy}
            onPress={onPay}
            testID={`order-pay-${order.tradeNo}`}
          >
            继续支付
          </Button>
          <Button
            mode="outlined"
            disabled={busy}
            loading={cancelling}
            onPress={onCancel}
            testID={`order-cancel-${order.tradeNo}`}
          >
            {cancelling ? '正在取消...' : '取消订单'}
          </Button>
        </View>
      ) : null}
    </SoftCard>
  );
}

/**
 * The value is selectable, so an order number can be copied. It may shrink and wrap, which keeps a
 * long one from running past the edge of the card.
 */
function Row({ label, value }: { label: string; value: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.row}>
      <Text variant="bodyMedium" style={{ color: theme.app.secondaryText }}>
        {label}
      </Text>
      <Text variant="bodyMedium" style={styles.rowValue} selectable>
        {value}
      </Text>
    </View>
  );
}

/**
 * `flexShrink` on the title lets a long plan name wrap and leaves room for the state badge beside
 * it; `flexWrap` moves the second button to a new line on narrow screens.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  title: { flexShrink: 1, fontSize: 17, lineHeight: 24, fontWeight: '700' },
  state: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3 },
  stateText: { fontWeight: '700' },
  rows: { marginTop: 10 },
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: 16, paddingVertical: 3 },
  rowValue: { flexShrink: 1, fontWeight: '700', textAlign: 'right' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 12 },
});
