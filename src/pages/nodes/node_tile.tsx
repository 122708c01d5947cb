// `_NodeTile`: one node of the list, with the region's avatar, the name, the protocol
// and the measured delay, a star, the selection mark and a chevron. A tap on the tile
// or on its mark selects the node; the chevron opens its details (so does a long
// press); the star keeps it among the favourites. Each is a control of its own, side
// by side (a control inside another one would be lost to screen readers). The server
// address is on the detail screen.
//
// A filter renders a screenful of tiles at once, so a tile is kept light: its styles
// are made once per theme, its texts are plain texts in the theme's type scale and its
// icons are drawn directly.
import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { Node } from '../../models/node';
import { delayGrade, formatNodeDelay, type DelayGrade } from '../../models/node_delay';
import { regionBadge } from '../../models/node_region';
import { type AppThemeData, useAppTheme, withOpacity } from '../../theme/app_theme';
import { DecorativeIcon } from '../../widgets/decorative_icon';
import { softCardStyle } from '../../widgets/soft_card';

export { regionBadge };

/** The tile's second line: the protocol, and the measured delay when there is one. */
export function nodeInfoLine(node: Pick<Node, 'protocolLabel'>, delayMs?: number | null): string {
  return delayMs === undefined
    ? node.protocolLabel
    : `${node.protocolLabel} · ${formatNodeDelay(delayMs)}`;
}

/** The colour of a delay's grade, readable on the card of either theme. */
export function delayColour(theme: AppThemeData, grade: DelayGrade): string {
  const dark = theme.dark;
  switch (grade) {
    case 'good':
      return dark ? '#7BDA9A' : '#1A7F45';
    case 'fair':
      return dark ? '#F2BD62' : '#8F5500';
    default:
      return theme.colors.error;
  }
}

const markSize = 24;
const controlPadding = 10;

function buildTileStyles(theme: AppThemeData) {
  const primary = theme.colors.primary;
  const avatar = {
    width: 42,
    height: 42,
    borderRadius: 21,
    alignItems: 'center' as const,
    justifyContent: 'center' as const,
  };
  const info = { ...theme.fonts.bodySmall, color: theme.app.secondaryText };
  return StyleSheet.create({
    tile: { ...softCardStyle(theme, 0), flexDirection: 'row', alignItems: 'center' },
    main: {
      flex: 1,
      flexDirection: 'row',
      alignItems: 'center',
      paddingVertical: 14,
      paddingLeft: 16,
      paddingRight: 4,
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
    info,
    good: { ...info, fontWeight: '600', color: delayColour(theme, 'good') },
    fair: { ...info, fontWeight: '600', color: delayColour(theme, 'fair') },
    poor: { ...info, fontWeight: '600', color: delayColour(theme, 'poor') },
    failed: { ...info, fontWeight: '600', color: delayColour(theme, 'failed') },
    control: { padding: controlPadding },
    chevron: { paddingVertical: controlPadding, paddingLeft: 2, paddingRight: 12 },
    hint: {
      position: 'absolute',
      right: 40,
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
  /** The measured delay: ms, null for a failed test, undefined when none was measured. */
  delayMs?: number | null;
  favourite: boolean;
  /** A switch to this node is under way: its mark turns into a spinner. */
  switching?: boolean;
  onSelect: (node: Node) => void;
  onOpenDetail: (node: Node) => void;
  onToggleFavourite: (node: Node) => void;
}

function NodeTileView({
  node,
  selected,
  delayMs,
  favourite,
  switching = false,
  onSelect,
  onOpenDetail,
  onToggleFavourite,
}: NodeTileProps) {
  const theme = useAppTheme();
  const styles = tileStyles(theme);
  const [hint, setHint] = useState(false);
  const select = () => onSelect(node);
  const name = node.displayName;
  return (
    <View style={styles.tile}>
      <Pressable
        testID="node-tile"
        accessibilityRole="button"
        onPress={select}
        onLongPress={() => onOpenDetail(node)}
        style={styles.main}
      >
        {/* The region is the group's header: screen readers read it there. */}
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
            {name}
          </Text>
          <Text numberOfLines={1} style={styles.info}>
            {delayMs === undefined ? node.protocolLabel : `${node.protocolLabel} · `}
            {delayMs === undefined ? null : (
              <Text testID="node-tile-delay" style={styles[delayGrade(delayMs)]}>
                {formatNodeDelay(delayMs)}
              </Text>
            )}
          </Text>
        </View>
      </Pressable>
      <Pressable
        testID="node-tile-favourite"
        accessibilityRole="button"
        accessibilityLabel={`收藏节点 ${name}`}
        accessibilityState={{ selected: favourite }}
        aria-pressed={favourite}
        onPress={() => onToggleFavourite(node)}
        style={styles.control}
      >
        <DecorativeIcon
          name={favourite ? 'star' : 'star-outline'}
          size={markSize}
          color={favourite ? theme.colors.primary : theme.colors.outline}
          direction="ltr"
        />
      </Pressable>
      <Pressable
        testID="node-tile-select"
        accessibilityRole="radio"
        accessibilityLabel={`选择节点 ${name}`}
        accessibilityState={{ checked: selected, busy: switching }}
        aria-checked={selected}
        aria-busy={switching}
        onPress={select}
        onHoverIn={() => setHint(true)}
        onHoverOut={() => setHint(false)}
        onLongPress={() => setHint(true)}
        onPressOut={() => setHint(false)}
        style={styles.control}
      >
        {switching ? (
          <ActivityIndicator
            testID="node-tile-switching"
            size={markSize - 4}
            color={theme.colors.primary}
            aria-hidden
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
          />
        ) : (
          <DecorativeIcon
            name={selected ? 'check-circle' : 'checkbox-blank-circle-outline'}
            size={markSize}
            color={selected ? theme.colors.primary : theme.colors.outline}
            direction="ltr"
          />
        )}
      </Pressable>
      <Pressable
        testID="node-tile-detail"
        accessibilityRole="button"
        accessibilityLabel={`节点详情 ${name}`}
        onPress={() => onOpenDetail(node)}
        style={styles.chevron}
      >
        <DecorativeIcon
          name="chevron-right"
          size={22}
          color={theme.app.secondaryText}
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
