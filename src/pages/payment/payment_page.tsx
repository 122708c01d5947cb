// The payment page: takes the person from a finished checkout to a paid order. A web
// payment page or an HTML form shows in the payment web view, with the pay button
// above it; an app link or a payment text shows in an info card. "我已完成支付，确认到账"
// and the refresh action ask the panel whether the order is paid. Leaving asks first
// and never cancels the order.
import { useNavigation } from '@react-navigation/native';
import * as Clipboard from 'expo-clipboard';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Icon, Portal, ProgressBar, Text, Tooltip } from 'react-native-paper';

import { LogTags, writeLog } from '../../core/logging/app_log';
import type { PaymentPageArgs } from '../../models/payment_page_args';
import { openInExternalApplication } from '../../platform/url_launcher';
import { usePaymentAppLauncher, usePaymentConfirmation } from '../../providers/plans';
import { useAppRouter } from '../../providers/router';
import { useShownScreen } from '../../providers/shown_screen';
import { useSnackMessages } from '../../providers/snack_messages';
import { useAppTheme } from '../../theme/app_theme';
import { AppDialog } from '../../widgets/app_dialog';
import { BusySpinner, buttonSpinnerIcon } from '../../widgets/busy_spinner';
import { PageScaffold } from '../../widgets/page_scaffold';
import { SoftCard } from '../../widgets/soft_card';
import { formatMoney } from '../../core/utils/money';
import { QrCodeView } from '../../widgets/qr_code_view';
import { paymentQrCode } from './payment_qr';
import { PaymentWebFrame } from './payment_web_frame';
import { insecurePaymentUrlMessage, PaymentSession } from './payment_session';

/**
 * The session is built from the args of the first render only, while the order card and the web
 * frame read them on each render. Showing another order therefore takes a newly mounted page, not
 * new args on a mounted one.
 */
export interface PaymentPageProps {
  args: PaymentPageArgs;
}

/**
 * Built once at module load, so each render hands the buttons the same icon value. The text is the
 * spinner's label while the button waits.
 */
const openingIcon = buttonSpinnerIcon('正在打开支付 App');
const checkingIcon = buttonSpinnerIcon('正在确认支付');

/**
 * The session holds the payment logic and its state; this component draws that state and owns the
 * question before leaving. `session.hasWebView` picks the body: the web frame with its progress
 * bar and pay button, or the info card. The confirm button sits below either one.
 */
