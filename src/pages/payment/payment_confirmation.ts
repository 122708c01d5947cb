// Confirming that an order is paid, from the payment page's buttons or, for a free
// order, straight after its checkout: the panel's answer as a snack message, and the
// plans tab once the order is paid. The account has been read anew by then.
import { userFacingMessage } from '../../core/errors/user_facing_message';
import type { ShownScreen } from '../../providers/shown_screen';
import type { SnackMessages } from '../../providers/snack_messages';

export const paymentConfirmedMessage = '支付已确认，账号状态已刷新';
export const paymentNotYetConfirmedMessage = '暂未确认到账，请稍后再试';
export const paymentCheckFailedPrefix = '确认支付状态失败：';

export interface PaymentConfirmationRun {
  tradeNo: string;
  /** Whether the order is paid, with the account read anew (`confirmOrderPaid`). */
  confirm: (tradeNo: string) => Promise<boolean>;
  /** The screen that asked; nothing is shown once it has gone. */
  screen: ShownScreen;
  snack: Pick<SnackMessages, 'show'>;
  /** Leaves for the plans tab. */
  onPaid: () => void;
}

/** Runs one confirmation; never fails. Gives whether the order is paid (false after an error). */
export async function runPaymentConfirmation(run: PaymentConfirmationRun): Promise<boolean> {
  try {
    const paid = await run.confirm(run.tradeNo);
    if (!run.screen.isShown) return paid;
    if (paid) {
      run.snack.show(paymentConfirmedMessage);
      run.onPaid();
    } else {
      run.snack.show(paymentNotYetConfirmedMessage);
    }
    return paid;
  } catch (error) {
    if (run.screen.isShown)
      run.snack.show(`${paymentCheckFailedPrefix}${userFacingMessage(error)}`);
    return false;
  }
}
