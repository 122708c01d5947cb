// The plans screen (third tab): the account's current plan and the plans on sale,
// where every purchase and renewal starts. A chip opens the purchase sheet; the
// current-plan card opens the renew sheet, whose period opens the purchase sheet
// once it has closed; "详情" opens a plan's details. A finished checkout goes to the
// payment page, a free one straight to the confirmation of the order.
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { userFacingMessage } from '../../core/errors/user_facing_message';
import type { PaymentPageArgs } from '../../models/payment_page_args';
import type { PlanPrice, PlanProduct } from '../../models/plan';
import { usePaymentConfirmation, usePlansScreen } from '../../providers/plans';
import { useAppRouter } from '../../providers/router';
import { useShownScreen } from '../../providers/shown_screen';
import { useSnackMessages } from '../../providers/snack_messages';
import { activationCodeRenewalMessage } from '../../repositories/plan_repository';
import { useAppTheme } from '../../theme/app_theme';
import { BottomSheet } from '../../widgets/bottom_sheet';
import { customerServiceFabClearance } from '../../widgets/customer_service_fab';
import { PageScaffold } from '../../widgets/page_scaffold';
import { RefreshableList } from '../../widgets/refreshable_list';
import { SoftCard } from '../../widgets/soft_card';
import { runPaymentConfirmation } from '../payment/payment_confirmation';
import { _CurrentPlanCard } from './current_plan_card';
import { _PlanCard } from './plan_card';
import { LoadingCard, SectionTitle } from './plan_parts';
import { PlanDetailSheet, _RenewSheet } from './plan_sheets';
import { _findCurrentPlan } from './plan_texts';
import { _PurchaseSheet, type CurrentPlanContext } from './purchase_sheet';

/** The pause between the renew sheet's closing and the purchase sheet's opening. */
export const renewHandOverMs = 220;

/**
 * Only a purchase carries a price and the renewal flag, so code must narrow on `kind` before
 * reading them. `kind` also builds the sheet's testID, so renaming one changes that id too, for
 * example `renew-bottom-sheet`.
 */
type SheetContent =
  | { kind: 'detail'; plan: PlanProduct }
  | { kind: 'renew'; plan: PlanProduct }
  | { kind: 'purchase'; plan: PlanProduct; price: PlanPrice; isRenewal: boolean };

/**
 * The switch has no fallback after it, so a new kind of sheet needs its own case here as well as a
 * branch in the page's JSX.
 */
function sheetLabel(sheet: SheetContent): string {
  switch (sheet.kind) {
    case 'detail':
      return sheet.plan.name;
    case 'renew':
      return '续费当前套餐';
    case 'purchase':
      return sheet.isRenewal ? '确认续费' : '确认购买';
  }
}

/**
 * Holds the state of the one sheet and passes the children callbacks that open it. Closing takes
 * two steps: `closeSheet` turns `sheetOpen` off while the content stays in `sheet`, and
 * `sheetClosed` later drops the content and runs whatever was left in `afterClose`. The sheet can
 * therefore still draw its plan while it closes.
 */
