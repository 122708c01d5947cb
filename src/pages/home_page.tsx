// The home screen (first tab): connection state, connect button, route mode and account.
// For now the screen shows its app bar only.
import { PageScaffold } from '../widgets/page_scaffold';

export function HomePage() {
  return <PageScaffold title="Morvane" back={false} />;
}
