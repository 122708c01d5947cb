// The splash screen: brand mark and name while the start-up sign-in check runs;
// then it goes to "/" when a token or a managed subscription is stored, else to
// "/login". It stays at least 900 ms, and offers "重试" when the check fails.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useAppRouter } from '../providers/router';
import { useStartupSignInCheck } from '../providers/sign_in';
import { useAppTheme } from '../theme/app_theme';
import { BrandHeader } from '../widgets/brand_header';

/** The shortest time the splash screen stays. */
export const splashMinimumDuration = 900;

/**
 * The path to open at start: "/" when `hasToken()` gives true or a managed
 * subscription is stored, otherwise "/login". `hasToken()` and the 900 ms timer
 * run together and both are waited for, also when the check fails. `signal` stops
 * the timer when the screen closes; the promise then rejects with the signal's reason.
 */
export async function resolveInitialLocation(
  hasManagedSubscription: boolean,
  hasToken: () => Promise<boolean>,
  signal?: AbortSignal,
): Promise<'/' | '/login'> {
  const check = (async () => hasToken())().then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  const timer = new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const handle = setTimeout(() => {
      signal?.removeEventListener('abort', stop);
      resolve();
    }, splashMinimumDuration);
    function stop() {
      clearTimeout(handle);
      reject(signal?.reason);
    }
    signal?.addEventListener('abort', stop, { once: true });
  });
  const [outcome] = await Promise.all([check, timer]);
  if (!outcome.ok) throw outcome.error;
  return outcome.value || hasManagedSubscription ? '/' : '/login';
}

export interface SplashPageProps {
  /** The start-up sign-in check; `hasToken` of the sign-in repository by default. */
  hasToken?: () => Promise<boolean>;
}

export function SplashPage({ hasToken: givenHasToken }: SplashPageProps) {
  const theme = useAppTheme();
  const router = useAppRouter();
  const check = useStartupSignInCheck();
  const hasToken = useMemo(() => givenHasToken ?? check.hasToken, [givenHasToken, check]);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const shown = useRef(false);
  // Aborted when the screen closes, which stops the 900 ms timer.
  const closing = useRef<AbortController | null>(null);

  const _openInitialRoute = useCallback(async () => {
    if (shown.current) setErrorMessage(null);
    const signal = closing.current?.signal;
    try {
      const path = await resolveInitialLocation(check.hasManagedSubscription(), hasToken, signal);
      if (shown.current) router.go(path);
    } catch (error) {
      if (signal?.aborted) return;
      check.logFailure(error);
      if (shown.current) setErrorMessage('登录状态读取失败，请重试');
    }
  }, [check, hasToken, router]);

  useEffect(() => {
    shown.current = true;
    const controller = new AbortController();
    closing.current = controller;
    void _openInitialRoute();
    return () => {
      shown.current = false;
      controller.abort();
    };
  }, [_openInitialRoute]);

  return (
    <View style={[styles.page, { backgroundColor: theme.app.scaffoldBackground }]}>
      <View style={styles.column}>
        <BrandHeader
          markSize={116}
          markRadius={28}
          nameGap={22}
          nameFontSize={28}
          tagline="私有安全连接"
        />
        {errorMessage !== null ? (
          <>
            <Text style={[styles.error, { color: theme.colors.error }]}>{errorMessage}</Text>
            <Button
              mode="text"
              icon="refresh"
              style={styles.retry}
              onPress={() => void _openInitialRoute()}
            >
              重试
            </Button>
          </>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center', paddingHorizontal: 24 },
  error: { marginTop: 20, textAlign: 'center' },
  retry: { marginTop: 8 },
});
