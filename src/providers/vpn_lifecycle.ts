// What the app does as it enters and leaves the foreground: the VPN manager polls
// the host often only while someone can see the result, the tunnel's state is read
// again on every resume, the account status is refreshed on resume and every three
// minutes in the foreground, and a hidden app gives the keyboard up.
// With auto-connect on, the first frame of a launch also connects the tunnel once for
// a stored sign-in (`VpnActions.autoConnect`): the observer wraps the app root for the
// life of the process, so this happens whichever screen opens first.
// `VpnLifecycleObserver` (src/widgets) drives this from React Native's `AppState`.
import { errorText } from '../core/errors/errors';
import { LocalStore, LogTags } from '../core/storage/local_store';
import { AccountChangedError } from '../repositories/user_repository';
import { syncProvider, userRepositoryProvider } from './account_status';
import type { AppStore } from './app_store';
import { vpnManagerProvider } from './vpn';
import { vpnActionProvider } from './vpn_actions';

/** Between account refreshes while the app is in the foreground. */
export const accountRefreshPeriodMs = 180_000;

/** The foreground state of React Native's `AppState`; every other state is "not in the foreground". */
export const resumedAppState = 'active';

export class VpnLifecycle {
  private _accountSyncTimer: ReturnType<typeof setInterval> | null = null;
  private _refreshingAccount = false;
  private _mounted = true;

  /** `releaseTextInput` takes the keyboard focus away and hides the on-screen keyboard. */
  constructor(
    private readonly _store: AppStore,
    private readonly _releaseTextInput: () => void,
  ) {}

  /** At the end of the first frame: the tunnel's state, the account sync, then auto-connect. */
  firstFrame(): void {
    if (!this._mounted) return;
    this._refreshVpnState();
    this._startAccountSync();
    void this._autoConnect();
  }

  /** The app entered `state` (`AppState`'s "active", "background", "inactive", ...). */
  lifecycleChanged(state: string): void {
    if (!this._mounted) return;
    const manager = this._store.get(vpnManagerProvider);
    if (state === resumedAppState) {
      manager.setAppInForeground(true);
      this._refreshVpnState();
      this._startAccountSync();
      return;
    }
    manager.setAppInForeground(false);
    this._cancelAccountSync();
    this._releaseTextInput();
  }

  /** The observer is gone: no timer, no further refresh. */
  dispose(): void {
    this._mounted = false;
    this._cancelAccountSync();
  }

  /**
   * Reads the tunnel's state from the host, unless a VPN operation runs: the VPN
   * consent dialog sends the app to the background in the middle of a connect, and
   * a read on the way back would show the tunnel down until the connect ends.
   */
  private _refreshVpnState(): void {
    if (vpnActionProvider(this._store).isBusy) return;
    this._store
      .get(vpnManagerProvider)
      .refreshState()
      .catch((error: unknown) =>
        LocalStore.safeAddLog(LogTags.vpn, `VPN state refresh failed: ${errorText(error)}`),
      );
  }

  /**
   * Connects once after the launch when auto-connect is on and a sign-in is stored;
   * the account guard and the user's own requests decide the rest. Never fails.
   */
  async _autoConnect(): Promise<void> {
    try {
      if (!LocalStore.autoConnect) return;
      const token = await LocalStore.readToken();
      if ((token === null || token === '') && LocalStore.managedSubscriptionUrl === '') return;
      if (!this._mounted) return;
      await vpnActionProvider(this._store).autoConnect();
    } catch (error) {
      await LocalStore.safeAddLog(LogTags.vpn, `Auto-connect failed: ${errorText(error)}`);
    }
  }

  _startAccountSync(): void {
    this._cancelAccountSync();
    void this._refreshAccount();
    this._accountSyncTimer = setInterval(() => void this._refreshAccount(), accountRefreshPeriodMs);
  }

  private _cancelAccountSync(): void {
    if (this._accountSyncTimer !== null) clearInterval(this._accountSyncTimer);
    this._accountSyncTimer = null;
  }

  /**
   * One forced account sync for whoever is signed in; dropped while one runs. Its
   * result reaches the screens only while the same account is signed in.
   */
  async _refreshAccount(): Promise<void> {
    if (this._refreshingAccount || !this._mounted) return;
    this._refreshingAccount = true;
    const account = LocalStore.accountGeneration;
    try {
      const token = await LocalStore.readToken();
      if ((token === null || token === '') && LocalStore.managedSubscriptionUrl === '') return;
      await this._store.get(userRepositoryProvider).refresh();
      if (this._mounted && LocalStore.accountGeneration === account) this._store.set(syncProvider);
    } catch (error) {
      // A refresh of an account that has since signed out has nothing to tell.
      if (error instanceof AccountChangedError) return;
      await LocalStore.safeAddLog(LogTags.sync, `account refresh failed: ${errorText(error)}`);
    } finally {
      this._refreshingAccount = false;
    }
  }
}
