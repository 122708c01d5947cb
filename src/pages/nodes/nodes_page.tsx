// The nodes screen (second tab): the usable nodes grouped by region (the starred ones
// first) with a search field, the selected one marked, each with its measured delay.
// A tap selects a node (a running tunnel moves to it at once), the chevron or a long
// press opens its details, "测速" measures every node, and "自动选择" picks the
// fastest (or, unmeasured, the best reported) node. The list is virtualised: only
// the rows near the visible part are rendered, so a subscription of thousands of
// nodes opens and filters as quickly as a short one; a letter typed rebuilds the list
// only. The list, its empty state and its failed state can all be pulled to refresh,
// and the refresh button does the same where there is no pull (the browser).
import { memo, useCallback, useMemo, useRef } from 'react';
import {
  FlatList,
  type ListRenderItem,
  Pressable,
  StyleSheet,
  Text as NativeText,
  View,
} from 'react-native';
import { ActivityIndicator, Button, ProgressBar, Text } from 'react-native-paper';

import { userFacingMessage } from '../../core/errors/user_facing_message';
import { nodeEndpointKey, type NodeDelay } from '../../models/node_delay';
import type { Node } from '../../models/node';
import { useFavouriteNodes, useToggleFavouriteNode } from '../../providers/favourite_nodes';
import {
  useNodeDelayProgress,
  useNodeDelays,
  useNodeSortOrder,
  useRunNodeDelayTest,
} from '../../providers/node_delay_test';
import { useAccountStatus } from '../../providers/account_status';
import {
  useKeepSelectionListed,
  useNodeList,
  useNodeSelection,
  useSearchQuery,
  useSelectedNode,
  useSwitchingNode,
} from '../../providers/nodes';
import { useAppRouter } from '../../providers/router';
import { useShownScreen } from '../../providers/shown_screen';
import { useSnackMessages } from '../../providers/snack_messages';
import { type AppThemeData, useAppTheme } from '../../theme/app_theme';
import { customerServiceFabClearance } from '../../widgets/customer_service_fab';
import { DecorativeIcon } from '../../widgets/decorative_icon';
import { PageScaffold } from '../../widgets/page_scaffold';
import { useRefreshIndicator } from '../../widgets/pull_to_refresh_scroll_view';
import { SegmentedChoice } from '../../widgets/segmented_choice';
import { useAccountAndNodesPull } from './account_and_nodes_pull';
import {
  filterNodeListItems,
  groupNodeRows,
  nodeListItems,
  nodeListKey,
  type NodeListRow,
} from './node_list_items';
import { clearSearchLabel, NodeSearchField, type NodeSearchFieldHandle } from './node_search_field';
import { useNodeSwitch } from './node_switch';
import { NodeTile } from './node_tile';

/** How long the message of "自动选择" stays. */
export const autoSelectMessageMs = 900;
export const noMatchMessage = '没有匹配的节点';

/**
 * One shared empty array, so that `rows` keeps its identity between renders while there is no
 * list.
 */
const noRows: readonly NodeListRow[] = [];
/**
 * Handed to the grouping in place of the measured delays while the order is by list.
 */
const noDelays: ReadonlyMap<string, NodeDelay> = new Map();

/**
 * Neither the query nor the node list is read here; `NodeListBody` does that, so typing concerns
 * the body alone. The progress is read to disable "测速" while a test runs.
 */
