// What a user can ask of the tunnel: connect, disconnect, switch to another node and
// change the route mode, one operation at a time, with the account checks around a
// connect, a fresh subscription for every start of the core when one comes within
// 8 s (else the stored one: the panel may be out of reach), and the fallback to the
// previous node when a switch fails. While the tunnel is up, the monitoring
// (`VpnMonitoring`, beside this module) watches it and fails over, as an operation
// among these.
//
// Operations run in the order they are asked for (`ExclusiveOperations`). Only a
// request of the same kind joins the latest one: a connect joins a connect, a
// disconnect a disconnect, and a selection of the node already being selected that
// selection; anything else waits for the running operation and then runs. The user's
// disconnect is urgent: it waits for the operation before it 2 s at most, so that it
// ends within 15 s whatever the host does. Calls to the VPN manager that start or stop
// the core go through one queue of their own, so the host never sees two at once,
// even beside an operation that was given up, except that a disconnect goes ahead
// beside a call the host has left unanswered for 2 s. An operation that is no longer
// current (overtaken, or its caller timed out) stops a core it was starting and
// otherwise leaves the tunnel, the monitoring and the selection alone; only a
// disconnect still happens, unless a later request took over.
import { useStore } from 'jotai';

import { ApiException, errorText, StateError } from '../core/errors/errors';
import { isUnreachableFailure } from '../core/network/api_failure';
import { LocalStore } from '../core/storage/local_store';
import { settleWithin } from '../core/utils/deadline';
import { stackTraceOf } from '../core/utils/stack_trace';
import { parseDateTime } from '../core/utils/date_time';
import { ConnectionStatus, VpnConnectionState } from '../models/connection_status';
import type { Node } from '../models/node';
import type { SyncProfile } from '../models/user';
import {
  ExclusiveOperations,
  OperationOvertaken,
  urgentRequestWaitMs,
  type OperationHandle,
} from '../vpn/exclusive_operations';
import { routeModeName, type RouteMode } from '../vpn/route_mode';
import { isHostTimeout, type MihomoVpnManager } from '../vpn/vpn_manager';
import { freshDocumentBudgetMs } from '../repositories/subscription_repository';
import { syncProvider, userRepositoryProvider } from './account_status';
import type { AppStore } from './app_store';
import { startDailyTrafficCounting, stopDailyTrafficCounting } from './daily_traffic';
import {
  ensureSelectedNodeFromRef,
  nodesProvider,
  saveSelectedNode,
  selectedNodeProvider,
  subscriptionRepositoryProvider,
} from './nodes';
import {
  chooseRouteMode,
  connectUnderwayProvider,
  pendingVpnRequestProvider,
  routeModeProvider,
  tunnelRestartingProvider,
  type VpnRequestKind,
  vpnInitializationProvider,
  vpnManagerProvider,
  vpnStatusProvider,
} from './vpn';
import { logVpn, reportVpnFailure, VpnMonitoring } from './vpn_monitoring';

export const noNodeMessage = '暂无可用节点';
export const accountAbnormalMessage = '账号状态异常，请联系客服处理';
export const planNeedsSyncMessage = '套餐状态需要同步，请稍后重试';
export const planExpiredMessage = '套餐已到期，请先续费';
/** A connect refused because the account cannot be checked and no status is stored. */
export const panelUnreachableMessage = '无法连接服务器，请检查网络后重试';

/** How long the account check before a connect waits for the panel. */
export const accountCheckBudgetMs = 8_000;
/** Between background account checks while the panel cannot be reached. */
export const accountRecheckPeriodMs = 60_000;

/** The expiry of a plan without an end: 2099-12-31 23:59:59 local time. */
export function farFutureExpiry(): Date {
  return new Date(2099, 11, 31, 23, 59, 59);
}

type VpnRequest =
  | { kind: 'connect' }
  | { kind: 'disconnect' }
  | { kind: 'select'; node: Node }
  | { kind: 'routeMode'; mode: RouteMode }
  | { kind: 'failover' };

