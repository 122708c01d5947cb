// The node detail screen: the endpoint of the node passed with the navigation and a
// button that selects it.
// For now the screen shows its app bar only.
import type { Node } from '../models/node';
import { PageScaffold } from '../widgets/page_scaffold';

export interface NodeDetailPageProps {
  /** The node the screen was opened for; none when opened without one. */
  node: Node | undefined;
}

export function NodeDetailPage(_props: NodeDetailPageProps) {
  return <PageScaffold title="节点详情" />;
}
