// The node detail screen: the endpoint of the node passed with the navigation
// (the route's extra value) and a button that selects it.
// For now the screen shows its app bar only.
import { PageScaffold } from '../widgets/page_scaffold';

export interface NodeDetailPageProps {
  /** The route's extra value; the screen expects a `Node`. */
  node: unknown;
}

export function NodeDetailPage(_props: NodeDetailPageProps) {
  return <PageScaffold title="节点详情" />;
}