export function PlansPage() {
  const theme = useAppTheme();
  const router = useAppRouter();
  const snack = useSnackMessages();
  const screen = usePlansScreen();
  const confirmPaid = usePaymentConfirmation();
  const page = useShownScreen();

  // One sheet at a time; `sheetId` gives every opening a fresh sheet.
  const [sheet, setSheet] = useState<SheetContent | null>(null);
  // Kept apart from `sheet`: false with content still set means the sheet is on its way out but
  // still mounted.
  const [sheetOpen, setSheetOpen] = useState(false);
  const [sheetId, setSheetId] = useState(0);
  // What to do once the sheet has closed, or null. As a ref it can be read by `sheetClosed`, which
  // is created once and would otherwise see only the first render's value.
  const afterClose = useRef<(() => void) | null>(null);
  // The pending hand-over timer, or null when none is waiting.
  const handOver = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Written by CurrentPlanCardSlot and read when the hand-over timer fires. A ref gives the value
  // at that moment, not the one from the render in which the period was chosen.
  const currentPlanCardShown = useRef(false);

  // Leaving the page during the 220 ms pause cancels the hand-over; otherwise the timer would
  // still fire for a page that is gone.
  useEffect(
    () => () => {
      if (handOver.current !== null) clearTimeout(handOver.current);
    },
    [],
  );

  const openSheet = useCallback((content: SheetContent) => {
    // Drops a follow-up left by an earlier close, so that closing this new sheet does not run it.
    afterClose.current = null;
    setSheet(content);
    // The id is the BottomSheet's key, so a new one makes React mount the sheet anew. Without it,
    // a second purchase could start with the payment method or the unpaid-order card of the first.
    setSheetId((id) => id + 1);
    setSheetOpen(true);
  }, []);

  // A plain close passes nothing, and the null default then overwrites any waiting follow-up:
  // dismissing a sheet never triggers a step meant for another way of closing.
  const closeSheet = useCallback((then: (() => void) | null = null) => {
    afterClose.current = then;
    setSheetOpen(false);
  }, []);

  const sheetClosed = useCallback(() => {
    setSheet(null);
    // The follow-up is taken out and the ref cleared before it is called. It runs at most once
    // this way, and one that sets a new follow-up does not have it wiped afterwards.
    const next = afterClose.current;
    afterClose.current = null;
    next?.();
  }, []);

  // The message appears as soon as the reload is requested; it does not wait for the plans or
  // report whether they arrived.
  const reloadPlans = useCallback(() => {
    screen.reloadPlans();
    snack.show('正在刷新可续费套餐');
  }, [screen, snack]);

  const _showPurchaseSheet = useCallback(
    (plan: PlanProduct, price: PlanPrice, isRenewal: boolean) =>
      openSheet({ kind: 'purchase', plan, price, isRenewal }),
    [openSheet],
  );
  const _showRenewSheet = useCallback(
    (plan: PlanProduct) => openSheet({ kind: 'renew', plan }),
    [openSheet],
  );
  const _showPlanDetail = useCallback(
    (plan: PlanProduct) => openSheet({ kind: 'detail', plan }),
    [openSheet],
  );

  // Takes the renewal from the renew sheet to the purchase sheet in three steps: close, wait
  // `renewHandOverMs`, then open. Plan and price are fixed at the moment of choosing, so a reload
  // in between does not change what the purchase sheet offers.
  const chooseRenewal = useCallback(
    (plan: PlanProduct, price: PlanPrice) =>
      closeSheet(() => {
        handOver.current = setTimeout(() => {
          handOver.current = null;
          // Both conditions are checked when the timer fires, because either can change during the
          // pause. If the page is no longer shown, or the account status went back to loading or
          // failed and took the card away, no purchase sheet opens.
          if (page.isShown && currentPlanCardShown.current) _showPurchaseSheet(plan, price, true);
        }, renewHandOverMs);
      }),
    [closeSheet, _showPurchaseSheet, page],
  );

  // Receives the result from the purchase sheet, for a new order as well as for another unpaid
  // order the user chose to pay. The sheet is closed first in both branches, with no follow-up, so
  // the next step does not wait for it to finish closing.
  const checkedOut = useCallback(
    (args: PaymentPageArgs) => {
      closeSheet();
      if (args.checkout.isFree) {
        // Nothing is left to pay: the order is confirmed without a payment page.
        void runPaymentConfirmation({
          tradeNo: args.checkout.tradeNo,
          confirm: confirmPaid,
          screen: page,
          snack,
          onPaid: () => router.go('/plans'),
        });
        // Keeps a free order from going on to the payment page as well.
        return;
      }
      router.push('/payment', { args });
    },
    [closeSheet, confirmPaid, page, snack, router],
  );

  // Matches against `lastPlans`, not `screen.plans`, so the result does not hang on the state of
  // the current plans read. It is null without account data or when no listed plan matches.
  const currentPlan =
    screen.account.state === 'hasData'
      ? _findCurrentPlan(screen.account.data.user.plan, screen.lastPlans)
      : null;
  // Null means the account is unknown, and the purchase sheet then gives no plan-change warning. A
  // known account whose plan is not listed still gets a context, with `plan` null but its name
  // set: buying plan 3 then counts as a change, and the warning appears if the old plan is active.
  const current: CurrentPlanContext | null =
    screen.account.state === 'hasData'
      ? {
          plan: currentPlan,
          planName: screen.account.data.user.plan,
          expiryText: screen.account.data.user.expiryText,
          active: !screen.account.data.user.isExpired,
        }
      : null;

  return (
    <PageScaffold title="套餐" back={false}>
      <RefreshableList
        onRefresh={screen.refresh}
        endSpace={customerServiceFabClearance}
        testID="plans-list"
      >
        {screen.account.state === 'loading' ? (
          <LoadingCard label="正在加载账号状态" testID="account-loading" />
        ) : screen.account.state === 'hasError' ? (
          <SoftCard testID="account-error">
            <Text variant="bodyMedium" style={{ color: theme.colors.error }}>
              {`账号状态加载失败：${userFacingMessage(screen.account.error)}`}
            </Text>
          </SoftCard>
        ) : (
          <CurrentPlanCardSlot
            shown={currentPlanCardShown}
            profile={screen.account.data}
            currentPlan={currentPlan}
            plansLoading={screen.plansLoading}
            plansRead={screen.plans.state === 'hasData'}
            canPlaceOrders={screen.canPlaceOrders}
            onRenew={() => currentPlan !== null && _showRenewSheet(currentPlan)}
            onReloadPlans={reloadPlans}
          />
        )}
        <View style={styles.sectionGap} />
        <PlansSection
          screen={screen}
          currentPlanId={currentPlan?.id ?? null}
          activationNoteShown={screen.account.state === 'hasData'}
          onBuy={
            screen.canPlaceOrders ? (plan, price) => _showPurchaseSheet(plan, price, false) : null
          }
          onShowDetail={_showPlanDetail}
        />
      </RefreshableList>
      {sheet !== null ? (
        <BottomSheet
          key={sheetId}
          open={sheetOpen}
          onRequestClose={() => closeSheet()}
          onClosed={sheetClosed}
          label={sheetLabel(sheet)}
          heights={sheet.kind === 'detail' ? { initial: 0.62, min: 0.35, max: 0.9 } : undefined}
          testID={`${sheet.kind}-bottom-sheet`}
        >
          {sheet.kind === 'detail' ? (
            <PlanDetailSheet plan={sheet.plan} />
          ) : sheet.kind === 'renew' ? (
            <_RenewSheet
              plan={sheet.plan}
              expiryText={current?.expiryText ?? ''}
              onChoose={(price) => chooseRenewal(sheet.plan, price)}
            />
          ) : (
            <_PurchaseSheet
              plan={sheet.plan}
              price={sheet.price}
              isRenewal={sheet.isRenewal}
              current={current}
              onCheckedOut={checkedOut}
            />
          )}
        </BottomSheet>
      ) : null}
    </PageScaffold>
  );
}