function joins(latest: VpnRequest, request: VpnRequest): boolean {
  if (latest.kind === 'select' && request.kind === 'select') {
    return latest.node.sameEndpointAs(request.node);
  }
  if (latest.kind === 'routeMode' && request.kind === 'routeMode') {
    return latest.mode === request.mode;
  }
  return latest.kind === request.kind && latest.kind !== 'failover';
}

/** The value of a promise when it has already settled, without waiting for one that has not. */
async function settledValue<T>(
  promise: Promise<T>,
): Promise<{ value: T } | { error: unknown } | null> {
  let outcome: { value: T } | { error: unknown } | null = null;
  promise.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  // The reactions of a settled promise run before this continuation.
  await Promise.resolve();
  return outcome;
}

export class VpnActions {
  private readonly _operations: ExclusiveOperations<VpnRequest>;
  /** Starts and stops of the core, one after the other. */
  private _tunnelCalls: Promise<unknown> = Promise.resolve();
  /** Counts the published requests, so that an earlier one ending leaves a later one shown. */
  private _pendingToken = 0;
  /** Starts and stops of the core asked for and not yet ended. */
  private _tunnelTurns = 0;
  private readonly _monitoring: VpnMonitoring;
  private _disposed = false;
  /** The next background account check while the panel cannot be reached. */
  private _accountRecheck: ReturnType<typeof setTimeout> | null = null;
  /** The kind of the user's latest request, none before the first. */
  private _lastRequest: 'connect' | 'disconnect' | 'select' | null = null;
  /** Connects, disconnects and switches asked for, so that the launch's automatic connect can tell. */
  private _requestCount = 0;
  private _autoConnectStarted = false;
  /** Switches and route-mode changes restarting the running tunnel. */
  private _restarts = 0;
  /** Connects asked for and not yet answered. */
  private _connects = 0;

  constructor(private readonly _store: AppStore) {
    this._operations = new ExclusiveOperations<VpnRequest>({
      joins,
      // The user's disconnect ends soon, whatever runs before it.
      urgent: (request) => request.kind === 'disconnect',
      onStale: (ageMs) =>
        void this._log(`Dropping stale VPN operation after ${Math.floor(ageMs / 1000)}s`),
    });
    this._monitoring = new VpnMonitoring({
      store: _store,
      isBusy: () => this._operations.isBusy,
      runFailover: (operation) => this._runExclusive({ kind: 'failover' }, operation),
      stopCore: (allowed) => this._tunnel(allowed, () => this._manager.disconnect()),
      startCore: (allowed, document, node, routeMode) =>
        this._startCore(allowed, document, node, routeMode),
      documentForStart: (forceRefresh) => this._documentForStart(forceRefresh),
      saveSelectedNode: (node) => this._saveSelectedNode(node),
      onUnwatchedCore: () => this._onUnwatchedCore(),
    });
  }

  /** Whether an operation runs or a request waits; the lifecycle observer leaves the state alone then. */
  get isBusy(): boolean {
    return this._operations.isBusy;
  }

  /** Whether connectivity checks are scheduled. */
  get isMonitoring(): boolean {
    return this._monitoring.isMonitoring;
  }

  /** Connects the selected (or best) node on a freshly fetched subscription. */
  connect(): Promise<void> {
    this._requestCount += 1;
    this._lastRequest = 'connect';
    const answer = this._runExclusive({ kind: 'connect' }, (operation) => this._connect(operation));
    this._connects += 1;
    this._store.set(connectUnderwayProvider, true);
    const settled = () => {
      this._connects -= 1;
      this._store.set(connectUnderwayProvider, this._connects > 0);
    };
    answer.then(settled, settled);
    return this._pending('connect', answer);
  }

  /** Publishes `kind` as the request under way until `answer` settles, unless a later one took over. */
  private _pending(kind: VpnRequestKind, answer: Promise<void>): Promise<void> {
    const token = ++this._pendingToken;
    this._store.set(pendingVpnRequestProvider, kind);
    const clear = () => {
      if (token === this._pendingToken) this._store.set(pendingVpnRequestProvider, null);
    };
    answer.then(clear, clear);
    return answer;
  }

