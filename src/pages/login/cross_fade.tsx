// Two forms in one place: when the shown one changes, the new one fades in while the
// old one fades out over it.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

/** How long one form takes to fade into the other. */
export const crossFadeMs = 180;

export interface CrossFadeProps<M extends string> {
  /** Which child is shown. */
  mode: M;
  /**
   * The child for a mode. `leaving` is true for the copy that fades out: it is only
   * drawn (hidden from assistive technology, taking no presses), so it should leave out
   * what must exist once on the screen, such as an alert.
   */
  children: (mode: M, leaving: boolean) => ReactNode;
}

export function CrossFade<M extends string>({ mode, children }: CrossFadeProps<M>) {
  const [leaving, setLeaving] = useState<M | null>(null);
  const shownMode = useRef(mode);
  const incoming = useRef(new Animated.Value(1)).current;
  const outgoing = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    if (shownMode.current === mode) return;
    const previous = shownMode.current;
    shownMode.current = mode;
    setLeaving(previous);
    incoming.setValue(0);
    outgoing.setValue(1);
    const animation = Animated.parallel([
      Animated.timing(incoming, { toValue: 1, duration: crossFadeMs, useNativeDriver: false }),
      Animated.timing(outgoing, { toValue: 0, duration: crossFadeMs, useNativeDriver: false }),
    ]);
    animation.start(() => setLeaving(null));
    return () => animation.stop();
  }, [mode, incoming, outgoing]);

  return (
    <View>
      <Animated.View style={{ opacity: incoming }}>{children(mode, false)}</Animated.View>
      {leaving !== null && leaving !== mode ? (
        <Animated.View
          style={[StyleSheet.absoluteFill, { opacity: outgoing }]}
          pointerEvents="none"
          aria-hidden
        >
          {children(leaving, true)}
        </Animated.View>
      ) : null}
    </View>
  );
}