/** The current-plan card, telling the page while it is shown (the renew hand-over asks). */
function CurrentPlanCardSlot({
  shown,
  ...props
}: { shown: { current: boolean } } & Parameters<typeof _CurrentPlanCard>[0]) {
  // The cleanup runs when the account state leaves `hasData`, since the page then renders another
  // element in this place. That is how a pending hand-over learns that the card has gone.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, [shown]);
  return <_CurrentPlanCard {...props} />;
}

/**
 * Checks loading, then failure, then an empty list, and only then renders the cards; the later
 * steps rely on `plans.data` being present. An account that cannot place orders still sees the
 * plans when they load, but without a way to buy.
 */
function PlansSection({
  screen,
  currentPlanId,
  activationNoteShown,
  onBuy,
  onShowDetail,
}: {
  screen: ReturnType<typeof usePlansScreen>;
  /**
   * Null marks no card as current, because it equals no plan's numeric id.
   */
  currentPlanId: number | null;
  /** The current-plan card already says that an activation-code account cannot order here. */
  activationNoteShown: boolean;
  /**
   * Null when the account cannot place orders; it is handed on as null to each card, not replaced
   * by a function that does nothing.
   */
  onBuy: ((plan: PlanProduct, price: PlanPrice) => void) | null;
  onShowDetail: (plan: PlanProduct) => void;
}) {
  const theme = useAppTheme();
  const { plans } = screen;
  if (plans.state === 'loading') return <LoadingCard label="正在加载套餐" testID="plans-loading" />;
  if (plans.state === 'hasError') {
    // For an account that cannot order, a failed list gets no retry button: it shows the
    // activation-code note, or nothing if the card above already carries it.
    if (!screen.canPlaceOrders) {
      if (activationNoteShown) return null;
      // An activation-code account whose panel does not list plans to it.
      return (
        <SoftCard testID="activation-plans-note">
          <Text variant="bodyMedium">{activationCodeRenewalMessage}</Text>
        </SoftCard>
      );
    }
    return (
      <SoftCard testID="plans-error">
        <Text style={styles.errorTitle}>套餐列表加载失败</Text>
        <Text variant="bodyMedium" style={[styles.errorText, { color: theme.app.secondaryText }]}>
          套餐暂时无法加载，请稍后重试或联系客服处理。
        </Text>
        <Button
          mode="contained"
          icon="refresh"
          onPress={screen.reloadPlans}
          style={styles.retry}
          testID="plans-retry"
        >
          重试
        </Button>
      </SoftCard>
    );
  }
  // An empty list is a successful read, so it gets its own sentence and neither an error title nor
  // a retry.
  if (plans.data.length === 0) {
    return (
      <SoftCard testID="plans-empty">
        <SectionTitle>可购买套餐</SectionTitle>
        <Text variant="bodyMedium" style={styles.emptyText}>
          当前账号暂无可购买套餐。
        </Text>
      </SoftCard>
    );
  }
  // The heading follows the right to order: "可购买套餐" with buying, "套餐价格" when the list only
  // informs. The note below it appears only if the current-plan card is not there to give it.
  return (
    <View style={styles.plans}>
      <SectionTitle>{screen.canPlaceOrders ? '可购买套餐' : '套餐价格'}</SectionTitle>
      {!screen.canPlaceOrders && !activationNoteShown ? (
        <Text
          variant="bodyMedium"
          style={{ color: theme.app.secondaryText }}
          testID="activation-plans-note"
        >
          {activationCodeRenewalMessage}
        </Text>
      ) : null}
      {plans.data.map((plan) => (
        <_PlanCard
          key={plan.id}
          plan={plan}
          onBuy={onBuy === null ? null : (price) => onBuy(plan, price)}
          onShowDetail={() => onShowDetail(plan)}
          isCurrent={plan.id === currentPlanId}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  sectionGap: { height: 8 },
  plans: { gap: 14 },
  errorTitle: { fontWeight: '700', fontSize: 16, lineHeight: 24 },
  errorText: { marginTop: 6 },
  retry: { marginTop: 14, alignSelf: 'flex-start', borderRadius: 16 },
  emptyText: { marginTop: 8 },
});
