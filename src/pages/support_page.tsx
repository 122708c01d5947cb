// The support screen: a ticket form for the service's support.
// For now the screen shows its app bar only.
import { PageScaffold } from '../widgets/page_scaffold';

export function SupportPage() {
  return <PageScaffold title="客服" />;
}
