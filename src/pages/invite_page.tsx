// The referral centre web page.
// For now the screen shows its app bar only.
import { PageScaffold } from '../widgets/page_scaffold';

export function InvitePage() {
  return <PageScaffold title="推荐中心" />;
}
