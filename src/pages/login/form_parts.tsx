// Pieces both sign-in forms use: the field icon, the fields' look and the error text.
import type { RefObject } from 'react';
import { StyleSheet } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { useAppTheme } from '../../theme/app_theme';

/** What the forms do with their text fields' handles. */
export type Focusable = { focus(): void };

/** A ref callback that keeps a text field's handle in `holder`. */
export function keepHandle(holder: RefObject<Focusable | null>) {
  return (instance: unknown) => {
    holder.current = (instance as Focusable | null) ?? null;
  };
}

/** An icon before a field's text: it only shows what the field is for (a tap focuses the field). */
export function fieldIcon(icon: string) {
  return (
    <TextInput.Icon
      icon={icon}
      focusable={false}
      tabIndex={-1}
      accessible={false}
      importantForAccessibility="no"
      aria-hidden
    />
  );
}

/** The sign-in state's error, above a form's button; nothing without one. */
export function SignInErrorText({ message }: { message: string | null }) {
  const theme = useAppTheme();
  if (message === null) return null;
  return (
    <Text
      testID="login-error"
      style={[styles.error, { color: theme.colors.error }]}
      accessibilityRole="alert"
    >
      {message}
    </Text>
  );
}

const styles = StyleSheet.create({
  error: { marginBottom: 10 },
});
