// The baseline of the node-list benchmark, in a build with the end-to-end hooks only:
// the same nodes, filter and virtualised list component (with the same key) as the
// nodes screen, with each row a plain text and a plain search field. A launch with
// `__morvaneTestLaunch.nodeListBaseline` shows it on the nodes tab instead of the
// nodes screen, so that both are opened and filtered the same way.
import { useMemo } from 'react';
import { FlatList, StyleSheet, Text, TextInput, View } from 'react-native';

import {
  filterNodeListItems,
  nodeListItems,
  nodeListKey,
} from '../../src/pages/nodes/node_list_items';
import { nodeInfoLine, regionBadge } from '../../src/pages/nodes/node_tile';
import { useNodeList, useSearchQuery } from '../../src/providers/nodes';

export function NodeListBaseline() {
  const list = useNodeList();
  const [query, setQuery] = useSearchQuery();
  const nodes = list.state === 'hasData' ? list.data : null;
  const wanted = query.toLowerCase();
  const items = useMemo(
    () => (nodes === null ? [] : filterNodeListItems(nodeListItems(nodes), wanted)),
    [nodes, wanted],
  );
  return (
    <View style={styles.page}>
      <TextInput
        testID="baseline-search"
        accessibilityLabel="搜索地区或节点"
        value={query}
        onChangeText={setQuery}
        style={styles.search}
      />
      <FlatList
        key={nodeListKey(wanted)}
        data={items}
        keyExtractor={(item) => item.key}
        renderItem={({ item }) => (
          <Text testID="baseline-row">{`${regionBadge(item.node.region)} ${item.node.displayName} ${nodeInfoLine(item.node)}`}</Text>
        )}
        ItemSeparatorComponent={RowGap}
        contentContainerStyle={styles.list}
      />
    </View>
  );
}

function RowGap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, paddingTop: 48 },
  search: { marginHorizontal: 16, padding: 8, borderWidth: 1 },
  list: { padding: 16 },
  gap: { height: 12 },
});