  /** Stops the monitoring at once, then stops the tunnel after the running operation. */
  disconnect(): Promise<void> {
    this._requestCount += 1;
    this._lastRequest = 'disconnect';
    this._monitoring.stop();
    return this._pending(
      'disconnect',
      this._runExclusive({ kind: 'disconnect' }, async (operation) => {
        await this._store.get(vpnInitializationProvider);
        // An operation that ran before this one may have started monitoring again.
        this._monitoring.stop();
        // Unless a later request took over, the disconnect happens, however late; it
        // waits for a start or stop under way only a moment (the host may hang on it).
        await this._tunnel(
          operation.isLatest,
          () => this._manager.disconnect(),
          urgentRequestWaitMs,
        );
      }),
    );
  }

  /** Selects `node`; while connected, restarts the tunnel on it. */
  selectNode(node: Node): Promise<void> {
    this._requestCount += 1;
    this._lastRequest = 'select';
    return this._pending(
      'select',
      this._runExclusive({ kind: 'select', node }, (operation) =>
        this._selectNode(node, operation),
      ),
    );
  }

  /**
   * Chooses the route mode (stored). While connected it applies at once: the tunnel
   * restarts on its node with the new mode, as a switch does; when that fails the
   * previous mode is back, on the same node, and the error passes on.
   */
  changeRouteMode(mode: RouteMode): Promise<void> {
    this._requestCount += 1;
    return this._pending(
      'routeMode',
      this._runExclusive({ kind: 'routeMode', mode }, (operation) =>
        this._changeRouteMode(mode, operation),
      ),
    );
  }

  /**
   * The connect of a launch with auto-connect on, at most once per process: it connects
   * unless the tunnel already runs (the host kept it while the app was away), the
   * account guard refuses (the plan has ended, the status cannot be had), or a
   * connect, disconnect or switch was asked for since it began, so it never undoes
   * what the user did. Resolves to whether it connected; a failed connect rejects
   * with the connect's error, reported as any connect's.
   */
  async autoConnect(): Promise<boolean> {
    if (this._autoConnectStarted) return false;
    this._autoConnectStarted = true;
    const requests = this._requestCount;
    const untouched = () => requests === this._requestCount && !this._disposed;
    await this._store.get(vpnInitializationProvider);
    if (!untouched()) return false;
    if ((await this._manager.currentState()) === VpnConnectionState.connected) {
      await this._log('Auto-connect skipped: the tunnel is already up');
      return false;
    }
    try {
      await this._guardAccountBeforeConnect();
    } catch (error) {
      await this._log(`Auto-connect skipped: ${errorText(error)}`);
      return false;
    }
    if (!untouched()) return false;
    await this._log('Auto-connect after launch');
    await this.connect();
    return true;
  }

  /** Stops the monitoring and the status subscription; the cell is being discarded. */
  dispose(): void {
    this._disposed = true;
    this._cancelAccountRecheck();
    this._monitoring.dispose();
  }

  // ---- the exclusive section ----

  _runExclusive(
    request: VpnRequest,
    operation: (handle: OperationHandle) => Promise<void>,
  ): Promise<void> {
    return this._operations.run(request, operation);
  }

  /**
   * Runs a start or stop of the core after those asked for before it, when
   * `allowed` still holds at its turn; otherwise ends the operation. With `maxWaitMs`
   * it waits for them at most that long, then runs beside one the host is slow to
   * answer.
   */
  private _tunnel<T>(
    allowed: () => boolean,
    call: () => Promise<T>,
    maxWaitMs: number | null = null,
  ): Promise<T> {
    this._tunnelTurns += 1;
    const before =
      maxWaitMs === null ? this._tunnelCalls : settleWithin(this._tunnelCalls, maxWaitMs);
    const turn = before.then(() => {
      if (!allowed()) throw new OperationOvertaken();
      return call();
    });
    this._tunnelCalls = turn.then(
      () => void (this._tunnelTurns -= 1),
      () => void (this._tunnelTurns -= 1),
    );
    return turn;
  }

