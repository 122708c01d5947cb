// The nodes screen (second tab): the usable nodes with a search field, the selected
// one marked. A tap selects a node (a running tunnel moves to it at once), a long
// press opens its details, and "自动选择" picks the best node. The list is
// virtualised: only the tiles near the visible part are rendered, so a subscription
// of thousands of nodes opens and filters as quickly as a short one; a letter typed
// rebuilds the list only. The list, its empty state and its failed state can all be
// pulled to refresh.
import { memo, useCallback, useMemo } from 'react';
import { FlatList, type ListRenderItem, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { userFacingMessage } from '../../core/errors/user_facing_message';
import type { Node } from '../../models/node';
import { useAccountStatus } from '../../providers/account_status';
import {
  useKeepSelectionListed,
  useNodeList,
  useNodeSelection,
  useSearchQuery,
  useSelectedNode,
} from '../../providers/nodes';
import { useAppRouter } from '../../providers/router';
import { useShownScreen } from '../../providers/shown_screen';
import { useSnackMessages } from '../../providers/snack_messages';
import { useAppTheme } from '../../theme/app_theme';
import { customerServiceFabClearance } from '../../widgets/customer_service_fab';
import { PageScaffold } from '../../widgets/page_scaffold';
import { useRefreshIndicator } from '../../widgets/pull_to_refresh_scroll_view';
import { useAccountAndNodesPull } from './account_and_nodes_pull';
import {
  filterNodeListItems,
  nodeListItems,
  nodeListKey,
  type NodeListItem,
} from './node_list_items';
import { NodeSearchField } from './node_search_field';
import { useNodeSwitch } from './node_switch';
import { NodeTile } from './node_tile';

/** How long the message of "自动选择" stays. */
export const autoSelectMessageMs = 900;

const noItems: readonly NodeListItem[] = [];

export function NodesPage() {
  const snack = useSnackMessages();
  const screen = useShownScreen();
  const selectionActions = useNodeSelection();

  const _autoSelect = async () => {
    let text: string;
    try {
      const node = await selectionActions.ensure({ force: true });
      text = node === null ? '暂无可用节点' : `已自动选择 ${node.displayName}`;
    } catch (error) {
      text = userFacingMessage(error);
    }
    if (!screen.isShown) return;
    snack.hide();
    snack.show(text, autoSelectMessageMs);
  };

  return (
    <PageScaffold
      title="节点"
      back={false}
      actions={
        <Button
          testID="nodes-auto-select"
          mode="text"
          compact
          onPress={() => void _autoSelect()}
          style={styles.autoSelect}
        >
          自动选择
        </Button>
      }
    >
      <NodeSearchField />
      <NodeListBody />
    </PageScaffold>
  );
}

/** The list by the state of the node list: a progress indicator, the tiles, or why there are none. */
/** What the empty list says while the plan has ended. */
export const expiredNoNodesMessage = '套餐已过期，续费后即可使用节点';

const NodeListBody = memo(function NodeListBody() {
  const theme = useAppTheme();
  const router = useAppRouter();
  const switchTo = useNodeSwitch();
  const list = useNodeList();
  const selection = useSelectedNode();
  const [query] = useSearchQuery();
  const account = useAccountStatus();
  // An ended plan's subscription offers no node: the list says why.
  const planExpired = account.state === 'hasData' && account.data.user.isExpired;

  const nodes = list.state === 'hasData' ? list.data : null;
  useKeepSelectionListed(nodes);

  const wanted = query.toLowerCase();
  const items = useMemo(
    () => (nodes === null ? noItems : filterNodeListItems(nodeListItems(nodes), wanted)),
    [nodes, wanted],
  );

  const { refreshing, refresh } = useRefreshIndicator(useAccountAndNodesPull());

  const onSelect = useCallback((node: Node) => void switchTo(node), [switchTo]);
  const onOpenDetail = useCallback((node: Node) => router.push('/node-detail', { node }), [router]);
  const renderItem: ListRenderItem<NodeListItem> = useCallback(
    ({ item }) => (
      <NodeTile
        node={item.node}
        selected={selection !== null && item.node.sameEndpointAs(selection)}
        onSelect={onSelect}
        onOpenDetail={onOpenDetail}
      />
    ),
    [selection, onSelect, onOpenDetail],
  );

  if (list.state === 'loading') {
    return (
      <View style={styles.centred}>
        <ActivityIndicator accessibilityLabel="节点加载中" />
      </View>
    );
  }
  const failed = list.state === 'hasError';
  return (
    <FlatList
      key={nodeListKey(wanted)}
      testID="node-list"
      data={items}
      keyExtractor={(item) => item.key}
      renderItem={renderItem}
      extraData={selection}
      ItemSeparatorComponent={TileGap}
      contentContainerStyle={[styles.listContent, items.length === 0 ? styles.grow : null]}
      keyboardShouldPersistTaps="handled"
      refreshing={refreshing}
      onRefresh={() => void refresh()}
      ListEmptyComponent={
        <View style={styles.centred}>
          <Text
            testID="node-list-empty"
            variant="bodyLarge"
            style={[
              styles.emptyText,
              { color: failed ? theme.colors.error : theme.app.secondaryText },
            ]}
          >
            {failed
              ? `节点加载失败：${userFacingMessage(list.error)}`
              : planExpired
                ? expiredNoNodesMessage
                : '暂无可用节点'}
          </Text>
        </View>
      }
    />
  );
});

function TileGap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  autoSelect: { marginRight: 8 },
  listContent: { padding: 16, paddingTop: 8, paddingBottom: customerServiceFabClearance },
  grow: { flexGrow: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { textAlign: 'center' },
  gap: { height: 12 },
});
