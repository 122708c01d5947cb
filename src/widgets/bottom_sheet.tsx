// The app's modal bottom sheet, the same on Android and in the browser: a panel that
// slides up from the bottom edge over a dimmed screen. The scrim, the system back
// action, Escape in the browser and a drag down on the grab handle close it. A sheet
// either fits its content (up to 90 % of the window) or, with `heights`, opens at a
// fraction of the window's height and is dragged between two others.
//
// It renders in the app's Paper portal, inside the app's own view hierarchy, so the
// snack messages of the app root still show over it.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  Animated,
  BackHandler,
  Easing,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ShownScreen } from '../providers/shown_screen';
import { useAppTheme, withOpacity } from '../theme/app_theme';

const openMs = 240;
const closeMs = 200;
/** A fitting sheet dragged down this far (or flung) closes. */
const closeDragDistance = 96;
const closeFlingVelocity = 1.1;
/** The tallest a fitting sheet gets, as a fraction of the window's height. */
const fittingMaxHeight = 0.9;

/** The heights of a draggable sheet, as fractions of the window's height. */
export interface SheetHeights {
  initial: number;
  min: number;
  max: number;
}

export interface BottomSheetProps {
  /** Whether the sheet is (to be) shown; it slides in and out as this changes. */
  open: boolean;
  /** The person asks to close it: the scrim, the back action, Escape, a drag down. */
  onRequestClose: () => void;
  /** The sheet has slid out and is gone. */
  onClosed?: () => void;
  /** The sheet's name for screen readers. */
  label: string;
  /** Draggable heights; without them the sheet fits its content. */
  heights?: SheetHeights;
  /** Whether the content scrolls inside the sheet (true by default). */
  scrolls?: boolean;
  testID?: string;
  children: ReactNode;
}

const SheetShownContext = createContext<ShownScreen>({ isShown: false });

/**
 * Whether the sheet around the caller is still shown: from its opening until it
 * starts to close. Work that ends after a wait checks it before it acts.
 */