  /**
   * Starts the core on `node` in one turn of the tunnel queue. When `allowed` no
   * longer holds once the start has ended (the operation was overtaken or timed out,
   * or the monitoring moved on), the core is stopped again in the same turn, before
   * any later start or stop, and the operation ends.
   */
  private _startCore(
    allowed: () => boolean,
    document: string,
    node: Node,
    routeMode: RouteMode,
  ): Promise<void> {
    const manager = this._manager;
    return this._tunnel(allowed, async () => {
      let failure: { error: unknown } | null = null;
      try {
        // An operation overtaken while the core starts stops waiting for it at once.
        await manager.connect(document, node, routeMode, () => !allowed());
      } catch (error) {
        failure = { error };
      }
      // A start the host did not answer in time may still be carried out: stopped
      // in the same turn, as for an operation that was overtaken.
      if (!allowed() || (failure !== null && isHostTimeout(failure.error))) {
        try {
          await manager.disconnect();
        } catch {
          // The status stream shows what the host did.
        }
        if (failure === null || !allowed()) throw new OperationOvertaken();
      }
      if (failure !== null) throw failure.error;
    });
  }

  private get _manager(): MihomoVpnManager {
    return this._store.get(vpnManagerProvider);
  }

  // ---- connect ----

  private async _connect(operation: OperationHandle): Promise<void> {
    // A request whose caller gave up while it waited does nothing.
    operation.throwIfOvertaken();
    const routeMode = this._store.get(routeModeProvider);
    let node: Node | null = null;
    try {
      await this._store.get(vpnInitializationProvider);
      await this._guardAccountBeforeConnect();
      operation.throwIfOvertaken();
      const document = await this._documentForStart(true);
      operation.throwIfOvertaken();
      await this._store.get(nodesProvider);
      operation.throwIfOvertaken();
      node = await ensureSelectedNodeFromRef(this._store);
      if (node === null) throw new StateError(noNodeMessage);
      const chosen = node;
      await this._startCore(operation.isCurrent, document, chosen, routeMode);
      this._monitoring.start(chosen, routeMode);
      if (!LocalStore.hasManagedSubscription) void this._refreshAccountAfterConnect();
    } catch (error) {
      if (error instanceof OperationOvertaken) throw error;
      this._report(error, 'vpn_connect_failed', node, routeMode);
      throw error;
    }
  }

  /**
   * A core runs that nothing watches, with nothing under way: a start carried out after
   * its call timed out. After a disconnect it is stopped; after a connect or a switch it
   * is what the user asked for, and is watched. At launch it is left as it is.
   */
  private _onUnwatchedCore(): void {
    // A start or stop under way (one that was given up, too) is what the core does.
    if (this._lastRequest === null || this._disposed || this._tunnelTurns > 0) return;
    if (this._lastRequest === 'disconnect') {
      void this._log('A core runs after a disconnect; stopping it');
      void this.disconnect().catch(() => undefined);
      return;
    }
    const node = this._manager.currentNode;
    if (node === null) return;
    void this._log(`A core runs unwatched on ${node.name}; monitoring it`);
    this._monitoring.start(node, this._store.get(routeModeProvider));
  }

  // ---- route mode ----

  private async _changeRouteMode(mode: RouteMode, operation: OperationHandle): Promise<void> {
    operation.throwIfOvertaken();
    await this._store.get(vpnInitializationProvider);
    const previous = this._store.get(routeModeProvider);
    if (previous === mode) return;
    const active = await this._tunnelIsActive();
    operation.throwIfOvertaken();
    const node = active
      ? (this._manager.currentNode ?? this._store.get(selectedNodeProvider))
      : null;
    await chooseRouteMode(this._store, mode);
    if (node === null) return;

    let document: string;
    try {
      document = await this._documentForStart(true);
      operation.throwIfOvertaken();
    } catch (error) {
      // Nothing was touched yet: the tunnel runs on as it was, and so does its mode.
      if (error instanceof OperationOvertaken) throw error;
      await chooseRouteMode(this._store, previous);
      this._report(error, 'vpn_route_mode_failed', node, mode);
      throw error;
    }
    await this._restarting(() =>
      this._restartWithRouteMode(mode, previous, node, document, operation),
    );
  }

