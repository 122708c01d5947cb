// What a user can ask of the tunnel: connect, disconnect and switch to another
// node, one operation at a time, with the account checks around a connect, a fresh
// subscription for every start of the core, and the fallback to the previous node
// when a switch fails. While the tunnel is up, the connectivity monitoring checks it
// (4 s after a connection, then every 45 s) and fails over to the best other node
// when the core has stopped; a status poll of the manager that finds the core stopped
// runs the check at once.
//
// Operations run in the order they are asked for (`ExclusiveOperations`). Only a
// request of the same kind joins the latest one: a connect joins a connect, a
// disconnect a disconnect, and a selection of the node already being selected that
// selection; anything else waits for the running operation and then runs. Calls to
// the VPN manager that start or stop the core go through one queue of their own, so
// the host never sees two at once, even beside an operation that was given up. An
// operation that is no longer current (overtaken, or its caller timed out) stops a
// core it was starting and otherwise leaves the tunnel, the monitoring and the
// selection alone; only a disconnect still happens, unless a later request took over.
import { useStore } from 'jotai';

import { AppConfig } from '../core/config/app_config';
import { errorText, StateError } from '../core/errors/errors';
import { LocalStore, LogTags } from '../core/storage/local_store';
import { delay } from '../core/utils/delay';
import { stackTraceOf } from '../core/utils/stack_trace';
import { parseDateTime } from '../core/utils/date_time';
import { ConnectionStatus, VpnConnectionState } from '../models/connection_status';
import type { Node } from '../models/node';
import type { SyncProfile } from '../models/user';
import { VpnConnectivityMonitor } from '../services/connectivity_monitor';
import { DiagnosticService } from '../services/diagnostic_service';
import {
  ExclusiveOperations,
  OperationOvertaken,
  type OperationHandle,
} from '../vpn/exclusive_operations';
import { failoverCandidates } from '../vpn/node_choice';
import { routeModeName, type RouteMode } from '../vpn/route_mode';
import { vpnPermissionDeniedMessage, type MihomoVpnManager } from '../vpn/vpn_manager';
import { syncProvider, userRepositoryProvider } from './account_status';
import type { AppStore } from './app_store';
import {
  ensureSelectedNodeFromRef,
  nodesProvider,
  saveSelectedNode,
  selectedNodeProvider,
  subscriptionRepositoryProvider,
} from './nodes';
import { apiTransportProvider } from './platform';
import {
  hostChannelsProvider,
  routeModeProvider,
  vpnInitializationProvider,
  vpnManagerProvider,
  vpnStatusProvider,
} from './vpn';

/** From a connection to its first connectivity check. */
export const firstConnectivityCheckDelayMs = 4_000;
/** Between connectivity checks. */
export const connectivityCheckPeriodMs = 45_000;
/** Before probing a second time, and before probing a failover candidate. */
export const probePauseMs = 3_000;

/** The engine label of every report made here. */
const engine = 'mihomo';

export const noNodeMessage = '暂无可用节点';
export const accountAbnormalMessage = '账号状态异常，请联系客服处理';
export const planNeedsSyncMessage = '套餐状态需要同步，请稍后重试';
export const planExpiredMessage = '套餐已到期，请先续费';

/** The expiry of a plan without an end: 2099-12-31 23:59:59 local time. */
export function farFutureExpiry(): Date {
  return new Date(2099, 11, 31, 23, 59, 59);
}

type VpnRequest =
  | { kind: 'connect' }
  | { kind: 'disconnect' }
  | { kind: 'select'; node: Node }
  | { kind: 'failover' };