export function NodesPage() {
  const snack = useSnackMessages();
  const screen = useShownScreen();
  const selectionActions = useNodeSelection();
  const runDelayTest = useRunNodeDelayTest();
  const progress = useNodeDelayProgress();
  // The button that clears the search sits in the list's empty state, outside the field. This
  // handle lets it reach the field; the `?.` at the call makes it do nothing when no field is
  // mounted.
  const search = useRef<NodeSearchFieldHandle>(null);

  // Success, an empty list and a failure all end as one text in the same message. Errors are
  // caught here, so the `void` at the button drops no rejection.
  const _autoSelect = async () => {
    let text: string;
    try {
      // `force` asks for a new pick even if the current selection is still listed. Null means
      // there was no node to pick.
      const node = await selectionActions.ensure({ force: true });
      text = node === null ? '暂无可用节点' : `已自动选择 ${node.displayName}`;
    } catch (error) {
      text = userFacingMessage(error);
    }
    // The pick may finish after the user has gone to another screen. The selection stands, but its
    // message is dropped so that it does not appear there.
    if (!screen.isShown) return;
    // Hiding comes first: the other way round, the new message would be the one taken away.
    snack.hide();
    snack.show(text, autoSelectMessageMs);
  };

  // A finished test says nothing, since the delays appear on the tiles. Only a refusal or failure
  // needs a message, such as "正在连接或切换节点，请稍后再测速" while a connection is being made.
  const _measure = async () => {
    try {
      await runDelayTest();
    } catch (error) {
      if (!screen.isShown) return;
      snack.hide();
      snack.show(userFacingMessage(error));
    }
  };

  return (
    <PageScaffold
      title="节点"
      back={false}
      actions={
        <View style={styles.actions}>
          <Button
            testID="nodes-delay-test"
            mode="text"
            compact
            icon="speedometer"
            disabled={progress !== null}
            onPress={() => void _measure()}
          >
            测速
          </Button>
          <Button
            testID="nodes-auto-select"
            mode="text"
            compact
            onPress={() => void _autoSelect()}
            style={styles.autoSelect}
          >
            自动选择
          </Button>
        </View>
      }
    >
      <NodeSearchField handle={search} />
      <NodeListBody onClearSearch={() => search.current?.clear()} />
    </PageScaffold>
  );
}

/** The progress of a running delay test: a bar and "测速中 16/40". */
function DelayTestProgress() {
  const theme = useAppTheme();
  const progress = useNodeDelayProgress();
  // Null means that no test is running, and the bar then takes no room.
  if (progress === null) return null;
  const { done, total } = progress;
  // With 16 of 40 nodes done the bar stands at 0.4. A total of 0 is taken as 0, because 0 / 0
  // would give NaN.
  return (
    <View testID="nodes-delay-progress" style={styles.progress}>
      <Text variant="labelMedium" style={{ color: theme.app.secondaryText }}>
        {`测速中 ${done}/${total}`}
      </Text>
      <ProgressBar
        progress={total === 0 ? 0 : done / total}
        accessibilityLabel="测速进度"
        style={styles.progressBar}
      />
    </View>
  );
}

/** What the empty list says while the plan has ended. */
export const expiredNoNodesMessage = '套餐已过期，续费后即可使用节点';