  /** Restarts the running tunnel on `node` with `mode`; when that fails, with `previous` again. */
  private async _restartWithRouteMode(
    mode: RouteMode,
    previous: RouteMode,
    node: Node,
    document: string,
    operation: OperationHandle,
  ): Promise<void> {
    this._monitoring.stop();
    try {
      await this._log(`Restarting VPN with route mode ${routeModeName(mode)}`);
      await this._tunnel(operation.isCurrent, () => this._manager.disconnect());
      await this._startCore(operation.isCurrent, document, node, mode);
      this._monitoring.start(node, mode);
    } catch (error) {
      if (error instanceof OperationOvertaken) throw error;
      this._report(error, 'vpn_route_mode_failed', node, mode);
      await chooseRouteMode(this._store, previous);
      try {
        await this._startCore(operation.isCurrent, document, node, previous);
        this._monitoring.start(node, previous);
      } catch {
        try {
          await this._tunnel(operation.isCurrent, () => this._manager.disconnect());
        } catch {
          // The status stream tells what the host did.
        }
      }
      throw error;
    }
  }

  // ---- switch ----

  private async _selectNode(node: Node, operation: OperationHandle): Promise<void> {
    operation.throwIfOvertaken();
    await this._store.get(vpnInitializationProvider);
    await this._log(`Select node requested: ${node.name}`);
    const previous = this._store.get(selectedNodeProvider);
    await this._manager.refreshState();
    const active = await this._tunnelIsActive();
    await this._log(`Select node state: target=${node.name}, connected=${active}`);
    operation.throwIfOvertaken();
    if (!active) {
      this._monitoring.stop();
      await this._saveSelectedNode(node);
      return;
    }

    const routeMode = this._store.get(routeModeProvider);
    let document: string;
    try {
      document = await this._documentForStart(true);
      operation.throwIfOvertaken();
    } catch (error) {
      // Nothing was touched yet: the selection and the running tunnel stay as they were.
      if (error instanceof OperationOvertaken) throw error;
      await this._switchFailed(node, routeMode, error);
      throw error;
    }

    await this._restarting(() =>
      this._restartOnNode(node, previous, routeMode, document, operation),
    );
  }

  /** Restarts the running tunnel on `node`; when that fails, on `previous` again (or stops it). */
  private async _restartOnNode(
    node: Node,
    previous: Node | null,
    routeMode: RouteMode,
    document: string,
    operation: OperationHandle,
  ): Promise<void> {
    this._monitoring.stop();
    await this._saveSelectedNode(node);
    try {
      await this._log(`Restarting VPN with ${node.name}`);
      await this._tunnel(operation.isCurrent, () => this._manager.disconnect());
      await this._startCore(operation.isCurrent, document, node, routeMode);
      await this._log(`Node switched: ${node.name}`);
      this._monitoring.start(node, routeMode);
    } catch (error) {
      if (error instanceof OperationOvertaken) throw error;
      await this._switchFailed(node, routeMode, error);
      await this._restorePrevious(previous, routeMode, operation);
      throw error;
    }
  }

  /** Runs the given restart with the tunnel shown as restarting (`tunnelRestartingProvider`). */
  private async _restarting(restart: () => Promise<void>): Promise<void> {
    this._restarts += 1;
    this._store.set(tunnelRestartingProvider, true);
    try {
      await restart();
    } finally {
      this._restarts -= 1;
      this._store.set(tunnelRestartingProvider, this._restarts > 0);
    }
  }

