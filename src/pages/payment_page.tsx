// The payment page: shows the checkout of an order and confirms the payment.
// For now the screen shows its app bar only.
import type { PaymentPageArgs } from '../models/payment_page_args';
import { PageScaffold } from '../widgets/page_scaffold';

export interface PaymentPageProps {
  args: PaymentPageArgs;
}

export function PaymentPage(_props: PaymentPageProps) {
  return <PageScaffold title="支付" />;
}
