// The plans screen (third tab): the current plan and the plans on sale.
// For now the screen shows its app bar only.
import { PageScaffold } from '../widgets/page_scaffold';

export function PlansPage() {
  return <PageScaffold title="套餐" back={false} />;
}