  /** Active when the latest status is connected, or else when the manager says so. */
  private async _tunnelIsActive(): Promise<boolean> {
    const latest = this._store.get(vpnStatusProvider);
    if (latest instanceof ConnectionStatus && latest.state === VpnConnectionState.connected) {
      return true;
    }
    return (await this._manager.currentState()) === VpnConnectionState.connected;
  }

  private async _switchFailed(node: Node, routeMode: RouteMode, error: unknown): Promise<void> {
    await this._log(
      `Node switch failed: ${node.name}; ${errorText(error)}\n${stackTraceOf(error) ?? ''}`,
    );
    this._report(error, 'vpn_node_switch_failed', node, routeMode);
  }

  /** After a failed switch: the previous node back (on the cached document if need be), else down. */
  private async _restorePrevious(
    previous: Node | null,
    routeMode: RouteMode,
    operation: OperationHandle,
  ): Promise<void> {
    try {
      if (previous === null) {
        await this._tunnel(operation.isCurrent, () => this._manager.disconnect());
        return;
      }
      operation.throwIfOvertaken();
      await this._saveSelectedNode(previous);
      try {
        const document = await this._documentForStart(true);
        await this._startCore(operation.isCurrent, document, previous, routeMode);
        this._monitoring.start(previous, routeMode);
      } catch (error) {
        if (error instanceof OperationOvertaken) throw error;
        await this._tunnel(operation.isCurrent, () => this._manager.disconnect());
      }
    } catch {
      // The caller hears the switch's own error; a stop that fails here leaves the
      // status stream to tell the truth.
    }
  }

  /**
   * The document for a start of the core: fetched now when it comes within
   * `freshDocumentBudgetMs`, else the last stored one of any age (logged), so that a
   * panel out of reach does not keep the tunnel down.
   */
  private async _documentForStart(forceRefresh: boolean): Promise<string> {
    const subscriptions = this._store.get(subscriptionRepositoryProvider);
    const choice = await subscriptions.documentWithin(freshDocumentBudgetMs, { forceRefresh });
    if (choice.storedBecause !== null) {
      await this._log(`Starting on the stored subscription document: ${choice.storedBecause}`);
    }
    return choice.document;
  }

  async _saveSelectedNode(node: Node): Promise<void> {
    await saveSelectedNode(this._store, node);
  }

  // ---- account checks ----

  /**
   * The account check before a connect. A clearly active status already read passes;
   * otherwise the panel is asked, within `accountCheckBudgetMs`. When it cannot be
   * reached in that time, the stored status of any age decides (an active one passes,
   * an expired or abnormal one refuses with its sentence); with none stored a slow
   * panel gets one more budget, and otherwise the connect is refused.
   */
  async _guardAccountBeforeConnect(): Promise<void> {
    if (LocalStore.hasManagedSubscription) return;
    const current = await settledValue(this._store.get(syncProvider));
    if (current !== null && 'value' in current && this._isClearlyActive(current.value)) return;
    const repository = this._store.get(userRepositoryProvider);
    const refreshing = repository.refreshFromPanel();
    const outcome = await settleWithin(refreshing, accountCheckBudgetMs);
    if ('error' in outcome && !isUnreachableFailure(outcome.error)) throw outcome.error;
    if ('value' in outcome) {
      if (current !== null) this._store.set(syncProvider);
      this._throwIfAccountUnavailable(outcome.value);
      return;
    }
    const stored = repository.storedProfile();
    if (stored === null) {
      // Nothing to decide on: a slow panel gets one more budget, then the connect is refused.
      const late =
        'late' in outcome ? await settleWithin(refreshing, accountCheckBudgetMs) : outcome;
      if ('error' in late && !isUnreachableFailure(late.error)) throw late.error;
      if (!('value' in late)) throw new ApiException(panelUnreachableMessage);
      if (current !== null) this._store.set(syncProvider);
      this._throwIfAccountUnavailable(late.value);
      return;
    }
    await this._log(
      'Account check on the stored status: ' +
        ('error' in outcome ? errorText(outcome.error) : 'no answer in time'),
    );
    this._throwIfAccountUnavailable(stored);
  }

