// The login screen: sign-in by e-mail and password or by activation code. It drives
// the store's `AuthController`, shows the sign-in state's error, disables its
// controls while a sign-in runs and goes to "/" as soon as the state holds a user.
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Keyboard, Platform, ScrollView, StyleSheet, View } from 'react-native';
import {
  Button,
  Icon,
  SegmentedButtons,
  Text,
  TextInput,
  TouchableRipple,
} from 'react-native-paper';

import { errorText } from '../core/errors/errors';
import { appRouterProvider, authController, authStateProvider } from '../providers/app_providers';
import { textFieldProps, useAppTheme } from '../theme/app_theme';
import { BrandHeader } from '../widgets/brand_header';
import { SoftCard } from '../widgets/soft_card';

/** The two forms, in the order of the selector. */
export type _LoginMode = 'account' | 'activation';

/** What the screen does with its text fields' handles. */
type Focusable = { focus(): void };

/**
 * React calls the returned function with the field when it mounts and with null when it unmounts,
 * so the holder doesn't keep a field that is gone. Callers therefore use `?.` before `focus()`.
 */
function keepHandle(holder: { current: Focusable | null }) {
  return (instance: unknown) => {
    holder.current = (instance as Focusable | null) ?? null;
  };
}

/** How long one form takes to fade into the other. */
const _fadeMs = 180;

/** One turn of `_ButtonSpinner`. */
const _spinMs = 900;

/**
 * The busy indicator inside the sign-in buttons: a circular progress indicator of
 * 18 × 18 with a stroke of 2, three quarters of a ring turning.
 */
function ButtonSpinner({ color }: { color: string }) {
  // Kept in a ref so that a render doesn't put the ring back to its starting angle.
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // Each pass runs from 0 to 1 and starts over. The linear easing keeps the speed even, and the
    // jump back can't be seen because 360° looks the same as 0°. The web has no native animation
    // driver, so it is asked for on the other platforms only.
    const spin = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: _spinMs,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    spin.start();
    // The loop has no end of its own, so unmounting has to stop it.
    return () => spin.stop();
  }, [turn]);
  // Maps the progress to an angle: 0.5, reached after 450 ms, gives 180°.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  // The ring is the view's own border: three sides take the given colour, and the transparent top
  // makes the gap that lets the turning show.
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

/**
 * Other modules import the spinner under this name; inside this one it is `ButtonSpinner`.
 */
export { ButtonSpinner as _ButtonSpinner };