/** The list by the state of the node list: a progress indicator, the rows, or why there are none. */
const NodeListBody = memo(function NodeListBody({ onClearSearch }: { onClearSearch: () => void }) {
  const theme = useAppTheme();
  const router = useAppRouter();
  const switchTo = useNodeSwitch();
  const toggleFavourite = useToggleFavouriteNode();
  const list = useNodeList();
  const selection = useSelectedNode();
  const switching = useSwitchingNode();
  const favourites = useFavouriteNodes();
  const delays = useNodeDelays();
  const [order, setOrder] = useNodeSortOrder();
  const [query] = useSearchQuery();
  const account = useAccountStatus();
  // An ended plan's subscription offers no node: the list says why.
  const planExpired = account.state === 'hasData' && account.data.user.isExpired;

  // Null stands for "not loaded or failed" and an empty array for "loaded, but no nodes". The
  // texts of the empty state depend on that difference.
  const nodes = list.state === 'hasData' ? list.data : null;
  // Gets the whole list and not the filtered one, so a search that hides the selected node does
  // not make it count as unlisted.
  useKeepSelectionListed(nodes);

  // Lower-cased once for both the filter and the list's key: "HK" and "hk" give the same value, so
  // changing only the case filters nothing again.
  const wanted = query.toLowerCase();
  // Kept apart from the grouping below, so that a new star, delay or sort order regroups the
  // matches without searching all nodes again.
  const filtered = useMemo(
    () => (nodes === null ? null : filterNodeListItems(nodeListItems(nodes), wanted)),
    [nodes, wanted],
  );
  const rows = useMemo(
    () =>
      filtered === null
        ? noRows
        : // The order by list needs no delays: a delay test's batches leave the rows as they are.
          groupNodeRows(filtered, {
            favourites,
            delays: order === 'delay' ? delays : noDelays,
            order,
          }),
    [filtered, favourites, delays, order],
  );

  // The pull gesture, the refresh button and the spinner share this one state, so a refresh
  // started by either shows in both places.
  const pull = useRefreshIndicator(useAccountAndNodesPull());

  // `NodeTile` is memoised, so these three callbacks have to keep their identity between renders;
  // a fresh function each time would redraw every rendered tile. The result of `switchTo` can be
  // dropped because it reports a failed switch itself.
  const onSelect = useCallback((node: Node) => void switchTo(node), [switchTo]);
  const onOpenDetail = useCallback((node: Node) => router.push('/node-detail', { node }), [router]);
  const onToggleFavourite = useCallback(
    (node: Node) => void toggleFavourite(node),
    [toggleFavourite],
  );
  // Changes whenever something a tile shows changes, and is passed as `extraData` too, so the list
  // redraws its rows even when `data` is the same. The memoised tiles then compare their own
  // props: a new selection redraws the tile that lost the mark and the one that gained it.
  const renderItem: ListRenderItem<NodeListRow> = useCallback(
    ({ item }) => {
      if (item.kind === 'header') return <GroupHeader title={item.title} count={item.count} />;
      // A missing entry means the node was not measured, and an entry whose `delayMs` is null
      // means its test failed. The tile shows the two differently, so they must not be merged.
      const delay = delays.get(nodeEndpointKey(item.node));
      // Selection and switching are compared by endpoint and not by object, so the marks still
      // match after a refresh has built new `Node` objects.
      return (
        <NodeTile
          node={item.node}
          selected={selection !== null && item.node.sameEndpointAs(selection)}
          delayMs={delay === undefined ? undefined : delay.delayMs}
          favourite={favourites.has(nodeEndpointKey(item.node))}
          switching={switching !== null && item.node.sameEndpointAs(switching)}
          onSelect={onSelect}
          onOpenDetail={onOpenDetail}
          onToggleFavourite={onToggleFavourite}
        />
      );
    },
    [selection, switching, delays, favourites, onSelect, onOpenDetail, onToggleFavourite],
  );

  // This return has to stay below the last hook: React needs the same hooks in the same order on
  // each render, whether the list is loading or not.
  if (list.state === 'loading') {
    return (
      <View style={styles.centred}>
        <ActivityIndicator accessibilityLabel="节点加载中" />
      </View>
    );
  }
  // A failed list does not return early. It renders the `FlatList` with no rows, and the error
  // appears as its empty state, which can still be pulled to refresh.
  const failed = list.state === 'hasError';
  // True only when nodes were loaded and the search removed them all, for example 12 nodes and the
  // query "nowhere". A loaded list without nodes gives false, so the text goes on to the ended
  // plan or to "暂无可用节点", and no button to clear the search is offered.
  const noMatch = !failed && nodes !== null && nodes.length > 0 && rows.length === 0;
  // A changed `key` makes React mount a new `FlatList`, which starts at the top instead of at the
  // old scroll position. `grow` is added for an empty list only, so that its message can be
  // centred in the full height.
  return (
    <>
      <View style={styles.toolbar}>
        <View style={styles.sort}>
          <SegmentedChoice
            label="节点排序"
            value={order}
            onChange={setOrder}
            options={[
              { value: 'list', label: '默认顺序', testID: 'nodes-sort-list' },
              { value: 'delay', label: '按延迟', testID: 'nodes-sort-delay' },
            ]}
          />
        </View>
        {pull.refreshing ? (
          <ActivityIndicator
            testID="nodes-refreshing"
            accessibilityLabel="正在刷新节点列表"
            style={styles.refreshing}
          />
        ) : (
          <Pressable
            testID="nodes-refresh"
            accessibilityRole="button"
            accessibilityLabel="刷新节点列表"
            onPress={() => void pull.refresh()}
            style={styles.refresh}
          >
            <DecorativeIcon
              name="refresh"
              size={24}
              color={theme.colors.onSurfaceVariant}
              direction="ltr"
            />
          </Pressable>
        )}
      </View>
      <DelayTestProgress />
      <FlatList
        key={nodeListKey(wanted)}
        testID="node-list"
        data={rows}
        keyExtractor={(item) => item.key}
        renderItem={renderItem}
        extraData={renderItem}
        ItemSeparatorComponent={TileGap}
        contentContainerStyle={[styles.listContent, rows.length === 0 ? styles.grow : null]}
        keyboardShouldPersistTaps="handled"
        refreshing={pull.refreshing}
        onRefresh={() => void pull.refresh()}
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
                : noMatch
                  ? noMatchMessage
                  : planExpired
                    ? expiredNoNodesMessage
                    : '暂无可用节点'}
            </Text>
            {noMatch ? (
              <Button
                testID="node-list-clear-search"
                mode="outlined"
                icon="close"
                onPress={onClearSearch}
                style={styles.clearSearch}
              >
                {clearSearchLabel}
              </Button>
            ) : null}
          </View>
        }
      />
    </>
  );
});