export function PaymentPage({ args }: PaymentPageProps) {
  const theme = useAppTheme();
  const router = useAppRouter();
  const navigation = useNavigation();
  const snack = useSnackMessages();
  const confirm = usePaymentConfirmation();
  const openInApp = usePaymentAppLauncher();
  // `isShown` is read at the moment of use, not at render, so code that runs after a wait can tell
  // whether the page is still there. The session gets the same object.
  const screen = useShownScreen();
  // Set once the page may go: the person said so, or the order is paid.
  const leaving = useRef(false);

  const session = useMemo(
    () =>
      new PaymentSession({
        args,
        openInApp,
        openExternally: openInExternalApplication,
        confirm,
        // The flag has to be set before the router moves. Going to the plans may remove this page,
        // and with the flag still false the `beforeRemove` listener would stop that move and ask a
        // person who has just paid whether to leave.
        onPaid: () => {
          leaving.current = true;
          router.go('/plans');
        },
        snack,
        screen,
        // The log write is not waited for, so a slow log does not hold up a payment step.
        log: (message) => void writeLog(LogTags.webView, message),
      }),
    // One session per page: its flags and the link it learnt belong to this page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // React compares two snapshots by identity, so the session has to put a new state object in
  // place for a change and keep the old one otherwise. `subscribe` is handed over as a bare
  // function and must work without `session` as its receiver.
  const state = useSyncExternalStore(
    session.subscribe,
    () => session.state,
    () => session.state,
  );

  // Right after the first frame: an app link opens, an Alipay page opens once in the browser.
  useEffect(() => {
    // If the page unmounts before the frame comes, the cleanup cancels it and `start` does not run
    // for a page that is gone.
    const frame = requestAnimationFrame(() => session.start());
    return () => cancelAnimationFrame(frame);
  }, [session]);

  // The back arrow, the system back action and the browser's back all ask first.
  const [leaveAsked, setLeaveAsked] = useState(false);
  // The navigation that was stopped and waits for an answer. Null means the question came from the
  // page's own back arrow, where there is no action to repeat.
  const pendingLeave = useRef<(() => void) | null>(null);
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        // Lets the removal through once leaving is settled. Without this check the page could not
        // be left at all: the redirect after payment and the confirmed leave would both be stopped
        // here again.
        if (leaving.current) return;
        event.preventDefault();
        // Keeps the exact action that was stopped, so a confirmed leave does what the person
        // began, for instance going back over several screens at once, and not just a single step
        // back.
        pendingLeave.current = () => navigation.dispatch(event.data.action);
        setLeaveAsked(true);
      }),
    [navigation],
  );
  // Drops an action left from an earlier question, so that confirming now means a plain step back.
  // The router is not touched until the dialog is answered.
  const _handleBack = useCallback(() => {
    pendingLeave.current = null;
    setLeaveAsked(true);
  }, []);
  // Also runs when the dialog is dismissed. Forgetting the stopped action here keeps a later
  // confirmation from repeating a navigation the person had turned down.
  const stay = useCallback(() => {
    pendingLeave.current = null;
    setLeaveAsked(false);
  }, []);
  // Closes the dialog first, then leaves by one of three ways: the stopped action if there is one,
  // else one step back, else the plans page when the router has nothing to pop.
  const _leavePaymentPage = useCallback(() => {
    setLeaveAsked(false);
    // A page that is no longer shown must not navigate, since the move would hit whichever screen
    // has taken its place.
    if (!screen.isShown) return;
    leaving.current = true;
    // Taken out of the ref before it runs, so the ref is already empty if the dispatch leads back
    // into the listener.
    const leave = pendingLeave.current;
    pendingLeave.current = null;
    if (leave !== null) leave();
    else if (!router.pop()) router.go('/plans');
  }, [router, screen]);

  // Shared by the refresh action and the confirm button. Both also read `state.checkingPayment`,
  // so starting a check from one puts the other into its waiting form too.
  const confirmPayment = useCallback(() => void session._checkPaymentAndRefresh(), [session]);

  // Progress runs from 0 to 100 and the bar wants a fraction: 40 is drawn as 0.4, and at 100 the
  // bar goes away. A WeChat payment in the web view gets no pay button; its page is used directly.
  return (
    <PageScaffold
      title="支付"
      onBack={_handleBack}
      actions={
        state.checkingPayment ? (
          <View style={styles.actionSpinner}>
            <BusySpinner label="正在确认支付" color={theme.app.appBar.foreground} />
          </View>
        ) : (
          <Tooltip title="刷新订单">
            <Appbar.Action
              icon="refresh"
              accessibilityLabel="刷新订单"
              color={theme.app.appBar.foreground}
              onPress={confirmPayment}
              testID="payment-refresh"
            />
          </Tooltip>
        )
      }
    >
      <View style={styles.page}>
        <OrderCard args={args} />
        {session.hasWebView ? (
          <View style={styles.webArea}>
            {state.progress < 100 ? (
              <ProgressBar
                progress={state.progress / 100}
                accessibilityLabel="页面加载进度"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={state.progress}
                color={theme.colors.primary}
                style={styles.progress}
                testID="payment-progress"
              />
            ) : null}
            {!session.isWeChatPayment ? (
              <Button
                mode="contained"
                icon={state.openingPaymentApp ? openingIcon : 'open-in-new'}
                disabled={state.openingPaymentApp}
                onPress={() => void session._openPreferredPaymentUrl()}
                style={styles.payButton}
                contentStyle={styles.buttonContent}
                testID="payment-open"
              >
                {state.openingPaymentApp ? '正在打开支付 App...' : session.paymentButtonLabel}
              </Button>
            ) : null}
            <PaymentWebFrame session={session} checkout={args.checkout} />
          </View>
        ) : (
          <PaymentInfoCard session={session} opening={state.openingPaymentApp} />
        )}
        <View style={styles.bottomBar}>
          <Button
            mode="contained"
            icon={state.checkingPayment ? checkingIcon : 'check-circle'}
            disabled={state.checkingPayment}
            onPress={confirmPayment}
            style={styles.confirm}
            contentStyle={styles.buttonContent}
            testID="payment-confirm"
          >
            {state.checkingPayment ? '正在确认支付...' : '我已完成支付，确认到账'}
          </Button>
        </View>
      </View>
      <LeaveDialog visible={leaveAsked} onStay={stay} onLeave={_leavePaymentPage} />
    </PageScaffold>
  );
}

