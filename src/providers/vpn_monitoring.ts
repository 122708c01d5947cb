// While the tunnel is up, the connectivity monitoring checks it (4 s after a
// connection, then every 45 s) and fails over to the best other node when the core
// has crashed; a status poll of the manager that finds the core stopped runs the
// check at once. A stop that the phone made (the system revoked the VPN, or the user
// stopped it from the notification) is respected: the tunnel stays down. The failover is one operation among the user's (it waits for theirs
// and gives way to a later one), and starts and stops the core through the same
// queue as they do: both come from the `VpnActions` that owns this monitoring.
import { AppConfig } from '../core/config/app_config';
import { errorText, StateError } from '../core/errors/errors';
import { LocalStore, LogTags } from '../core/storage/local_store';
import { delay } from '../core/utils/delay';
import { cleanNodeName } from '../core/utils/formatters';
import { stackTraceOf } from '../core/utils/stack_trace';
import { ConnectionStatus, VpnConnectionState } from '../models/connection_status';
import type { Node } from '../models/node';
import { CoreStopReason } from '../platform/host_channels';
import { VpnConnectivityMonitor } from '../services/connectivity_monitor';
import { DiagnosticService } from '../services/diagnostic_service';
import { OperationOvertaken, type OperationHandle } from '../vpn/exclusive_operations';
import { failoverCandidates } from '../vpn/node_choice';
import { routeModeName, type RouteMode } from '../vpn/route_mode';
import { vpnPermissionDeniedMessage, type MihomoVpnManager } from '../vpn/vpn_manager';
import type { AppStore } from './app_store';
import { nodesProvider } from './nodes';
import { probeTransportProvider } from './platform';
import { showSnackMessage } from './snack_messages';
import {
  hostChannelsProvider,
  tunnelDegradedProvider,
  vpnManagerProvider,
  vpnStatusProvider,
} from './vpn';

/** From a connection to its first connectivity check. */
export const firstConnectivityCheckDelayMs = 4_000;
/** Between connectivity checks. */
export const connectivityCheckPeriodMs = 45_000;
/** Before probing a second time, and before probing a failover candidate. */
export const probePauseMs = 3_000;

/** Shown when the system or another VPN app has stopped the tunnel. */
export const vpnRevokedMessage = 'VPN 已被系统或其他应用关闭';

/** Shown when the core stopped and no other node could take over: the tunnel is down. */
export const failoverFailedMessage = '当前节点不可用，其他节点也无法连接，VPN 已断开';

/** What a person reads when a failover has moved the tunnel to `node`. */
export function failoverMessage(node: Node): string {
  return `当前节点不可用，已自动切换到 ${cleanNodeName(stripFlag(node.displayName))}`;
}

/** A name without the regional-indicator flag at its start. */
function stripFlag(name: string): string {
  return name.replace(/^(?:\p{Regional_Indicator}{2}\s*)+/u, '').trim();
}

/** The engine label of every report about the tunnel. */
const engine = 'mihomo';

/** Writes a line of the VPN log. */
export function logVpn(message: string): Promise<void> {
  return LocalStore.safeAddLog(LogTags.vpn, message);
}

/** Reports a failure of the tunnel without waiting. */
export function reportVpnFailure(
  error: unknown,
  eventType: string,
  node: Node | null,
  routeMode: RouteMode,
): void {
  void DiagnosticService.reportFailure(engine, error, eventType, {
    node: node ?? undefined,
    routeMode: routeModeName(routeMode),
    stackTrace: stackTraceOf(error),
  });
}

/** What the monitoring needs of the operations around it. */
export interface VpnMonitoringContext {
  readonly store: AppStore;
  /** Whether an operation runs or a request waits. */
  isBusy(): boolean;
  /** Runs the failover as an operation among the user's. */
  runFailover(operation: (handle: OperationHandle) => Promise<void>): Promise<void>;
  /** A stop of the core in its turn of the tunnel queue, when `allowed` still holds then. */
  stopCore(allowed: () => boolean): Promise<void>;
  /** A start of the core in its turn of the tunnel queue (see `VpnActions`). */
  startCore(
    allowed: () => boolean,
    document: string,
    node: Node,
    routeMode: RouteMode,
  ): Promise<void>;
  /** The document fetched within the start's budget, else the stored one. */
  documentForStart(forceRefresh: boolean): Promise<string>;
  saveSelectedNode(node: Node): Promise<void>;
  /**
   * The manager found the core running while nothing watches it and nothing is under
   * way: a start the host carried out after its call had timed out.
   */
  onUnwatchedCore(): void;
}

