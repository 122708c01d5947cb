// The settings screen: route mode, dark mode, auto-connect, cache and updates.
// For now the screen shows its app bar only.
import { PageScaffold } from '../widgets/page_scaffold';

export function SettingsPage() {
  return <PageScaffold title="设置" />;
}
