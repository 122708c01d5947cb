// The live-chat page.
// For now the screen shows its app bar only.
import { PageScaffold } from '../widgets/page_scaffold';

export function ChatwootPage() {
  return <PageScaffold title="在线客服" />;
}
