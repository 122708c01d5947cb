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
  const [shown, setShown] = useState(mode);
  const [leaving, setLeaving] = useState<M | null>(null);
  const incoming = useRef(new Animated.Value(1)).current;
  const outgoing = useRef(new Animated.Value(0)).current;

  // A new mode takes effect in the render that brings it: the copy that leaves is drawn
  // in the same frame as the one that comes, which starts fully transparent, so neither
  // a frame of the new form at full strength nor one without the old form ever shows.
  if (shown !== mode) {
    setShown(mode);
    setLeaving(shown);
    incoming.setValue(0);
    outgoing.setValue(1);
  }

  useEffect(() => {
    if (leaving === null) return;
    const animation = Animated.parallel([
      Animated.timing(incoming, { toValue: 1, duration: crossFadeMs, useNativeDriver: false }),
      Animated.timing(outgoing, { toValue: 0, duration: crossFadeMs, useNativeDriver: false }),
    ]);
    // A fade stopped by the next change of mode leaves that change's copy in place.
    animation.start(({ finished }) => {
      if (finished) setLeaving(null);
    });
    return () => animation.stop();
  }, [shown, leaving, incoming, outgoing]);

  return (
    <View>
      <Animated.View style={{ opacity: incoming }}>{children(shown, false)}</Animated.View>
      {leaving !== null && leaving !== shown ? (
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