function joins(latest: VpnRequest, request: VpnRequest): boolean {
  if (latest.kind === 'select' && request.kind === 'select') {
    return latest.node.sameEndpointAs(request.node);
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
  private _firstCheckTimer: ReturnType<typeof setTimeout> | null = null;
  private _monitorTimer: ReturnType<typeof setInterval> | null = null;
  private _checkingConnectivity = false;
  private _monitorGeneration = 0;
  /** What the monitoring watches, under its generation. */
  private _watched: { node: Node; routeMode: RouteMode; generation: number } | null = null;
  private _disposed = false;
  /** Connects, disconnects and switches asked for, so that the launch's automatic connect can tell. */
  private _requestCount = 0;
  private _autoConnectStarted = false;
  private readonly _unsubscribeStatus: () => void;

  constructor(private readonly _store: AppStore) {
    this._operations = new ExclusiveOperations<VpnRequest>({
      joins,
      onStale: (ageMs) =>
        void this._log(`Dropping stale VPN operation after ${Math.floor(ageMs / 1000)}s`),
    });
    // Keeps the status stream subscribed: a switch reads the latest status, and a poll
    // that finds the core stopped starts the check at once.
    this._unsubscribeStatus = _store.sub(vpnStatusProvider, () => this._onStatus());
  }

  /** Whether an operation runs or a request waits; the lifecycle observer leaves the state alone then. */
  get isBusy(): boolean {
    return this._operations.isBusy;
  }

  /** Whether connectivity checks are scheduled. */
  get isMonitoring(): boolean {
    return this._monitorTimer !== null;
  }

  /** Connects the selected (or best) node on a freshly fetched subscription. */
  connect(): Promise<void> {
    this._requestCount += 1;
    return this._runExclusive({ kind: 'connect' }, (operation) => this._connect(operation));
  }

  /** Stops the monitoring at once, then stops the tunnel after the running operation. */
  disconnect(): Promise<void> {
    this._requestCount += 1;
    this._stopConnectivityMonitoring();
    return this._runExclusive({ kind: 'disconnect' }, async (operation) => {
      await this._store.get(vpnInitializationProvider);
      // An operation that ran before this one may have started monitoring again.
      this._stopConnectivityMonitoring();
      // Unless a later request took over, the disconnect happens, however late.
      await this._tunnel(operation.isLatest, () => this._manager.disconnect());
    });
  }

  /** Selects `node`; while connected, restarts the tunnel on it. */
  selectNode(node: Node): Promise<void> {
    this._requestCount += 1;
    return this._runExclusive({ kind: 'select', node }, (operation) =>
      this._selectNode(node, operation),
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
    this._stopConnectivityMonitoring();
    this._unsubscribeStatus();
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
   * `allowed` still holds at its turn; otherwise ends the operation.
   */
  private _tunnel<T>(allowed: () => boolean, call: () => Promise<T>): Promise<T> {
    const turn = this._tunnelCalls.then(() => {
      if (!allowed()) throw new OperationOvertaken();
      return call();
    });
    this._tunnelCalls = turn.catch(() => undefined);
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
        await manager.connect(document, node, routeMode);
      } catch (error) {
        failure = { error };
      }
      if (!allowed()) {
        try {
          await manager.disconnect();
        } catch {
          // The status stream shows what the host did.
        }
        throw new OperationOvertaken();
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
      await this._store.get(nodesProvider);
      operation.throwIfOvertaken();
      node = await ensureSelectedNodeFromRef(this._store);
      if (node === null) throw new StateError(noNodeMessage);
      const chosen = node;
      const document = await this._store.get(subscriptionRepositoryProvider).fetchMihomoYaml(true);
      await this._startCore(operation.isCurrent, document, chosen, routeMode);
      this._startConnectivityMonitoring(chosen, routeMode);
      if (!LocalStore.hasManagedSubscription) void this._refreshAccountAfterConnect();
    } catch (error) {
      if (error instanceof OperationOvertaken) throw error;
      this._report(error, 'vpn_connect_failed', node, routeMode);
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
      this._stopConnectivityMonitoring();
      await this._saveSelectedNode(node);
      return;
    }

    const routeMode = this._store.get(routeModeProvider);
    const subscriptions = this._store.get(subscriptionRepositoryProvider);
    let document: string;
    try {
      document = await subscriptions.fetchMihomoYaml(true);
      operation.throwIfOvertaken();
    } catch (error) {
      // Nothing was touched yet: the selection and the running tunnel stay as they were.
      if (error instanceof OperationOvertaken) throw error;
      await this._switchFailed(node, routeMode, error);
      throw error;
    }

    this._stopConnectivityMonitoring();
    await this._saveSelectedNode(node);
    try {
      await this._log(`Restarting VPN with ${node.name}`);
      await this._tunnel(operation.isCurrent, () => this._manager.disconnect());
      await this._startCore(operation.isCurrent, document, node, routeMode);
      await this._log(`Node switched: ${node.name}`);
      this._startConnectivityMonitoring(node, routeMode);
    } catch (error) {
      if (error instanceof OperationOvertaken) throw error;
      await this._switchFailed(node, routeMode, error);
      await this._restorePrevious(previous, routeMode, operation);
      throw error;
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
        const document = await this._documentOrCached(true);
        await this._startCore(operation.isCurrent, document, previous, routeMode);
        this._startConnectivityMonitoring(previous, routeMode);
      } catch (error) {
        if (error instanceof OperationOvertaken) throw error;
        await this._tunnel(operation.isCurrent, () => this._manager.disconnect());
      }
    } catch {
      // The caller hears the switch's own error; a stop that fails here leaves the
      // status stream to tell the truth.
    }
  }

  /** The document fetched now, or the last one fetched, of any age, when none can be had. */
  private async _documentOrCached(forceRefresh: boolean): Promise<string> {
    const subscriptions = this._store.get(subscriptionRepositoryProvider);
    try {
      return await subscriptions.fetchMihomoYaml(forceRefresh);
    } catch (error) {
      const cached = subscriptions.lastFetchedDocument();
      if (cached === null) throw error;
      return cached;
    }
  }

  async _saveSelectedNode(node: Node): Promise<void> {
    await saveSelectedNode(this._store, node);
  }

  // ---- account checks ----

  async _guardAccountBeforeConnect(): Promise<void> {
    if (LocalStore.hasManagedSubscription) return;
    const current = await settledValue(this._store.get(syncProvider));
    if (current !== null && 'value' in current && this._isClearlyActive(current.value)) return;
    const fresh = await this._store.get(userRepositoryProvider).refresh();
    if (current !== null) this._store.set(syncProvider);
    this._throwIfAccountUnavailable(fresh);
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
   * operation or the monitoring changed the generation).
   */
  async _refreshAccountAfterConnect(): Promise<void> {
    const generation = this._monitorGeneration;
    try {
      const profile = await this._store.get(userRepositoryProvider).refresh();
      this._store.set(syncProvider);
      this._throwIfAccountUnavailable(profile);
    } catch (error) {
      if (!this._isAccountUnavailableError(error) || generation !== this._monitorGeneration) {
        return;
      }
      await this._log('Account unavailable after refresh');
      this._stopConnectivityMonitoring();
      const stopped = this._monitorGeneration;
      try {
        await this._tunnel(
          () => stopped === this._monitorGeneration,
          () => this._manager.disconnect(),
        );
      } catch {
        // Overtaken by the user, or a host error that the status stream shows.
      }
    }
  }

  // ---- connectivity monitoring ----

  _startConnectivityMonitoring(node: Node, routeMode: RouteMode): void {
    this._stopConnectivityMonitoring();
    if (this._disposed) return;
    const generation = this._monitorGeneration;
    this._watched = { node, routeMode, generation };
    const check = () => void this._checkConnectivity(node, routeMode, generation);
    this._firstCheckTimer = setTimeout(check, firstConnectivityCheckDelayMs);
    this._monitorTimer = setInterval(check, connectivityCheckPeriodMs);
  }

  _stopConnectivityMonitoring(): void {
    this._monitorGeneration += 1;
    this._watched = null;
    if (this._firstCheckTimer !== null) clearTimeout(this._firstCheckTimer);
    if (this._monitorTimer !== null) clearInterval(this._monitorTimer);
    this._firstCheckTimer = null;
    this._monitorTimer = null;
  }

  /**
   * The manager's poll (every 5 s in the foreground) saw the tunnel down while it is
   * monitored: the core stopped by itself, so the check runs now rather than at the
   * next period. Statuses of an operation's own steps come while it runs, and the
   * check leaves those alone.
   */
  private _onStatus(): void {
    const status = this._store.get(vpnStatusProvider);
    const watched = this._watched;
    if (!(status instanceof ConnectionStatus) || status.state !== VpnConnectionState.disconnected) {
      return;
    }
    if (watched === null || watched.generation !== this._monitorGeneration) return;
    void this._checkConnectivity(watched.node, watched.routeMode, watched.generation);
  }

  /** A monitor with a fresh probe client. */
  private _newMonitor(): VpnConnectivityMonitor {
    return new VpnConnectivityMonitor({
      transport: this._store.get(apiTransportProvider),
      host: this._store.get(hostChannelsProvider).mihomo,
      probeUrls: AppConfig.connectivityProbeUrls,
    });
  }

  /** One monitoring tick; it never fails. */
  async _checkConnectivity(node: Node, routeMode: RouteMode, generation: number): Promise<void> {
    if (
      this._checkingConnectivity ||
      generation !== this._monitorGeneration ||
      this._operations.isBusy
    ) {
      return;
    }
    this._checkingConnectivity = true;
    const current = () => generation === this._monitorGeneration;
    try {
      const state = await this._manager.currentState();
      if (!current()) return;
      if (state === VpnConnectionState.connected) {
        const monitor = this._newMonitor();
        const first = await monitor.check();
        if (first.online || !current()) return;
        await delay(probePauseMs);
        if (!current()) return;
        const second = await monitor.check();
        if (second.online || !current()) return;
        await this._log(
          `Connectivity failed twice on ${node.name}; keeping VPN active for diagnostics`,
        );
        void DiagnosticService.reportFailure(
          engine,
          new StateError('Connectivity probes failed while the VPN core remained active'),
          'vpn_connectivity_degraded',
          {
            node,
            routeMode: routeModeName(routeMode),
            extraDetails: [...first.details, ...second.details],
          },
        );
        return;
      }
      // The user may have started something meanwhile; then the core is theirs.
      if (this._operations.isBusy) return;
      const details = [`vpn_state=${state}`, 'core_not_running=true'];
      await this._log(`VPN core stopped on ${node.name}; starting failover`);
      await this._runExclusive({ kind: 'failover' }, (operation) =>
        this._autoFailover(node, routeMode, generation, details, operation),
      );
    } catch (error) {
      await this._log(`Auto failover check failed: ${errorText(error)}`);
      this._report(error, 'vpn_failover_error', node, routeMode);
    } finally {
      this._checkingConnectivity = false;
    }
  }

  /**
   * Tries the other enabled nodes, best first, and keeps the first one through which
   * the internet answers. After every wait it looks whether the user (or a later
   * operation) took over; then it stops what it started and ends.
   */
  async _autoFailover(
    failed: Node,
    routeMode: RouteMode,
    generation: number,
    details: string[],
    operation: OperationHandle,
  ): Promise<void> {
    const current = () => generation === this._monitorGeneration && operation.isCurrent();
    const manager = this._manager;
    // Whether a candidate runs: started and not stopped since.
    let started = false;
    const stop = async (allowed: () => boolean) => {
      await this._tunnel(allowed, () => manager.disconnect());
      started = false;
    };
    /** Ends the failover for someone else's sake: stops its candidate unless a later operation took over. */
    const giveWay = async () => {
      if (started && operation.isLatest()) await stop(operation.isLatest);
      throw new OperationOvertaken();
    };

    const nodes = (await this._store.get(nodesProvider)) ?? [];
    const candidates = failoverCandidates(failed, nodes);
    const document = await this._documentOrCached(false);
    if (!current()) return giveWay();
    await stop(current);

    for (const candidate of candidates) {
      if (!current()) return giveWay();
      await this._log(`Auto failover trying ${candidate.name}`);
      await this._saveSelectedNode(candidate);
      try {
        await this._startCore(current, document, candidate, routeMode);
        started = true;
        await delay(probePauseMs);
        if (!current()) return giveWay();
        const result = await this._newMonitor().check();
        if (!current()) return giveWay();
        details.push(
          `candidate=${candidate.displayName} online=${result.online}`,
          ...result.details,
        );
        if (result.online) {
          await this._log(`Auto failover switched to ${candidate.name}`);
          this._startConnectivityMonitoring(candidate, routeMode);
          await DiagnosticService.reportFailure(
            engine,
            new StateError(
              `Node ${failed.displayName} became unavailable; switched to ${candidate.displayName}`,
            ),
            'vpn_node_auto_switched',
            { node: failed, routeMode: routeModeName(routeMode), extraDetails: details },
          );
          return;
        }
        await stop(current);
      } catch (error) {
        if (error instanceof OperationOvertaken) return giveWay();
        details.push(`candidate=${candidate.displayName} error=${errorText(error)}`);
        if (!current()) return giveWay();
        await stop(current);
        // A refused consent is the user's answer for every candidate.
        if (error instanceof StateError && error.message === vpnPermissionDeniedMessage) break;
      }
    }

    if (!current()) return giveWay();
    await this._saveSelectedNode(failed);
    this._stopConnectivityMonitoring();
    await stop(operation.isCurrent);
    await DiagnosticService.reportFailure(
      engine,
      new StateError('All enabled nodes failed connectivity checks'),
      'vpn_connectivity_failed',
      { node: failed, routeMode: routeModeName(routeMode), extraDetails: details },
    );
  }

  // ---- logs and reports ----

  private _log(message: string): Promise<void> {
    return LocalStore.safeAddLog(LogTags.vpn, message);
  }

  /** Reports without waiting. */
  private _report(error: unknown, eventType: string, node: Node | null, routeMode: RouteMode) {
    void DiagnosticService.reportFailure(engine, error, eventType, {
      node: node ?? undefined,
      routeMode: routeModeName(routeMode),
      stackTrace: stackTraceOf(error),
    });
  }
}

const _vpnActions = new WeakMap<AppStore, VpnActions>();

/** The store's `VpnActions` (the `vpnActionProvider` cell), built on first use. */
export function vpnActionProvider(store: AppStore): VpnActions {
  let actions = _vpnActions.get(store);
  if (actions === undefined) {
    actions = new VpnActions(store);
    _vpnActions.set(store, actions);
  }
  return actions;
}

/** Discards the store's `VpnActions`: its monitoring stops; the next read builds new ones. */
export function disposeVpnActionProvider(store: AppStore): void {
  const actions = _vpnActions.get(store);
  if (actions === undefined) return;
  _vpnActions.delete(store);
  actions.dispose();
}

/** The `VpnActions` of the component's store. */
export function useVpnActions(): VpnActions {
  return vpnActionProvider(useStore());
}
