// The home screen (first tab): connection state, connect button, route mode and account.
// For now the screen shows its app bar only, and runs the start-up checks after its
// first frame.
import { useStartupChecks } from '../providers/startup_checks';
import { PageScaffold } from '../widgets/page_scaffold';

export function HomePage() {
  useStartupChecks();
  return <PageScaffold title="Morvane" back={false} />;
}
