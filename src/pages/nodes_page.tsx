// The nodes screen (second tab): the usable nodes with search and selection.
// For now the screen shows its app bar only.
import { PageScaffold } from '../widgets/page_scaffold';

export function NodesPage() {
  return <PageScaffold title="节点" back={false} />;
}
