// The account screen (fourth tab): the account card, actions and sign-out.
// For now the screen shows its app bar only.
import { PageScaffold } from '../widgets/page_scaffold';

export function AccountPage() {
  return <PageScaffold title="我的" back={false} />;
}
