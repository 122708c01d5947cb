// The payment page: shows the checkout of an order and confirms the payment.
// For now the screen shows its app bar only.
import { PageScaffold } from '../widgets/page_scaffold';

/** What the purchase sheet hands to the payment page. */
export interface PaymentPageArgs {
  planName: string;
  summary: string;
  methodName: string;
  checkout: object;
}

/** Whether a navigation's extra value can open the payment page. */
export function isPaymentPageArgs(value: unknown): value is PaymentPageArgs {
  if (typeof value !== 'object' || value === null) return false;
  const args = value as Record<string, unknown>;
  return (
    typeof args.planName === 'string' &&
    typeof args.summary === 'string' &&
    typeof args.methodName === 'string' &&
    typeof args.checkout === 'object' &&
    args.checkout !== null
  );
}

export interface PaymentPageProps {
  args: PaymentPageArgs;
}

export function PaymentPage(_props: PaymentPageProps) {
  return <PageScaffold title="支付" />;
}
