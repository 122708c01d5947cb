// `_NodeTile`: one node of the list, with the region's avatar, the name, the region
// and endpoint, the selection mark and a chevron. A tap selects the node, a long
// press opens its details. The tile and its selection mark are two controls side by
// side (a control inside another one would be lost to screen readers); the chevron
// only takes the tile's presses.
import { memo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import type { Node } from '../../models/node';
import { softCardStyle } from '../../widgets/soft_card';
import { useAppTheme, withOpacity } from '../../theme/app_theme';

/** The avatar's text: the region's first two characters, "--" without a region. */
export function regionBadge(region: string): string {
  if (region === '') return '--';
  return Array.from(region).slice(0, 2).join('');
}

/** The tile's second line: the region (or "节点") and the endpoint. */
export function nodeEndpointLine(node: Node): string {
  return `${node.region === '' ? '节点' : node.region} · ${node.server}:${node.port}`;
}

export interface NodeTileProps {
  node: Node;
  /** Whether the node is the selection (`sameEndpointAs`). */
  selected: boolean;
  onSelect: (node: Node) => void;
  onOpenDetail: (node: Node) => void;
}

function NodeTileView({ node, selected, onSelect, onOpenDetail }: NodeTileProps) {
  const theme = useAppTheme();
  const [hint, setHint] = useState(false);
  const primary = theme.colors.primary;
  const endpoint = nodeEndpointLine(node);
  const select = () => onSelect(node);
  const openDetail = () => onOpenDetail(node);
  return (
    <View style={[softCardStyle(theme, 0), styles.tile]}>
      <Pressable
        testID="node-tile"
        accessibilityRole="button"
        accessibilityHint="长按查看节点详情"
        onPress={select}
        onLongPress={openDetail}
        style={styles.main}
      >
        {/* The region is in the second line as well: screen readers read it there. */}
        <View
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          style={[
            styles.avatar,
            { backgroundColor: selected ? primary : withOpacity(primary, 0.12) },
          ]}
        >
          <Text
            variant="labelLarge"
            style={[styles.avatarText, { color: selected ? theme.colors.onPrimary : primary }]}
          >
            {regionBadge(node.region)}
          </Text>
        </View>
        <View style={styles.texts}>
          <Text
            variant="titleMedium"
            numberOfLines={1}
            style={[styles.name, { color: theme.colors.onSurface }]}
          >
            {node.displayName}
          </Text>
          <Text variant="bodySmall" numberOfLines={1} style={{ color: theme.app.secondaryText }}>
            {endpoint}
          </Text>
        </View>
      </Pressable>
      <View>
        <Pressable
          testID="node-tile-select"
          accessibilityRole="radio"
          accessibilityLabel={`选择节点 ${node.displayName}`}
          accessibilityState={{ checked: selected }}
          aria-checked={selected}
          onPress={select}
          onHoverIn={() => setHint(true)}
          onHoverOut={() => setHint(false)}
          onLongPress={() => setHint(true)}
          onPressOut={() => setHint(false)}
          style={styles.selection}
        >
          <Icon
            source={selected ? 'check-circle' : 'checkbox-blank-circle-outline'}
            size={24}
            color={selected ? primary : theme.colors.outline}
          />
        </Pressable>
        {hint ? (
          <View
            pointerEvents="none"
            style={[styles.hint, { backgroundColor: theme.colors.onSurface }]}
          >
            <Text variant="labelMedium" style={{ color: theme.colors.surface }}>
              选择节点
            </Text>
          </View>
        ) : null}
      </View>
      <Pressable
        focusable={false}
        accessible={false}
        importantForAccessibility="no-hide-descendants"
        aria-hidden
        tabIndex={-1}
        onPress={select}
        onLongPress={openDetail}
        style={styles.chevron}
      >
        <Icon source="chevron-right" size={22} color={theme.app.secondaryText} />
      </Pressable>
    </View>
  );
}

export const NodeTile = memo(NodeTileView);

const styles = StyleSheet.create({
  tile: { flexDirection: 'row', alignItems: 'center', overflow: 'visible' },
  main: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 14,
    paddingLeft: 16,
    minWidth: 0,
  },
  avatar: {
    width: 42,
    height: 42,
    borderRadius: 21,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { fontWeight: '700' },
  texts: { flex: 1, marginLeft: 12, minWidth: 0 },
  name: { fontWeight: '600' },
  selection: { padding: 10 },
  hint: {
    position: 'absolute',
    right: 0,
    bottom: '100%',
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 6,
  },
  chevron: { paddingVertical: 14, paddingRight: 14, paddingLeft: 2 },
});
