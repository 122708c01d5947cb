// A scrolling column that can always be pulled down to refresh, also when its content
// is shorter than the screen; the indicator stays until the refresh has completed.
// On Android the platform's own refresh control does it. In the browser, where the
// refresh control is only a box, a drag down from the top of the column (mouse, pen
// or touch) does the same: past `pullThreshold` points, letting go starts the refresh.
// The browser's column takes no text selection: a mouse drag would select the text
// under it instead of pulling (and a selection ends the gesture).
import { type ReactNode, useCallback, useMemo, useRef, useState } from 'react';
import {
  PanResponder,
  Platform,
  RefreshControl,
  ScrollView,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { useShownScreen } from '../providers/shown_screen';
import { useAppTheme } from '../theme/app_theme';

/** How far (in points, after the drag's resistance) a pull must go to refresh. */
export const pullThreshold = 64;
/** The farthest the column follows a drag. */
const pullLimit = 96;
/** A drag moves the column by this share of its length. */
const pullResistance = 0.5;

export interface PullToRefreshScrollViewProps {
  /** Runs on a pull; the indicator shows until it completes. Must not raise. */
  onRefresh: () => Promise<void>;
  children: ReactNode;
  contentContainerStyle?: StyleProp<ViewStyle>;
  /** What a screen reader says for the indicator. */
  refreshingLabel?: string;
  testID?: string;
}

/**
 * The state of a refresh indicator: `refresh` runs `onRefresh` (one at a time; a pull
 * while one runs does nothing) and `refreshing` is true until it completes.
 */
export function useRefreshIndicator(onRefresh: () => Promise<void>): {
  refreshing: boolean;
  refresh: () => Promise<void>;
} {
  const shown = useShownScreen();
  const [refreshing, setRefreshing] = useState(false);
  const running = useRef(false);

  const refresh = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      running.current = false;
      if (shown.isShown) setRefreshing(false);
    }
  }, [onRefresh, shown]);
  return { refreshing, refresh };
}

export function PullToRefreshScrollView({
  onRefresh,
  children,
  contentContainerStyle,
  refreshingLabel = '正在刷新',
  testID,
}: PullToRefreshScrollViewProps) {
  const theme = useAppTheme();
  const { refreshing, refresh } = useRefreshIndicator(onRefresh);

  if (Platform.OS !== 'web') {
    return (
      <ScrollView
        testID={testID}
        style={styles.fill}
        contentContainerStyle={[styles.grow, contentContainerStyle]}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void refresh()}
            colors={[theme.colors.primary]}
            tintColor={theme.colors.primary}
            progressBackgroundColor={theme.app.card.color}
          />
        }
      >
        {children}
      </ScrollView>
    );
  }
  return (
    <WebPullColumn
      refreshing={refreshing}
      onPulled={() => void refresh()}
      contentContainerStyle={contentContainerStyle}
      refreshingLabel={refreshingLabel}
      testID={testID}
    >
      {children}
    </WebPullColumn>
  );
}

interface WebPullColumnProps {
  refreshing: boolean;
  onPulled: () => void;
  children: ReactNode;
  contentContainerStyle?: StyleProp<ViewStyle>;
  refreshingLabel: string;
  testID?: string;
}

/** The browser's column: follows a drag down from its top and refreshes past the threshold. */
function WebPullColumn({
  refreshing,
  onPulled,
  children,
  contentContainerStyle,
  refreshingLabel,
  testID,
}: WebPullColumnProps) {
  const theme = useAppTheme();
  const [pull, setPull] = useState(0);
  const scrollTop = useRef(0);
  const latest = useRef({ refreshing, onPulled });
  latest.current = { refreshing, onPulled };

  const responder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponderCapture: (_event, gesture) =>
          !latest.current.refreshing &&
          scrollTop.current <= 0 &&
          gesture.dy > 6 &&
          gesture.dy > Math.abs(gesture.dx),
        onPanResponderMove: (_event, gesture) =>
          setPull(Math.min(pullLimit, Math.max(0, gesture.dy * pullResistance))),
        onPanResponderRelease: (_event, gesture) => {
          setPull(0);
          if (gesture.dy * pullResistance >= pullThreshold) latest.current.onPulled();
        },
        onPanResponderTerminate: () => setPull(0),
      }),
    [],
  );

  const indicatorHeight = refreshing ? Math.max(pull, 48) : pull;
  return (
    <View style={[styles.fill, noTextSelection]} {...responder.panHandlers}>
      {indicatorHeight > 0 ? (
        <View style={[styles.indicator, { height: indicatorHeight }]}>
          <ActivityIndicator
            animating={refreshing || pull >= pullThreshold}
            hidesWhenStopped={false}
            color={theme.colors.primary}
            accessibilityLabel={refreshingLabel}
          />
        </View>
      ) : null}
      <ScrollView
        testID={testID}
        style={styles.fill}
        contentContainerStyle={[styles.grow, contentContainerStyle]}
        // A list of plain cards has nothing to focus: the column itself takes the
        // focus, so that the keyboard can scroll it.
        focusable
        scrollEventThrottle={16}
        onScroll={(event) => {
          scrollTop.current = event.nativeEvent.contentOffset.y;
        }}
      >
        {children}
      </ScrollView>
    </View>
  );
}

/** The browser's `user-select: none`, which React Native's view style does not name. */
const noTextSelection = { userSelect: 'none' } as ViewStyle;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  indicator: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