  _throwIfAccountUnavailable(profile: SyncProfile): void {
    if (profile.user.status.toLowerCase() !== 'active') {
      throw new StateError(accountAbnormalMessage);
    }
    const expiry = this._parseExpireTime(profile.user.expiredAt);
    if (expiry === null) throw new StateError(planNeedsSyncMessage);
    if (expiry.getTime() < Date.now()) throw new StateError(planExpiredMessage);
  }

  _isClearlyActive(profile: SyncProfile): boolean {
    if (profile.user.status.toLowerCase() !== 'active') return false;
    const expiry = this._parseExpireTime(profile.user.expiredAt);
    return expiry !== null && expiry.getTime() > Date.now();
  }

  /** The expiry: far in the future for a plan without an end, null for an unreadable text. */
  _parseExpireTime(text: string): Date | null {
    const trimmed = text.trim();
    if (trimmed === '' || trimmed.includes('长期') || trimmed.toLowerCase() === 'never') {
      return farFutureExpiry();
    }
    return parseDateTime(trimmed);
  }

  _isAccountUnavailableError(error: unknown): boolean {
    const text = errorText(error);
    return ['套餐已到期', '账号状态异常', '套餐状态需要同步'].some((part) => text.includes(part));
  }

  /**
   * The account again after a connect, in the background: a plan that turns out to
   * be unusable stops the tunnel, unless the tunnel has moved on since (another
   * operation or the monitoring changed the generation). While the panel cannot be
   * reached it asks again every `accountRecheckPeriodMs`, so the first answer that
   * comes still decides.
   */
  async _refreshAccountAfterConnect(): Promise<void> {
    const generation = this._monitoring.generation;
    this._cancelAccountRecheck();
    try {
      const profile = await this._store.get(userRepositoryProvider).refreshFromPanel();
      this._store.set(syncProvider);
      this._throwIfAccountUnavailable(profile);
    } catch (error) {
      if (generation !== this._monitoring.generation || this._disposed) return;
      if (isUnreachableFailure(error)) {
        this._accountRecheck = setTimeout(() => {
          this._accountRecheck = null;
          if (generation === this._monitoring.generation) void this._refreshAccountAfterConnect();
        }, accountRecheckPeriodMs);
        return;
      }
      if (!this._isAccountUnavailableError(error)) return;
      await this._log('Account unavailable after refresh');
      this._monitoring.stop();
      const stopped = this._monitoring.generation;
      try {
        await this._tunnel(
          () => stopped === this._monitoring.generation,
          () => this._manager.disconnect(),
        );
      } catch {
        // Overtaken by the user, or a host error that the status stream shows.
      }
    }
  }

  private _cancelAccountRecheck(): void {
    if (this._accountRecheck !== null) clearTimeout(this._accountRecheck);
    this._accountRecheck = null;
  }

  // ---- logs and reports ----

  private _log(message: string): Promise<void> {
    return logVpn(message);
  }

  private _report(error: unknown, eventType: string, node: Node | null, routeMode: RouteMode) {
    reportVpnFailure(error, eventType, node, routeMode);
  }
}

const _vpnActions = new WeakMap<AppStore, VpnActions>();

/** The store's `VpnActions` (the `vpnActionProvider` cell), built on first use. */
export function vpnActionProvider(store: AppStore): VpnActions {
  let actions = _vpnActions.get(store);
  if (actions === undefined) {
    actions = new VpnActions(store);
    _vpnActions.set(store, actions);
    startDailyTrafficCounting(store);
  }
  return actions;
}

/** Discards the store's `VpnActions`: its monitoring stops; the next read builds new ones. */
export function disposeVpnActionProvider(store: AppStore): void {
  const actions = _vpnActions.get(store);
  if (actions === undefined) return;
  _vpnActions.delete(store);
  actions.dispose();
  stopDailyTrafficCounting(store);
}

/** The `VpnActions` of the component's store. */
export function useVpnActions(): VpnActions {
  return vpnActionProvider(useStore());
}