/**
 * The amount is tested against undefined and not for truth, so an amount of 0 is still shown. Only
 * a missing amount leaves the column out.
 */
function OrderCard({ args }: { args: PaymentPageArgs }) {
  const theme = useAppTheme();
  return (
    <SoftCard style={styles.orderCard} testID="payment-order">
      <View style={styles.orderRow}>
        <Icon source="receipt-text-outline" size={26} color={theme.colors.primary} />
        <View style={styles.orderText}>
          <Text style={styles.planName}>{args.planName}</Text>
          <Text variant="bodyMedium" style={{ color: theme.app.secondaryText }}>
            {`${args.summary} · ${args.methodName}`}
          </Text>
        </View>
        {args.amountDue !== undefined ? (
          <View style={styles.due}>
            <Text variant="bodySmall" style={{ color: theme.app.secondaryText }}>
              应付总额
            </Text>
            <Text style={styles.dueAmount} testID="payment-amount-due">
              {formatMoney(args.amountDue)}
            </Text>
          </View>
        ) : null}
      </View>
    </SoftCard>
  );
}

/** The longest payment text the card shows; the copy button copies all of it. */
const shownTextLength = 2000;

/** The checkout's QR content as a code to scan or save, or the sentence why there is none. */
function PaymentQrCode({ content }: { content: string }) {
  const theme = useAppTheme();
  // Encoding depends on the content alone, so it is kept between renders, such as those caused by
  // the opening state changing in the card around it.
  const result = useMemo(() => paymentQrCode(content), [content]);
  // The encoder wrapper reports a refusal as a value and does not throw: blank content, more than
  // 1024 characters after trimming, or an encoder error. Past this branch the type guarantees
  // `modules`.
  if (result.kind === 'refused') {
    return (
      <Text
        variant="bodyMedium"
        style={[styles.qrRefused, { color: theme.colors.error }]}
        testID="payment-qr-refused"
      >
        {result.message}
      </Text>
    );
  }
  // The frame's white is fixed and not taken from the theme. A scanner needs a light margin around
  // the dark modules, and a dark theme would take it away.
  return (
    <View style={styles.qr}>
      <View style={styles.qrFrame}>
        <QrCodeView modules={result.modules} size={220} label="支付二维码" testID="payment-qr" />
      </View>
      <Text variant="bodySmall" style={[styles.qrHint, { color: theme.app.secondaryText }]}>
        请用另一部手机扫码支付，或截图保存后在对应 App 中识别二维码
      </Text>
    </View>
  );
}

/**
 * Shows the payment as text, with a code, an open button or a warning added as the session's
 * answers call for. The text and the copy button stay in each case, so there is a way on even when
 * no code can be drawn.
 */