export function useSheetShown(): ShownScreen {
  return useContext(SheetShownContext);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export function BottomSheet({
  open,
  onRequestClose,
  onClosed,
  label,
  heights,
  scrolls = true,
  testID,
  children,
}: BottomSheetProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const [mounted, setMounted] = useState(open);
  const progress = useRef(new Animated.Value(0)).current;
  const drag = useRef(new Animated.Value(0)).current;
  const shown = useRef(false);
  const shownScreen = useMemo<ShownScreen>(
    () => ({
      get isShown() {
        return shown.current;
      },
    }),
    [],
  );
  const requestClose = useRef(onRequestClose);
  requestClose.current = onRequestClose;
  const closed = useRef(onClosed);
  closed.current = onClosed;

  const initialHeight = heights === undefined ? 0 : heights.initial * window.height;
  const sheetHeight = useRef(new Animated.Value(initialHeight)).current;
  const heightNow = useRef(initialHeight);

  useEffect(() => {
    if (open) {
      shown.current = true;
      setMounted(true);
      drag.setValue(0);
      if (heights !== undefined) {
        heightNow.current = heights.initial * window.height;
        sheetHeight.setValue(heightNow.current);
      }
      Animated.timing(progress, {
        toValue: 1,
        duration: openMs,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: false,
      }).start();
      return;
    }
    if (!shown.current) return;
    shown.current = false;
    Animated.timing(progress, {
      toValue: 0,
      duration: closeMs,
      easing: Easing.in(Easing.cubic),
      useNativeDriver: false,
    }).start(({ finished }) => {
      if (!finished) return;
      setMounted(false);
      closed.current?.();
    });
    // The heights are read when the sheet opens; a change while it is open does not reopen it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  // Android's back action and Escape in the browser close the open sheet.
  useEffect(() => {
    if (!open) return;
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      requestClose.current();
      return true;
    });
    let removeKey = () => {};
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') requestClose.current();
      };
      document.addEventListener('keydown', onKey);
      removeKey = () => document.removeEventListener('keydown', onKey);
    }
    return () => {
      back.remove();
      removeKey();
    };
  }, [open]);

  const heightsNow = useRef(heights);
  heightsNow.current = heights;
  const windowHeight = useRef(window.height);
  windowHeight.current = window.height;

  const dragStart = useRef(0);
  const pulledDown = useRef(0);
  const panResponder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: (_event, gesture) => Math.abs(gesture.dy) > 4,
        // A drag that has started on the handle stays with it.
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: (event) => {
          // A mouse drag in the browser would otherwise select the sheet's text on its
          // way, and a selection ends the drag.
          if (Platform.OS === 'web') event.preventDefault();
          dragStart.current = heightNow.current;
        },
        onPanResponderMove: (_event, gesture) => {
          const range = heightsNow.current;
          if (range === undefined) {
            pulledDown.current = Math.max(0, gesture.dy);
            drag.setValue(pulledDown.current);
            return;
          }
          const high = range.max * windowHeight.current;
          const low = range.min * windowHeight.current;
          const wanted = dragStart.current - gesture.dy;
          const height = clamp(wanted, low, high);
          heightNow.current = height;
          sheetHeight.setValue(height);
          // Below the lowest height the sheet follows the finger down.
          pulledDown.current = Math.max(0, low - wanted);
          drag.setValue(pulledDown.current);
        },
        onPanResponderRelease: (_event, gesture) => {
          const distance = pulledDown.current;
          pulledDown.current = 0;
          if (distance > closeDragDistance || gesture.vy > closeFlingVelocity) {
            requestClose.current();
            return;
          }
          Animated.spring(drag, {
            toValue: 0,
            useNativeDriver: false,
            bounciness: 0,
          }).start();
        },
        onPanResponderTerminate: () => {
          pulledDown.current = 0;
          drag.setValue(0);
        },
      }),
    [drag, sheetHeight],
  );

  const dismissFromScrim = useCallback(() => requestClose.current(), []);

  if (!mounted) return null;

  const slide = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [window.height, 0],
  });
  const sheetStyle = [
    styles.sheet,
    {
      backgroundColor: theme.app.card.color,
      paddingBottom: 20 + insets.bottom,
      transform: [{ translateY: Animated.add(slide, drag) }],
    },
    heights === undefined ? { maxHeight: window.height * fittingMaxHeight } : null,
  ];
  const body = scrolls ? (
    <ScrollView
      style={heights === undefined ? styles.fittingScroll : styles.fill}
      contentContainerStyle={styles.scrollContent}
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </ScrollView>
  ) : (
    <View style={heights === undefined ? null : styles.fill}>{children}</View>
  );

  return (
    <Portal>
      <View style={StyleSheet.absoluteFill} testID={testID}>
        <Animated.View
          style={[
            StyleSheet.absoluteFill,
            { backgroundColor: withOpacity('#000000', 0.4), opacity: progress },
          ]}
        >
          <Pressable
            style={styles.fill}
            onPress={dismissFromScrim}
            accessibilityRole="button"
            accessibilityLabel="关闭"
            testID={testID === undefined ? undefined : `${testID}-scrim`}
          />
        </Animated.View>
        <Animated.View
          style={sheetStyle}
          role="dialog"
          aria-modal
          aria-label={label}
          accessibilityViewIsModal
        >
          <Animated.View style={heights === undefined ? styles.fitting : { height: sheetHeight }}>
            <View
              {...panResponder.panHandlers}
              style={styles.handleArea}
              aria-hidden
              importantForAccessibility="no-hide-descendants"
              testID={testID === undefined ? undefined : `${testID}-handle`}
            >
              <View style={[styles.handle, { backgroundColor: theme.colors.outlineVariant }]} />
            </View>
            <SheetShownContext.Provider value={shownScreen}>{body}</SheetShownContext.Provider>
          </Animated.View>
        </Animated.View>
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    overflow: 'hidden',
  },
  fitting: { flexShrink: 1 },
  fittingScroll: { flexGrow: 0, flexShrink: 1 },
  scrollContent: { paddingHorizontal: 20 },
  handleArea: { alignItems: 'center', paddingTop: 10, paddingBottom: 14 },
  handle: { width: 36, height: 4, borderRadius: 2 },
});
