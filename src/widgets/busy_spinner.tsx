// A small circular progress indicator with a name: three quarters of a ring turning.
// Screen readers read it as a progress bar called `label` (Paper's own indicator has
// no name, which the browser's accessibility tree reports as a fault).
import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet } from 'react-native';

/** One turn of the ring. */
const _spinMs = 900;

export interface BusySpinnerProps {
  /** What is being waited for, read by screen readers. */
  label: string;
  color: string;
  /** Width and height; 18 by default. */
  size?: number;
  testID?: string;
}

export function BusySpinner({ label, color, size = 18, testID }: BusySpinnerProps) {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: _spinMs,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    spin.start();
    return () => spin.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID={testID}
      role="progressbar"
      accessibilityLabel={label}
      style={[
        styles.ring,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          borderWidth: size >= 28 ? 3 : 2,
          borderColor: color,
          borderTopColor: 'transparent',
          transform: [{ rotate }],
        },
      ]}
    />
  );
}

/** A `BusySpinner` as the icon of a Paper button. */
export function buttonSpinnerIcon(label: string, testID?: string) {
  return function ButtonSpinnerIcon({ color }: { color: string }) {
    return <BusySpinner label={label} color={color} testID={testID} />;
  };
}

const styles = StyleSheet.create({
  ring: { backgroundColor: 'transparent' },
});
