// The about screen: brand, version and the update check.
// For now the screen shows its app bar only.
import { PageScaffold } from '../widgets/page_scaffold';

export function AboutPage() {
  return <PageScaffold title="关于" />;
}