/** An icon before a field's text: it only shows what the field is for (a tap focuses the field). */
function fieldIcon(icon: string) {
  // Kept out of the focus order, the tab order and the accessibility tree, so a keyboard or screen
  // reader goes from field to field without stopping at a decoration.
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

/** A form that fades in when it appears; the form it replaces fades out over it. */
function CrossFade({
  mode,
  children,
}: {
  mode: _LoginMode;
  /**
   * Called for the shown mode and, during a fade, for the leaving one as well.
   */
  children: (mode: _LoginMode) => ReactNode;
}) {
  // The mode that is fading out, or null when no fade runs.
  const [leaving, setLeaving] = useState<_LoginMode | null>(null);
  // The mode the last effect run settled on; comparing it with `mode` tells a real switch from a
  // first mount.
  const shownMode = useRef(mode);
  // Both start in their resting state, so the first form appears at full opacity without a fade.
  const incoming = useRef(new Animated.Value(1)).current;
  const outgoing = useRef(new Animated.Value(0)).current;

  // Runs after the render that brought the new mode. From 'account' to 'activation', `previous` is
  // 'account', which becomes `leaving`; the incoming opacity drops to 0, the outgoing one jumps to
  // 1, and both then cross over in 180 ms.
  useEffect(() => {
    if (shownMode.current === mode) return;
    const previous = shownMode.current;
    shownMode.current = mode;
    setLeaving(previous);
    incoming.setValue(0);
    outgoing.setValue(1);
    const animation = Animated.parallel([
      Animated.timing(incoming, { toValue: 1, duration: _fadeMs, useNativeDriver: false }),
      Animated.timing(outgoing, { toValue: 0, duration: _fadeMs, useNativeDriver: false }),
    ]);
    // The callback also runs when the animation is stopped. On a quick second switch the cleanup
    // comes before the next effect, so this null is followed by the new `setLeaving(previous)`,
    // which wins.
    animation.start(() => setLeaving(null));
    return () => animation.stop();
  }, [mode, incoming, outgoing]);

  // The shown form stays in the normal flow and sets the height; the leaving one is laid over it.
  // Comparing `leaving` with `mode` matters on a quick return: in that first render the mode
  // coming back is still the leaving one, and the same form would be drawn twice.
  return (
    <View>
      <Animated.View style={{ opacity: incoming }}>{children(mode)}</Animated.View>
      {leaving !== null && leaving !== mode ? (
        <Animated.View
          style={[StyleSheet.absoluteFill, { opacity: outgoing }]}
          pointerEvents="none"
          aria-hidden
        >
          {children(leaving)}
        </Animated.View>
      ) : null}
    </View>
  );
}

/**
 * Keeps the fields of both forms here, so a switch loses no text. A submit calls the controller,
 * and the outcome comes back through `authStateProvider`: it sets `busy`, supplies the error text
 * and, once it holds a user, triggers the navigation.
 */
export function LoginPage() {
  const theme = useAppTheme();
  const store = useStore();
  const router = useAtomValue(appRouterProvider);
  // Looked up again only for another store, which keeps the submit callbacks that depend on it
  // stable.
  const controller = useMemo(() => authController(store), [store]);
  const authState = useAtomValue(authStateProvider);
  // Only 'loading' blocks the controls; after an error, or a result without a user, the user can
  // try again.
  const busy = authState.state === 'loading';

  const [mode, setMode] = useState<_LoginMode>('account');
  const [autoLogin, setAutoLogin] = useState(true);
  const [passwordShown, setPasswordShown] = useState(false);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const passwordField = useRef<Focusable | null>(null);
  const activationCodeFocus = useRef<Focusable | null>(null);
  // Becomes false on unmount. The store listener, the animation frame and the hint's timer look at
  // it before they act.
  const shown = useRef(true);
  // Written at every render, so that `_setLoginMode`, which is created once, still sees the
  // current mode.
  const modeNow = useRef(mode);
  modeNow.current = mode;
  // Lets the submit callbacks check for a running sign-in without being rebuilt whenever `busy`
  // changes.
  const busyNow = useRef(busy);
  busyNow.current = busy;

  useEffect(() => {
    // Needed although the ref starts as true: under React's Strict Mode the cleanup runs once
    // before the effect runs again, and the page would otherwise count as closed.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Every new state that holds a user leaves for the home screen.
  useEffect(
    () =>
      store.sub(authStateProvider, () => {
        // The listener is told of changes, not of the state present when it subscribes, so it
        // reads the new value from the store itself. `sub` returns the unsubscribe function, which
        // the effect hands back as its cleanup.
        const state = store.get(authStateProvider);
        if (state.state === 'hasData' && state.data !== null && shown.current) router.go('/');
      }),
    [store, router],
  );

  // Choosing the mode already shown does nothing, so it neither closes the keyboard nor moves the
  // focus. The ref is set before the state, because the frame callback and any further call must
  // see the choice without waiting for a render.
  const _setLoginMode = useCallback((next: _LoginMode) => {
    if (next === modeNow.current) return;
    Keyboard.dismiss();
    modeNow.current = next;
    setMode(next);
    if (next === 'activation') {
      // The code field isn't on the screen until the new mode has rendered, hence the wait for a
      // frame. The checks cover a page that closed, or a switch back to the account form, in the
      // meantime.
      requestAnimationFrame(() => {
        if (!shown.current || modeNow.current !== 'activation') return;
        activationCodeFocus.current?.focus();
      });
    }
  }, []);

  const _loginWithAccount = useCallback(() => {
    // A disabled button isn't enough: the password field's "done" key calls this too. The promise
    // isn't awaited, since the outcome arrives through the sign-in state.
    if (busyNow.current) return;
    void controller.login(email.trim(), password);
  }, [controller, email, password]);

  const _loginWithActivationCode = useCallback(() => {
    if (busyNow.current) return;
    // Sends the code as typed, with no trimming or change of case.
    void controller.loginWithActivationCode(code);
  }, [controller, code]);

  const [toggleHint, setToggleHint] = useState(false);
  const hintTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Cancels the pending hide before anything else, so one timer at most is running. If a long
  // press is followed by hovering in after 1000 ms, the hide due 500 ms later is dropped and the
  // hint stays until hovering out.
  const showToggleHint = useCallback((visible: boolean, hideAfterMs?: number) => {
    if (hintTimer.current !== null) clearTimeout(hintTimer.current);
    hintTimer.current = null;
    setToggleHint(visible);
    if (visible && hideAfterMs !== undefined) {
      hintTimer.current = setTimeout(() => {
        hintTimer.current = null;
        if (shown.current) setToggleHint(false);
      }, hideAfterMs);
    }
  }, []);
  // Clears a hide that is still pending when the page unmounts; the empty list keeps renders from
  // cancelling it earlier.
  useEffect(
    () => () => {
      if (hintTimer.current !== null) clearTimeout(hintTimer.current);
    },
    [],
  );
  // Says what a press will do: "隐藏密码" while the password can be read. The hint and the icon's
  // label both use it.
  const passwordToggleLabel = passwordShown ? '隐藏密码' : '显示密码';

  // All three text fields spread this first, so their own props take precedence.
  const fieldProps = textFieldProps(theme);
  const secondaryText = { color: theme.app.secondaryText };

  // Both forms place this same element above their button, as they share one sign-in state;
  // without an error it is null and takes no space.
  const _errorText =
    authState.state === 'hasError' ? (
      <Text
        testID="login-error"
        style={[styles.error, { color: theme.colors.error }]}
        accessibilityRole="alert"
      >
        {errorText(authState.error)}
      </Text>
    ) : null;

  // Paper calls an icon function with the colour of the button's content, so the ring follows the
  // button's theme and its disabled look.
  const spinnerIcon = ({ color }: { color: string }) => <ButtonSpinner color={color} />;

  // Built at every render, even while the other form is shown; `CrossFade` decides what is
  // mounted. "Next" on the e-mail field moves the focus to the password, and
  // `submitBehavior="submit"` keeps the keyboard from closing in between. The checkbox row carries
  // the role and the checked state itself, because the icon inside is only a drawing.
  const _accountForm = (
    <View>
      <TextInput
        {...fieldProps}
        testID="login-email"
        accessibilityLabel="邮箱"
        label="邮箱"
        value={email}
        onChangeText={setEmail}
        left={fieldIcon('email-outline')}
        keyboardType="email-address"
        inputMode="email"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        textContentType="emailAddress"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordField.current?.focus()}
      />
      <View style={styles.gap14} />
      <View>
        <TextInput
          {...fieldProps}
          ref={keepHandle(passwordField)}
          testID="login-password"
          accessibilityLabel="密码"
          label="密码"
          value={password}
          onChangeText={setPassword}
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
              onPress={() => setPasswordShown((value) => !value)}
              onHoverIn={() => showToggleHint(true)}
              onHoverOut={() => showToggleHint(false)}
              onLongPress={() => showToggleHint(true, 1500)}
            />
          }
          returnKeyType="done"
          onSubmitEditing={_loginWithAccount}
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
        onPress={() => setAutoLogin((value) => !value)}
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
      {_errorText}
      <Button
        mode="contained"
        testID="login-submit"
        icon={busy ? spinnerIcon : 'login'}
        disabled={busy}
        onPress={_loginWithAccount}
        style={styles.button}
        contentStyle={styles.buttonContent}
      >
        登录
      </Button>
    </View>
  );

  // Autofill, correction and spell checking are off, since a code is neither a word nor a saved
  // credential. `autoCapitalize` is a request to the on-screen keyboard and changes nothing in the
  // text that arrives. The way back is disabled while a sign-in runs, like the selector above.
  const _activationForm = (
    <View>
      <Text style={[styles.explanation, secondaryText]}>
        输入面板发放的激活码，客户端会自动绑定当前设备并登录。
      </Text>
      <View style={styles.gap14} />
      <TextInput
        {...fieldProps}
        ref={keepHandle(activationCodeFocus)}
        testID="login-code"
        accessibilityLabel="激活码"
        label="激活码"
        placeholder="XXXX-XXXX-XXXX"
        placeholderTextColor={theme.colors.outline}
        value={code}
        onChangeText={setCode}
        left={fieldIcon('ticket-confirmation-outline')}
        autoCapitalize="characters"
        autoCorrect={false}
        spellCheck={false}
        autoComplete="off"
        importantForAutofill="no"
        returnKeyType="done"
        onSubmitEditing={_loginWithActivationCode}
      />
      <View style={styles.gap16} />
      {_errorText}
      <Button
        mode="contained"
        testID="login-activate"
        icon={busy ? spinnerIcon : 'shield-check'}
        disabled={busy}
        onPress={_loginWithActivationCode}
        style={styles.button}
        contentStyle={styles.buttonContent}
      >
        激活并登录
      </Button>
      <View style={styles.gap10} />
      <Button
        mode="text"
        icon="account"
        disabled={busy}
        onPress={() => _setLoginMode('account')}
        testID="login-back-to-account"
      >
        已有账号，使用账号密码登录
      </Button>
    </View>
  );

  // "handled" lets a button take the first tap while the keyboard is open; by default that tap
  // would only close the keyboard.
  return (
    <ScrollView
      style={{ backgroundColor: theme.app.scaffoldBackground }}
      contentContainerStyle={styles.page}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.column}>
        <BrandHeader
          markSize={108}
          markRadius={26}
          nameGap={18}
          nameFontSize={30}
          tagline="连接你的Morvane账号"
        />
        <SoftCard style={styles.card}>
          <SegmentedButtons<_LoginMode>
            value={mode}
            onValueChange={_setLoginMode}
            buttons={[
              {
                value: 'account',
                label: '账号登录',
                icon: 'account',
                disabled: busy,
                testID: 'login-mode-account',
              },
              {
                value: 'activation',
                label: '激活码',
                icon: 'ticket-confirmation-outline',
                disabled: busy,
                testID: 'login-mode-activation',
              },
            ]}
          />
          <View style={styles.gap18} />
          <CrossFade mode={mode}>
            {(shownMode) => (shownMode === 'account' ? _accountForm : _activationForm)}
          </CrossFade>
        </SoftCard>
      </View>
    </ScrollView>
  );
}

/**
 * Some sizes belong together. The spinner's radius of 9 is half its side of 18, which makes it a
 * circle. The checkbox box of 36 less twice 6 of padding leaves the icon's 24. The hint hangs 4
 * above the password field by `bottom: '100%'` plus its margin, outside the flow, so the form
 * doesn't shift when it shows.
 */
const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 460, alignItems: 'center' },
  card: { marginTop: 28, alignSelf: 'stretch' },
  gap8: { height: 8 },
  gap10: { height: 10 },
  gap14: { height: 14 },
  gap16: { height: 16 },
  gap18: { height: 18 },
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
  error: { marginBottom: 10 },
  explanation: { fontSize: 14, lineHeight: 14 * 1.45 },
  button: { borderRadius: 16 },
  buttonContent: { height: 48 },
  spinner: { width: 18, height: 18, borderRadius: 9, borderWidth: 2 },
});
