// The tutorials from the knowledge base, by category.
// For now the screen shows its app bar only.
import { PageScaffold } from '../widgets/page_scaffold';

export function SoftwareTutorialPage() {
  return <PageScaffold title="软件下载教程" />;
}
