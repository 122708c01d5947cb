// Wraps the app root and follows its foreground and background life through React
// Native's `AppState` (the page's visibility in the browser). What happens on each
// change is `VpnLifecycle`'s; this element only connects it to the platform and
// shows its child unchanged.
import { useStore } from 'jotai';
import { useEffect, type ReactNode } from 'react';
import { AppState, Keyboard } from 'react-native';

import { VpnLifecycle } from '../providers/vpn_lifecycle';

/** The focused input loses the focus, which hides the on-screen keyboard. */
function releaseTextInput(): void {
  Keyboard.dismiss();
}

export function VpnLifecycleObserver({ children }: { children: ReactNode }) {
  const store = useStore();
  useEffect(() => {
    const lifecycle = new VpnLifecycle(store, releaseTextInput);
    const subscription = AppState.addEventListener('change', (state) =>
      lifecycle.lifecycleChanged(state),
    );
    // The end of the first frame.
    const frame = requestAnimationFrame(() => lifecycle.firstFrame());
    return () => {
      cancelAnimationFrame(frame);
      subscription?.remove();
      lifecycle.dispose();
    };
  }, [store]);
  return <>{children}</>;
}
