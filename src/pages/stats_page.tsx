// The traffic statistics screen: live traffic and the plan's traffic.
// For now the screen shows its app bar only.
import { PageScaffold } from '../widgets/page_scaffold';

export function StatsPage() {
  return <PageScaffold title="流量统计" />;
}
