// The node detail screen: the endpoint and the measured delay of the node passed with
// the navigation, a button that selects it (moving a running tunnel to it) and closes
// the screen, and one that stars it.
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { Node, _normalizeProtocol, udpSupportOf } from '../../models/node';
import { formatNodeDelay, nodeEndpointKey } from '../../models/node_delay';
import { useFavouriteNodes, useToggleFavouriteNode } from '../../providers/favourite_nodes';
import { useNodeDelays } from '../../providers/node_delay_test';
import { useAppRouter } from '../../providers/router';
import { useShownScreen } from '../../providers/shown_screen';
import { useAppTheme } from '../../theme/app_theme';
import { PageScaffold } from '../../widgets/page_scaffold';
import { SoftCard } from '../../widgets/soft_card';
import { useSwitchingNode } from '../../providers/nodes';
import { useNodeSwitch } from './node_switch';

export interface NodeDetailPageProps {
  /** The node the screen was opened for; none when opened without one. */
  node: unknown;
}

/**
 * The UDP row's value. Hysteria 2 runs over QUIC and relays UDP whatever its entry
 * says; any other node shows its entry's `udp` flag, "--" when the entry has none.
 */
export function udpText(node: Node): string {
  if (_normalizeProtocol(node.protocol) === 'hy2') return '可用';
  const udp = udpSupportOf(node);
  if (udp === null) return '--';
  return udp ? '可用' : '不可用';
}

export function NodeDetailPage({ node }: NodeDetailPageProps) {
  const theme = useAppTheme();
  if (!(node instanceof Node)) {
    return (
      <View style={[styles.missing, { backgroundColor: theme.app.scaffoldBackground }]}>
        <Text variant="bodyLarge" style={{ color: theme.colors.onSurface }}>
          节点不存在
        </Text>
      </View>
    );
  }
  return <NodeDetails node={node} />;
}

function NodeDetails({ node }: { node: Node }) {
  const theme = useAppTheme();
  const router = useAppRouter();
  const screen = useShownScreen();
  const switchTo = useNodeSwitch();
  const switching = useSwitchingNode()?.sameEndpointAs(node) === true;
  const favourite = useFavouriteNodes().has(nodeEndpointKey(node));
  const toggleFavourite = useToggleFavouriteNode();
  const delay = useNodeDelays().get(nodeEndpointKey(node));
  const select = async () => {
    if ((await switchTo(node)) && screen.isShown) router.pop();
  };
  return (
    <PageScaffold title="节点详情">
      <View style={styles.content}>
        <SoftCard testID="node-detail-card">
          <Text
            testID="node-detail-name"
            variant="titleLarge"
            style={[styles.name, { color: theme.colors.onSurface }]}
          >
            {node.displayName}
          </Text>
          <Text variant="bodyMedium" style={[styles.region, { color: theme.app.secondaryText }]}>
            {node.region === '' ? '节点详情' : node.region}
          </Text>
          <DetailRow label="协议" value={node.protocolLabel} />
          <DetailRow label="服务器" value={node.server} testID="node-detail-server" />
          <DetailRow label="端口" value={String(node.port)} />
          <DetailRow label="SNI" value={node.sni ?? '--'} testID="node-detail-sni" />
          <DetailRow label="UDP" value={udpText(node)} testID="node-detail-udp" />
          <DetailRow
            label="延迟"
            value={delay === undefined ? '未测速' : formatNodeDelay(delay.delayMs)}
            testID="node-detail-delay"
          />
        </SoftCard>
        <Button
          testID="node-detail-select"
          mode="contained"
          icon="check"
          loading={switching}
          onPress={() => void select()}
          style={styles.button}
        >
          选择此节点
        </Button>
        <Button
          testID="node-detail-favourite"
          mode="outlined"
          icon={favourite ? 'star' : 'star-outline'}
          onPress={() => void toggleFavourite(node)}
          style={styles.favourite}
        >
          {favourite ? '取消收藏' : '收藏'}
        </Button>
      </View>
    </PageScaffold>
  );
}

/** `_Row`: the label in a column of 86, the value right-aligned in the rest. */
function DetailRow({ label, value, testID }: { label: string; value: string; testID?: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.row}>
      <Text variant="bodyMedium" style={[styles.label, { color: theme.app.secondaryText }]}>
        {label}
      </Text>
      <Text
        testID={testID}
        variant="bodyMedium"
        style={[styles.value, { color: theme.colors.onSurface }]}
      >
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  missing: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16 },
  name: { fontWeight: '700' },
  region: { marginTop: 4, marginBottom: 10 },
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 8 },
  label: { width: 86 },
  value: { flex: 1, textAlign: 'right' },
  button: { marginTop: 18 },
  favourite: { marginTop: 12 },
});
