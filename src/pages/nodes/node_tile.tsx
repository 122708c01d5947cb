// `_NodeTile`: one node of the list, with the region's avatar, the name, the region
// and endpoint, the selection mark and a chevron. A tap selects the node, a long
// press opens its details. The tile and its selection mark are two controls side by
// side (a control inside another one would be lost to screen readers); the mark sits
// over the room the tile leaves for it.
//
// A filter renders a screenful of tiles at once, so a tile is kept light: its styles
// are made once per theme, its texts are plain texts in the theme's type scale and its
// icons are drawn directly.
import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Node } from '../../models/node';
import { type AppThemeData, useAppTheme, withOpacity } from '../../theme/app_theme';
import { DecorativeIcon } from '../../widgets/decorative_icon';
import { softCardStyle } from '../../widgets/soft_card';

/** The avatar's text: the region's first two characters, "--" without a region. */
export function regionBadge(region: string): string {
  if (region === '') return '--';
  return Array.from(region).slice(0, 2).join('');
}

/** The tile's second line: the region (or "节点") and the endpoint. */
export function nodeEndpointLine(node: Pick<Node, 'region' | 'server' | 'port'>): string {
  return `${node.region === '' ? '节点' : node.region} · ${node.server}:${node.port}`;
}

const markSize = 24;
const markPadding = 10;
const chevronSize = 22;
const chevronRoom = chevronSize + 16;

function buildTileStyles(theme: AppThemeData) {
  const primary = theme.colors.primary;
  const avatar = {
    width: 42,
    height: 42,
    borderRadius: 21,
    alignItems: 'center' as const,
    justifyContent: 'center' as const,
  };
  return StyleSheet.create({
    tile: { ...softCardStyle(theme, 0), flexDirection: 'row', alignItems: 'center' },
    main: {
      flex: 1,
      flexDirection: 'row',
      alignItems: 'center',
      paddingVertical: 14,
      paddingLeft: 16,
      paddingRight: 14,
      minWidth: 0,
    },
    avatar: { ...avatar, backgroundColor: withOpacity(primary, 0.12) },
    avatarSelected: { ...avatar, backgroundColor: primary },
    avatarText: { ...theme.fonts.labelLarge, fontWeight: '700', color: primary },
    avatarTextSelected: {
      ...theme.fonts.labelLarge,
      fontWeight: '700',
      color: theme.colors.onPrimary,
    },
    texts: { flex: 1, marginLeft: 12, minWidth: 0 },
    name: { ...theme.fonts.titleMedium, fontWeight: '600', color: theme.colors.onSurface },
    endpoint: { ...theme.fonts.bodySmall, color: theme.app.secondaryText },
    markRoom: { width: markSize + 2 * markPadding },
    mark: {
      position: 'absolute',
      right: chevronRoom,
      padding: markPadding,
    },
    hint: {
      position: 'absolute',
      right: chevronRoom,
      bottom: '100%',
      paddingHorizontal: 10,
      paddingVertical: 4,
      borderRadius: 6,
      backgroundColor: theme.colors.onSurface,
    },
    hintText: { ...theme.fonts.labelMedium, color: theme.colors.surface },
  });
}

const _tileStyles = new WeakMap<AppThemeData, ReturnType<typeof buildTileStyles>>();

function tileStyles(theme: AppThemeData) {
  let styles = _tileStyles.get(theme);
  if (styles === undefined) {
    styles = buildTileStyles(theme);
    _tileStyles.set(theme, styles);
  }
  return styles;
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
  const styles = tileStyles(theme);
  const [hint, setHint] = useState(false);
  const select = () => onSelect(node);
  return (
    <View style={styles.tile}>
      <Pressable
        testID="node-tile"
        accessibilityRole="button"
        onPress={select}
        onLongPress={() => onOpenDetail(node)}
        style={styles.main}
      >
        {/* The region is in the second line as well: screen readers read it there. */}
        <View
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          style={selected ? styles.avatarSelected : styles.avatar}
        >
          <Text style={selected ? styles.avatarTextSelected : styles.avatarText}>
            {regionBadge(node.region)}
          </Text>
        </View>
        <View style={styles.texts}>
          <Text numberOfLines={1} style={styles.name}>
            {node.displayName}
          </Text>
          <Text numberOfLines={1} style={styles.endpoint}>
            {nodeEndpointLine(node)}
          </Text>
        </View>
        <View style={styles.markRoom} />
        <DecorativeIcon
          name="chevron-right"
          size={chevronSize}
          color={theme.app.secondaryText}
          direction="ltr"
        />
      </Pressable>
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
        style={styles.mark}
      >
        <DecorativeIcon
          name={selected ? 'check-circle' : 'checkbox-blank-circle-outline'}
          size={markSize}
          color={selected ? theme.colors.primary : theme.colors.outline}
          direction="ltr"
        />
      </Pressable>
      {hint ? (
        <View pointerEvents="none" style={styles.hint}>
          <Text style={styles.hintText}>选择节点</Text>
        </View>
      ) : null}
    </View>
  );
}

export const NodeTile = memo(NodeTileView);
