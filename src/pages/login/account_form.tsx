// The account form: e-mail, password with its show/hide toggle, the "自动登录" row,
// the sign-in error and the "登录" button.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TextInput, TouchableRipple } from 'react-native-paper';

import { textFieldProps, useAppTheme } from '../../theme/app_theme';
import { fieldIcon, keepHandle, SignInErrorText, type Focusable } from './form_parts';
import { SubmitButton } from './submit_button';

/**
 * The page owns the texts and switches and passes them in, so they outlive this form, which
 * unmounts when the mode changes. The form itself keeps only the hint's visibility and its timer.
 */
export interface AccountFormProps {
  email: string;
  onEmailChange: (text: string) => void;
  password: string;
  onPasswordChange: (text: string) => void;
  passwordShown: boolean;
  onPasswordShownToggle: () => void;
  autoLogin: boolean;
  onAutoLoginToggle: () => void;
  /** The sign-in state's error text, or null. */
  error: string | null;
  /**
   * Reaches the submit button alone. The fields stay editable and the password field's "done" key
   * still calls `onSubmit`, so the caller has to drop a submit that comes while a sign-in runs.
   */
  busy: boolean;
  onSubmit: () => void;
  /** Receives the password field's handle; null for a copy that is only drawn. */
  passwordField: RefObject<Focusable | null> | null;
}

/** How long the password toggle's hint stays after a long press. */
const _hintAfterLongPressMs = 1500;

export function AccountForm({
  email,
  onEmailChange,
  password,
  onPasswordChange,
  passwordShown,
  onPasswordShownToggle,
  autoLogin,
  onAutoLoginToggle,
  error,
  busy,
  onSubmit,
  passwordField,
}: AccountFormProps) {
  const theme = useAppTheme();
  // Spread first into both fields, so a prop written after it wins over the shared one.
  const fieldProps = textFieldProps(theme);
  const [toggleHint, setToggleHint] = useState(false);
  // The pending hide, or null when none is due. It is a ref because changing it needs no render.
  const hintTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Each call first cancels the pending hide, so the timer of an earlier long press can't close a
  // hint that was opened later. Without `hideAfterMs` the hint stays until the next call: hovering
  // in shows it with no limit, hovering out hides it at once, and a long press shows it for 1500
  // ms.
  const showToggleHint = useCallback((visible: boolean, hideAfterMs?: number) => {
    if (hintTimer.current !== null) clearTimeout(hintTimer.current);
    hintTimer.current = null;
    setToggleHint(visible);
    if (visible && hideAfterMs !== undefined) {
      hintTimer.current = setTimeout(() => {
        // The timer has fired, so the ref goes back to meaning that no hide is due.
        hintTimer.current = null;
        setToggleHint(false);
      }, hideAfterMs);
    }
  }, []);
  // The empty list makes this cleanup run on unmount, which also happens when the other form is
  // chosen. Without it, a hide still pending from a long press would fire for a form that is gone.
  useEffect(
    () => () => {
      if (hintTimer.current !== null) clearTimeout(hintTimer.current);
    },
    [],
  );
  // Names what a press will do, not the present state: while the password is hidden it reads
  // "显示密码". The icon's accessibility label and the hint share it.
  const passwordToggleLabel = passwordShown ? '隐藏密码' : '显示密码';

  // The keyboard leads through the form: "next" on the e-mail focuses the password, and "done"
  // there submits. `submitBehavior="submit"` keeps the e-mail field from blurring first, so the
  // keyboard stays up while the focus moves. With a null `passwordField` the focus call does
  // nothing.
  return (
    <View>
      <TextInput
        {...fieldProps}
        testID="login-email"
        accessibilityLabel="邮箱"
        label="邮箱"
        value={email}
        onChangeText={onEmailChange}
        left={fieldIcon('email-outline')}
        keyboardType="email-address"
        inputMode="email"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        textContentType="emailAddress"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordField?.current?.focus()}
      />
      <View style={styles.gap14} />
      <View>
        <TextInput
          {...fieldProps}
          ref={passwordField === null ? undefined : keepHandle(passwordField)}
          testID="login-password"
          accessibilityLabel="密码"
          label="密码"
          value={password}
          onChangeText={onPasswordChange}
          secureTextEntry={!passwordShown}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="current-password"
          textContentType="password"
          left={fieldIcon('lock-outline')}
          right={
            <TextInput.Icon
              icon={passwordShown ? 'eye-off-outline' : 'eye-outline'}
              accessibilityLabel={passwordToggleLabel}
              testID="login-password-toggle"
              forceTextInputFocus={false}
              onPress={onPasswordShownToggle}
              onHoverIn={() => showToggleHint(true)}
              onHoverOut={() => showToggleHint(false)}
              onLongPress={() => showToggleHint(true, _hintAfterLongPressMs)}
            />
          }
          returnKeyType="done"
          onSubmitEditing={onSubmit}
        />
        {toggleHint ? (
          <View
            pointerEvents="none"
            style={[styles.hint, { backgroundColor: theme.colors.onSurface }]}
          >
            <Text style={[styles.hintText, { color: theme.colors.surface }]}>
              {passwordToggleLabel}
            </Text>
          </View>
        ) : null}
      </View>
      <View style={styles.gap8} />
      <TouchableRipple
        style={styles.checkboxRow}
        onPress={onAutoLoginToggle}
        role="checkbox"
        aria-checked={autoLogin}
        accessibilityState={{ checked: autoLogin }}
        testID="login-auto"
      >
        <View style={styles.checkboxContent}>
          {/* Drawn only, as Paper's Android checkbox draws its box: the row is the
              one control, which takes the presses and the focus. */}
          <View style={styles.checkboxBox} pointerEvents="none">
            <Icon
              source={autoLogin ? 'checkbox-marked' : 'checkbox-blank-outline'}
              size={24}
              color={autoLogin ? theme.colors.primary : theme.colors.onSurfaceVariant}
            />
          </View>
          <Text style={{ color: theme.colors.onSurface }}>自动登录</Text>
        </View>
      </TouchableRipple>
      <SignInErrorText message={error} />
      <SubmitButton
        label="登录"
        icon="login"
        busy={busy}
        onPress={onSubmit}
        testID="login-submit"
      />
    </View>
  );
}

/**
 * The hint's `bottom: '100%'` puts its lower edge at the top of the password field's wrapper, and
 * the margin lifts it 4 more; being absolute, it moves nothing when it appears. The checkbox box
 * is 36 wide with 6 of padding on each side, which leaves 24, the icon's size.
 */
const styles = StyleSheet.create({
  gap8: { height: 8 },
  gap14: { height: 14 },
  checkboxRow: { alignSelf: 'flex-start', marginLeft: -8, borderRadius: 20, overflow: 'hidden' },
  checkboxContent: { flexDirection: 'row', alignItems: 'center', paddingRight: 12 },
  checkboxBox: { width: 36, height: 36, padding: 6 },
  hint: {
    position: 'absolute',
    right: 0,
    bottom: '100%',
    marginBottom: 4,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 8,
  },
  hintText: { fontSize: 12 },
});