export class VpnMonitoring {
  private _firstCheckTimer: ReturnType<typeof setTimeout> | null = null;
  private _monitorTimer: ReturnType<typeof setInterval> | null = null;
  private _checking = false;
  private _generation = 0;
  /** What the monitoring watches, under its generation. */
  private _watched: { node: Node; routeMode: RouteMode; generation: number } | null = null;
  /**
   * The candidates that failovers under this generation have tried without success. A
   * failover that outlasts its time limit ends where it is; the next one goes on with
   * the candidates not yet tried, and once every candidate has been tried, it gives up.
   */
  private _tried: { generation: number; names: Set<string> } | null = null;
  private _disposed = false;
  private readonly _unsubscribeStatus: () => void;

  constructor(private readonly _context: VpnMonitoringContext) {
    // Keeps the status stream subscribed: a switch reads the latest status, and a poll
    // that finds the core stopped starts the check at once.
    this._unsubscribeStatus = _context.store.sub(vpnStatusProvider, () => this._onStatus());
  }

  /** Whether connectivity checks are scheduled. */
  get isMonitoring(): boolean {
    return this._monitorTimer !== null;
  }

  /** Changes at every start and stop: what ran under an older one has been moved on from. */
  get generation(): number {
    return this._generation;
  }

  /** Watches the tunnel on `node`. */
  start(node: Node, routeMode: RouteMode): void {
    this.stop();
    if (this._disposed) return;
    const generation = this._generation;
    this._watched = { node, routeMode, generation };
    const check = () => void this.check(node, routeMode, generation);
    this._firstCheckTimer = setTimeout(check, firstConnectivityCheckDelayMs);
    this._monitorTimer = setInterval(check, connectivityCheckPeriodMs);
  }

  /** Stops watching; a check or failover that runs gives way. */
  stop(): void {
    this._generation += 1;
    this._setDegraded(false);
    this._watched = null;
    if (this._firstCheckTimer !== null) clearTimeout(this._firstCheckTimer);
    if (this._monitorTimer !== null) clearInterval(this._monitorTimer);
    this._firstCheckTimer = null;
    this._monitorTimer = null;
  }

  /** Stops the monitoring and the status subscription for good. */
  dispose(): void {
    this._disposed = true;
    this.stop();
    this._unsubscribeStatus();
  }

  private _setDegraded(degraded: boolean): void {
    if (this._store.get(tunnelDegradedProvider) !== degraded) {
      this._store.set(tunnelDegradedProvider, degraded);
    }
  }

  private get _store(): AppStore {
    return this._context.store;
  }

  private get _manager(): MihomoVpnManager {
    return this._store.get(vpnManagerProvider);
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
    if (!(status instanceof ConnectionStatus)) return;
    if (status.state === VpnConnectionState.connected) {
      if (watched === null && !this._disposed && !this._context.isBusy()) {
        this._context.onUnwatchedCore();
      }
      return;
    }
    if (status.state !== VpnConnectionState.disconnected) return;
    if (watched === null || watched.generation !== this._generation) return;
    void this.check(watched.node, watched.routeMode, watched.generation);
  }

  /** Why the host says the core stopped; null (read as a crash) when it cannot say. */
  private async _stopReason(): Promise<CoreStopReason | null> {
    try {
      return await this._store.get(hostChannelsProvider).mihomo.stopReason();
    } catch (error) {
      await logVpn(`Stop reason unavailable: ${errorText(error)}`);
      return null;
    }
  }

  /** A monitor with a fresh probe client. */
  private _newMonitor(): VpnConnectivityMonitor {
    return new VpnConnectivityMonitor({
      transport: this._store.get(probeTransportProvider),
      host: this._store.get(hostChannelsProvider).mihomo,
      probeUrls: AppConfig.connectivityProbeUrls,
    });
  }