function buildHeaderStyles(theme: AppThemeData) {
  return StyleSheet.create({
    header: {
      ...theme.fonts.titleSmall,
      fontWeight: '700',
      color: theme.app.secondaryText,
      paddingHorizontal: 4,
      paddingTop: 8,
    },
  });
}

/**
 * Keyed weakly by the theme object: each theme's styles are built once and can be collected
 * together with it.
 */
const _headerStyles = new WeakMap<AppThemeData, ReturnType<typeof buildHeaderStyles>>();

/** A group's header: the region (or "收藏") and how many nodes it holds. */
function GroupHeader({ title, count }: { title: string; count: number }) {
  const theme = useAppTheme();
  let style = _headerStyles.get(theme);
  // The first header drawn under a theme builds the style, and the headers after it share that
  // object.
  if (style === undefined) {
    style = buildHeaderStyles(theme);
    _headerStyles.set(theme, style);
  }
  // Title and count form a single string, since the tests read `props.children` whole and expect
  // "香港 · 2".
  return (
    <NativeText testID="node-group-header" role="heading" aria-level={2} style={style.header}>
      {`${title} · ${count}`}
    </NativeText>
  );
}

/**
 * `FlatList` puts this between neighbouring rows, headers included, but not before the first row
 * or after the last.
 */
function TileGap() {
  return <View style={styles.gap} />;
}

/**
 * Only values that do not depend on the theme belong here; colours are added where the theme is at
 * hand. In `listContent` the single edges override `padding`, and the bottom one leaves room to
 * scroll the last tile clear of the customer service button.
 */
const styles = StyleSheet.create({
  actions: { flexDirection: 'row', alignItems: 'center' },
  autoSelect: { marginRight: 8 },
  toolbar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    gap: 8,
  },
  sort: { flex: 1, maxWidth: 260 },
  refreshing: { marginHorizontal: 14 },
  refresh: { padding: 12, borderRadius: 24 },
  progress: { paddingHorizontal: 20, paddingTop: 4, gap: 4 },
  progressBar: { height: 4, borderRadius: 2 },
  listContent: { padding: 16, paddingTop: 8, paddingBottom: customerServiceFabClearance },
  grow: { flexGrow: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { textAlign: 'center' },
  clearSearch: { marginTop: 16 },
  gap: { height: 12 },
});