function PaymentInfoCard({ session, opening }: { session: PaymentSession; opening: boolean }) {
  const theme = useAppTheme();
  const snack = useSnackMessages();
  const screen = useShownScreen();
  const text = session.infoText;
  const link = session.launchableCheckoutLink;
  // A link that can be launched on this device wins over a code: with a link present no QR code is
  // drawn, and the open button appears instead.
  const qrContent = link === null ? session.qrContent : null;
  // A text of 2000 characters is shown whole; one of 2001 is cut to its first 2000 plus an
  // ellipsis. This keeps a huge reply from slowing the layout.
  const shownText = text.length > shownTextLength ? `${text.slice(0, shownTextLength)}…` : text;
  // A rejected clipboard call and one that answers false end in the same failure message. The
  // message appears only while the page is shown, because the person may have left during the
  // wait.
  const copy = async () => {
    let copied: boolean;
    try {
      copied = await Clipboard.setStringAsync(text);
    } catch {
      copied = false;
    }
    if (screen.isShown) snack.show(copied ? '已复制支付信息' : '复制失败，请长按支付信息手动复制');
  };
  // The text stays selectable because the failure message of the copy button tells the person to
  // long-press it and copy by hand.
  return (
    <ScrollView style={styles.infoScroll} contentContainerStyle={styles.infoContent}>
      <SoftCard testID="payment-info">
        <Text role="heading" aria-level={2} style={styles.infoTitle}>
          支付信息
        </Text>
        {session.refusesInsecurePaymentUrl ? (
          <Text
            role="alert"
            variant="bodyMedium"
            style={[styles.infoText, { color: theme.colors.error }]}
            testID="payment-insecure-url"
          >
            {insecurePaymentUrlMessage}
          </Text>
        ) : null}
        {qrContent !== null ? <PaymentQrCode content={qrContent} /> : null}
        <Text selectable variant="bodyMedium" style={styles.infoText} testID="payment-info-text">
          {shownText}
        </Text>
        {link !== null ? (
          <Button
            mode="contained"
            icon={opening ? openingIcon : 'open-in-new'}
            disabled={opening}
            onPress={() => void session._openExternalPaymentUrl(link)}
            style={styles.infoButton}
            contentStyle={styles.buttonContent}
            testID="payment-info-open"
          >
            {opening ? '正在打开支付 App...' : session.paymentButtonLabel}
          </Button>
        ) : null}
        <Button
          mode="contained"
          icon="content-copy"
          onPress={() => void copy()}
          style={styles.infoButton}
          contentStyle={styles.buttonContent}
          testID="payment-info-copy"
        >
          复制
        </Button>
      </SoftCard>
    </ScrollView>
  );
}

/**
 * Holds no state of its own; the page decides when it shows. Dismissing it counts as staying, so
 * only the explicit button leaves. The portal draws it above the page's content.
 */
function LeaveDialog({
  visible,
  onStay,
  onLeave,
}: {
  visible: boolean;
  onStay: () => void;
  onLeave: () => void;
}) {
  return (
    <Portal>
      <AppDialog visible={visible} onDismiss={onStay} testID="payment-leave-dialog">
        <AppDialog.Title>离开支付页？</AppDialog.Title>
        <AppDialog.Content>
          <Text variant="bodyMedium">
            如果已经完成付款，请先点击“确认到账”。现在返回不会取消订单。
          </Text>
        </AppDialog.Content>
        <AppDialog.Actions>
          <Button onPress={onStay} testID="payment-leave-stay">
            继续支付
          </Button>
          <Button mode="contained" onPress={onLeave} testID="payment-leave-confirm">
            返回
          </Button>
        </AppDialog.Actions>
      </AppDialog>
    </Portal>
  );
}

/**
 * `page` fills the screen, and `webArea` or `infoScroll` takes the height the order card and
 * `bottomBar` leave over. That flex chain keeps the confirm button in view however long the
 * payment text is.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  actionSpinner: { width: 48, alignItems: 'center', justifyContent: 'center' },
  orderCard: { marginHorizontal: 16, marginTop: 4, marginBottom: 12 },
  orderRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  orderText: { flex: 1 },
  planName: { fontWeight: '700', fontSize: 16, lineHeight: 24 },
  webArea: { flex: 1 },
  progress: { height: 3, marginHorizontal: 16 },
  payButton: { borderRadius: 16, marginHorizontal: 16, marginTop: 8, marginBottom: 10 },
  buttonContent: { height: 48 },
  infoScroll: { flex: 1 },
  infoContent: { paddingHorizontal: 16, paddingBottom: 16 },
  infoTitle: { fontWeight: '700', fontSize: 18, lineHeight: 26, marginBottom: 10 },
  infoText: { lineHeight: 22 },
  infoButton: { borderRadius: 16, marginTop: 12 },
  bottomBar: { paddingHorizontal: 16, paddingTop: 10, paddingBottom: 16 },
  due: { alignItems: 'flex-end' },
  dueAmount: { fontWeight: '700', fontSize: 18, lineHeight: 26 },
  qr: { alignItems: 'center', marginBottom: 12 },
  qrFrame: { padding: 8, borderRadius: 12, backgroundColor: '#ffffff' },
  qrHint: { marginTop: 8, textAlign: 'center' },
  qrRefused: { marginBottom: 10 },
  confirm: { borderRadius: 16 },
});