  /** One monitoring tick; it never fails. */
  async check(node: Node, routeMode: RouteMode, generation: number): Promise<void> {
    if (this._checking || generation !== this._generation || this._context.isBusy()) {
      return;
    }
    this._checking = true;
    const current = () => generation === this._generation;
    try {
      const state = await this._manager.currentState();
      if (!current()) return;
      if (state === VpnConnectionState.connected) {
        const monitor = this._newMonitor();
        const first = await monitor.check();
        if (first.online) this._setDegraded(false);
        if (first.online || !current()) return;
        await delay(probePauseMs);
        if (!current()) return;
        const second = await monitor.check();
        if (second.online) this._setDegraded(false);
        if (second.online || !current()) return;
        // The tunnel is up and the internet does not answer through it: said on the
        // status until a probe passes.
        this._setDegraded(true);
        await logVpn(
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
      if (this._context.isBusy()) return;
      const reason = await this._stopReason();
      if (!current() || this._context.isBusy()) return;
      if (reason === CoreStopReason.revoked || reason === CoreStopReason.stoppedByUser) {
        // The phone (or the user, from the notification) stopped the VPN: respected, not undone.
        await logVpn(`VPN stopped on ${node.name}: ${reason}; no failover`);
        this.stop();
        await this._manager.refreshState();
        if (reason === CoreStopReason.revoked) {
          showSnackMessage(this._store, vpnRevokedMessage);
        }
        return;
      }
      const details = [
        `vpn_state=${state}`,
        'core_not_running=true',
        `stop_reason=${reason ?? 'unknown'}`,
      ];
      await logVpn(`VPN core stopped on ${node.name}; starting failover`);
      await this._context.runFailover((operation) =>
        this._failover(node, routeMode, generation, details, operation),
      );
    } catch (error) {
      await logVpn(`Auto failover check failed: ${errorText(error)}`);
      reportVpnFailure(error, 'vpn_failover_error', node, routeMode);
    } finally {
      this._checking = false;
    }
  }

  /**
   * Tries the other enabled nodes, best first, and keeps the first one through which
   * the internet answers. After every wait it looks whether the user (or a later
   * operation) took over; then it stops what it started and ends.
   */
  private async _failover(
    failed: Node,
    routeMode: RouteMode,
    generation: number,
    details: string[],
    operation: OperationHandle,
  ): Promise<void> {
    const context = this._context;
    const current = () => generation === this._generation && operation.isCurrent();
    // Whether a candidate runs: started and not stopped since.
    let started = false;
    const stop = async (allowed: () => boolean) => {
      await context.stopCore(allowed);
      started = false;
    };
    /** Ends the failover for someone else's sake: stops its candidate unless a later operation took over. */
    const giveWay = async () => {
      if (started && operation.isLatest()) await stop(operation.isLatest);
      throw new OperationOvertaken();
    };

    const nodes = (await this._store.get(nodesProvider)) ?? [];
    if (this._tried?.generation !== generation) this._tried = { generation, names: new Set() };
    const tried = this._tried.names;
    const candidates = failoverCandidates(failed, nodes).filter(
      (candidate) => !tried.has(candidate.name),
    );
    const document = await context.documentForStart(false);
    if (!current()) return giveWay();
    await stop(current);

    for (const candidate of candidates) {
      if (!current()) return giveWay();
      await logVpn(`Auto failover trying ${candidate.name}`);
      tried.add(candidate.name);
      await context.saveSelectedNode(candidate);
      try {
        await context.startCore(current, document, candidate, routeMode);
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
          await logVpn(`Auto failover switched to ${candidate.name}`);
          this.start(candidate, routeMode);
          showSnackMessage(this._store, failoverMessage(candidate));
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
    await context.saveSelectedNode(failed);
    this.stop();
    await stop(operation.isCurrent);
    // The tunnel went down by itself and stays down: said, not left for the user to find.
    showSnackMessage(this._store, failoverFailedMessage);
    await DiagnosticService.reportFailure(
      engine,
      new StateError('All enabled nodes failed connectivity checks'),
      'vpn_connectivity_failed',
      { node: failed, routeMode: routeModeName(routeMode), extraDetails: details },
    );
  }
}
