// The activation form: the explanation, the code field, the sign-in error, "激活并登录"
// and the way back to the account form.
import type { RefObject } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { textFieldProps, useAppTheme } from '../../theme/app_theme';
import { fieldIcon, keepHandle, SignInErrorText, type Focusable } from './form_parts';
import { SubmitButton } from './submit_button';

/**
 * The form keeps no state: text, error and progress come from its owner, and each edit goes back
 * through `onCodeChange` unaltered.
 */
export interface ActivationFormProps {
  code: string;
  onCodeChange: (text: string) => void;
  /** The sign-in state's error text, or null. */
  error: string | null;
  /**
   * Disables the way back and goes to `SubmitButton`, but not to the code field: its "done" key
   * still calls `onSubmit`, so the owner has to ignore a submit while one runs.
   */
  busy: boolean;
  onSubmit: () => void;
  onBackToAccount: () => void;
  /** Receives the code field's handle; null for a copy that is only drawn. */
  codeField: RefObject<Focusable | null> | null;
}

/**
 * During a cross-fade two copies of a form can be mounted. `keepHandle` writes null into its
 * holder when its field unmounts, so a fading copy sharing the live form's holder could wipe a
 * handle still in use; with a null `codeField` no ref is attached.
 */
export function ActivationForm({
  code,
  onCodeChange,
  error,
  busy,
  onSubmit,
  onBackToAccount,
  codeField,
}: ActivationFormProps) {
  const theme = useAppTheme();
  return (
    <View>
      <Text style={[styles.explanation, { color: theme.app.secondaryText }]}>
        输入购买时获得的激活码，客户端会自动绑定当前设备并登录。
      </Text>
      <View style={styles.gap14} />
      <TextInput
        {...textFieldProps(theme)}
        ref={codeField === null ? undefined : keepHandle(codeField)}
        testID="login-code"
        accessibilityLabel="激活码"
        label="激活码"
        placeholder="XXXX-XXXX-XXXX"
        placeholderTextColor={theme.colors.outline}
        value={code}
        onChangeText={onCodeChange}
        left={fieldIcon('ticket-confirmation-outline')}
        autoCapitalize="characters"
        autoCorrect={false}
        spellCheck={false}
        autoComplete="off"
        importantForAutofill="no"
        returnKeyType="done"
        onSubmitEditing={onSubmit}
      />
      <View style={styles.gap16} />
      <SignInErrorText message={error} />
      <SubmitButton
        label="激活并登录"
        icon="shield-check"
        busy={busy}
        onPress={onSubmit}
        testID="login-activate"
      />
      <View style={styles.gap10} />
      <Button
        mode="text"
        icon="account"
        disabled={busy}
        onPress={onBackToAccount}
        testID="login-back-to-account"
      >
        已有账号，使用账号密码登录
      </Button>
    </View>
  );
}

/**
 * React Native takes `lineHeight` in layout units, not as a multiple of the font size, hence the
 * product: 14 * 1.45 = 20.3.
 */
const styles = StyleSheet.create({
  gap10: { height: 10 },
  gap14: { height: 14 },
  gap16: { height: 16 },
  explanation: { fontSize: 14, lineHeight: 14 * 1.45 },
});
