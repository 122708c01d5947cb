// The login screen: sign-in by e-mail and password or by activation code. It drives
// the sign-in calls, shows the sign-in state's error, disables its controls while a
// sign-in runs and goes to "/" as soon as the state holds a user.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import { SegmentedButtons } from 'react-native-paper';

import { userFacingMessage } from '../../core/errors/user_facing_message';
import { useAppRouter } from '../../providers/router';
import { useAuthState, useSignIn, useWhenSignedIn } from '../../providers/sign_in';
import { useAppTheme } from '../../theme/app_theme';
import { BrandHeader } from '../../widgets/brand_header';
import { SoftCard } from '../../widgets/soft_card';
import { AccountForm } from './account_form';
import { ActivationForm } from './activation_form';
import { CrossFade } from './cross_fade';
import type { Focusable } from './form_parts';
import { accountSignInInput } from './sign_in_input';

/** The two forms, in the order of the selector. */
export type _LoginMode = 'account' | 'activation';

export function LoginPage() {
  const theme = useAppTheme();
  const router = useAppRouter();
  const signIn = useSignIn();
  const authState = useAuthState();
  const busy = authState.state === 'loading';
  const error = authState.state === 'hasError' ? userFacingMessage(authState.error) : null;

  const [mode, setMode] = useState<_LoginMode>('account');
  const [autoLogin, setAutoLogin] = useState(true);
  const [passwordShown, setPasswordShown] = useState(false);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const passwordField = useRef<Focusable | null>(null);
  const activationCodeFocus = useRef<Focusable | null>(null);
  const shown = useRef(true);
  const modeNow = useRef(mode);
  modeNow.current = mode;
  const busyNow = useRef(busy);
  busyNow.current = busy;

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Every new state that holds a user leaves for the home screen.
  useWhenSignedIn(
    useCallback(() => {
      if (shown.current) router.go('/');
    }, [router]),
  );

  const _setLoginMode = useCallback((next: _LoginMode) => {
    if (next === modeNow.current) return;
    Keyboard.dismiss();
    modeNow.current = next;
    setMode(next);
    if (next === 'activation') {
      requestAnimationFrame(() => {
        if (!shown.current || modeNow.current !== 'activation') return;
        activationCodeFocus.current?.focus();
      });
    }
  }, []);

  const _loginWithAccount = useCallback(() => {
    if (busyNow.current) return;
    const input = accountSignInInput(email, password);
    void signIn.login(input.email, input.password);
  }, [signIn, email, password]);

  const _loginWithActivationCode = useCallback(() => {
    if (busyNow.current) return;
    void signIn.loginWithActivationCode(code);
  }, [signIn, code]);

  const form = (shownMode: _LoginMode, leaving: boolean) =>
    shownMode === 'account' ? (
      <AccountForm
        email={email}
        onEmailChange={setEmail}
        password={password}
        onPasswordChange={setPassword}
        passwordShown={passwordShown}
        onPasswordShownToggle={() => setPasswordShown((value) => !value)}
        autoLogin={autoLogin}
        onAutoLoginToggle={() => setAutoLogin((value) => !value)}
        error={leaving ? null : error}
        busy={busy}
        onSubmit={_loginWithAccount}
        passwordField={leaving ? null : passwordField}
      />
    ) : (
      <ActivationForm
        code={code}
        onCodeChange={setCode}
        error={leaving ? null : error}
        busy={busy}
        onSubmit={_loginWithActivationCode}
        onBackToAccount={() => _setLoginMode('account')}
        codeField={leaving ? null : activationCodeFocus}
      />
    );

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
          <CrossFade mode={mode}>{form}</CrossFade>
        </SoftCard>
      </View>
    </ScrollView>
  );
}

/**
 * `flexGrow` lets the content fill the screen, so a short page is centred while a tall one still
 * scrolls. The column stops growing at 460.
 */
const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 460, alignItems: 'center' },
  card: { marginTop: 28, alignSelf: 'stretch' },
  gap18: { height: 18 },
});
