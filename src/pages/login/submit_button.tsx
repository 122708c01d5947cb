// The filled button that sends a sign-in form: its icon turns into a small spinner
// while a sign-in runs, and it is disabled meanwhile.
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { buttonSpinnerIcon } from '../../widgets/busy_spinner';

const spinnerIcon = buttonSpinnerIcon('正在登录', 'login-spinner');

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
});
