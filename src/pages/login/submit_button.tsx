// The filled button that sends a sign-in form: its icon turns into a small spinner
// while a sign-in runs, and it is disabled meanwhile.
import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

/** One turn of the spinner. */
const _spinMs = 900;

/**
 * The busy indicator inside the sign-in buttons: a circular progress indicator of
 * 18 × 18 with a stroke of 2, three quarters of a ring turning.
 */
export function ButtonSpinner({ color }: { color: string }) {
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
      testID="login-spinner"
      role="progressbar"
      accessibilityLabel="正在登录"
      style={[
        styles.spinner,
        { borderColor: color, borderTopColor: 'transparent', transform: [{ rotate }] },
      ]}
    />
  );
}

const spinnerIcon = ({ color }: { color: string }) => <ButtonSpinner color={color} />;

export interface SubmitButtonProps {
  label: string;
  /** The icon while idle; the spinner replaces it while busy. */
  icon: string;
  busy: boolean;
  onPress: () => void;
  testID: string;
}

export function SubmitButton({ label, icon, busy, onPress, testID }: SubmitButtonProps) {
  return (
    <Button
      mode="contained"
      testID={testID}
      icon={busy ? spinnerIcon : icon}
      disabled={busy}
      onPress={onPress}
      style={styles.button}
      contentStyle={styles.content}
    >
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: 16 },
  content: { height: 48 },
  spinner: { width: 18, height: 18, borderRadius: 9, borderWidth: 2 },
});
