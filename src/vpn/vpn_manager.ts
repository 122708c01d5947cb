// The one component that drives the tunnel through the native host's mihomo and
// traffic channels: it starts the core on a runtime configuration built for a node
// and a route mode, stops it, polls the host (every 5 s in the foreground, 60 s in
// the background) and keeps two non-replaying streams for the screens, the
// connection status and the traffic figures.
//
// Which node to use, account checks, the serialising of operations and failover
// belong to the VPN actions. The messages here are English; the user-facing wording
// comes from the actions and the screens.

import { StateError, TimeoutError } from '../core/errors/errors';
import { delay } from '../core/utils/delay';
import { ConnectionStatus, TrafficStats, VpnConnectionState } from '../models/connection_status';
import { Node } from '../models/node';
import type { MihomoChannel, TrafficChannel } from '../platform/host_channels';
import type { NotificationPermission } from '../platform/platform';
import { BroadcastStream, type ObservableStream } from './broadcast_stream';
import type { RouteMode } from './route_mode';
import type { VpnManagerStore } from './vpn_manager_store';

export const foregroundPollIntervalMs = 5_000;
export const backgroundPollIntervalMs = 60_000;
/** Looks at the core after a connect before giving up. */
export const connectAttempts = 30;
/** Wait before each look. */
export const connectLookDelayMs = 500;
/** Wait before the second look that confirms a running core. */
export const connectConfirmDelayMs = 700;
/** The message of the state error raised when the VPN consent is refused. */
export const vpnPermissionDeniedMessage = 'Android VPN permission was denied';
/** Differences of counter readings are clamped to 0..2^62. */
const maxCounterStep = 2 ** 62;

/** Ends the wait of a start that its caller gave up. */
export class StartGivenUp extends Error {
  constructor() {
    super('The start of the core was given up');
    this.name = 'StartGivenUp';
  }
}

/** What the rest of the client holds of the VPN manager. */
export interface VpnManager {
  initialize(): Promise<void>;
  /** Completes when the tunnel runs, or fails with an error. */
  connect(
    subscriptionText: string,
    node: Node,
    routeMode: RouteMode,
    givenUp?: () => boolean,
  ): Promise<void>;
  disconnect(): Promise<void>;
  refreshState(): Promise<void>;
  /** `connected` or `disconnected`, nothing else. */
  currentState(): Promise<VpnConnectionState>;
  watchStatus(): ObservableStream<ConnectionStatus>;
  watchTraffic(): ObservableStream<TrafficStats>;
  setAppInForeground(inForeground: boolean): void;
  dispose(): void;
}

/** Builds the runtime configuration text; `MihomoConfigBuilder` in the app. */
export interface RuntimeConfigBuilder {
  build(subscriptionText: string, node: Node, routeMode: RouteMode): string;
}

export interface MihomoVpnManagerOptions {
  mihomo: MihomoChannel;
  traffic: TrafficChannel;
  notificationPermission: NotificationPermission;
  configBuilder: RuntimeConfigBuilder;
  /** The stored selection and runtime configuration (`localStoreVpnManagerStore` in the app). */
  store: VpnManagerStore;
  /**
   * Receives the error of a failed poll tick. By default the error is left unhandled,
   * so it reaches the app's handling of uncaught errors.
   */
  onPollError?: (error: unknown) => void;
}

function leaveUnhandled(error: unknown): void {
  void Promise.reject(error);
}

/**
 * Whether the host let a call pass its time limit: a native host error (told by its
 * shape; the class lives in the platform layer) with the code "HOST_TIMEOUT".
 */
export function isHostTimeout(error: unknown): boolean {
  return (
    error instanceof Error &&
    error.name === 'NativeHostError' &&
    (error as { code?: unknown }).code === 'HOST_TIMEOUT'
  );
}

/** `later - earlier`, clamped to 0..2^62; 0 when there is no earlier reading. */
function counterStep(later: number, earlier: number | null): number {
  if (earlier === null) return 0;
  return Math.min(Math.max(later - earlier, 0), maxCounterStep);
}

export class MihomoVpnManager implements VpnManager {
  readonly configBuilder: RuntimeConfigBuilder;

  private readonly _mihomo: MihomoChannel;
  private readonly _traffic: TrafficChannel;
  private readonly _notificationPermission: NotificationPermission;
  private readonly _store: VpnManagerStore;
  private readonly _onPollError: (error: unknown) => void;

  private readonly _statusStream = new BroadcastStream<ConnectionStatus>();
  private readonly _trafficStream = new BroadcastStream<TrafficStats>();
  private _pollTimer: ReturnType<typeof setInterval> | null = null;

  private _initialized = false;
  private _disposed = false;
  private _appInForeground = true;
  /** The latest host call timed out; cleared by the next answer to a look at the core. */
  private _hostUnresponsive = false;
  private _lastState: VpnConnectionState = VpnConnectionState.disconnected;

  private _currentNode: Node | null = null;
  private _connectedAt: Date | null = null;
  private _lastSampleAt: Date | null = null;
  private _baselineRx: number | null = null;
  private _baselineTx: number | null = null;
  private _lastRx: number | null = null;
  private _lastTx: number | null = null;

  constructor(options: MihomoVpnManagerOptions) {
    this._mihomo = options.mihomo;
    this._traffic = options.traffic;
    this._notificationPermission = options.notificationPermission;
    this.configBuilder = options.configBuilder;
    this._store = options.store;
    this._onPollError = options.onPollError ?? leaveUnhandled;
  }

  /** The node of the latest connect, or the stored selection read by `initialize`. */
  get currentNode(): Node | null {
    return this._currentNode;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  async initialize(): Promise<void> {
    if (this._initialized || this._disposed) return;
    // Set before the first wait, so that callers arriving meanwhile return at once.
    this._initialized = true;
    const stored = this._store.selectedNode();
    if (stored !== null) this._currentNode = Node.fromJson(stored);
    await this.refreshState();
    this._schedulePolling();
  }

  /**
   * Starts the core and waits until it runs. `givenUp` is asked before every look at
   * the core: once it says so, the wait ends at once with `StartGivenUp` (the caller
   * stops the core).
   */
  async connect(
    subscriptionText: string,
    node: Node,
    routeMode: RouteMode,
    givenUp: () => boolean = () => false,
  ): Promise<void> {
    try {
      await this._connect(subscriptionText, node, routeMode, givenUp);
    } catch (error) {
      if (isHostTimeout(error)) this._markUnresponsive(VpnConnectionState.disconnected);
      throw error;
    }
  }

  private async _connect(
    subscriptionText: string,
    node: Node,
    routeMode: RouteMode,
    givenUp: () => boolean,
  ): Promise<void> {
    await this.initialize();
    this._currentNode = node;
    this._emitStatus(VpnConnectionState.connecting);

    await this._askNotificationPermission();
    const granted = await this._mihomo.requestPermission();
    this._hostUnresponsive = false;
    if (!granted) {
      this._emitStatus(VpnConnectionState.disconnected);
      throw new StateError(vpnPermissionDeniedMessage);
    }

    const config = this.configBuilder.build(subscriptionText, node, routeMode);
    await this._store.saveRuntimeConfig(config);
    await this._mihomo.connect(config, node.displayName);

    for (let attempt = 0; attempt < connectAttempts; attempt++) {
      await delay(connectLookDelayMs);
      if (givenUp()) throw new StartGivenUp();
      if (await this._mihomo.isRunning()) {
        await delay(connectConfirmDelayMs);
        if (await this._mihomo.isRunning()) {
          this._connectedAt = new Date();
          await this._resetTrafficBaseline();
          this._emitStatus(VpnConnectionState.connected);
          this._schedulePolling();
          return;
        }
      }
      const lastError = await this._mihomo.lastError();
      if (lastError !== null && lastError !== '') {
        this._emitStatus(VpnConnectionState.disconnected);
        throw new StateError(`Mihomo stopped: ${lastError}`);
      }
    }
    this._emitStatus(VpnConnectionState.disconnected);
    throw new TimeoutError('Mihomo did not enter the running state');
  }

  async disconnect(): Promise<void> {
    await this.initialize();
    const before = this._lastState;
    this._emitStatus(VpnConnectionState.disconnecting);
    try {
      await this._mihomo.disconnect();
    } catch (error) {
      // Whether the core stopped is not known: the last state stands, said to be unconfirmed.
      if (isHostTimeout(error)) this._markUnresponsive(before);
      throw error;
    }
    this._hostUnresponsive = false;
    this._connectedAt = null;
    this._resetTraffic();
    this._emitStatus(VpnConnectionState.disconnected);
  }

  async refreshState(): Promise<void> {
    if (this._disposed) return;
    let running: boolean;
    try {
      running = await this._mihomo.isRunning();
    } catch (error) {
      if (!isHostTimeout(error)) throw error;
      this._markUnresponsive(this._lastState);
      return;
    }
    this._hostUnresponsive = false;
    if (running) {
      this._connectedAt ??= new Date();
      this._emitStatus(VpnConnectionState.connected);
      await this._pollTraffic();
    } else {
      this._connectedAt = null;
      this._emitStatus(VpnConnectionState.disconnected);
    }
  }

  async currentState(): Promise<VpnConnectionState> {
    await this.initialize();
    return (await this._mihomo.isRunning())
      ? VpnConnectionState.connected
      : VpnConnectionState.disconnected;
  }

  watchStatus(): ObservableStream<ConnectionStatus> {
    return this._statusStream;
  }

  watchTraffic(): ObservableStream<TrafficStats> {
    return this._trafficStream;
  }

  setAppInForeground(inForeground: boolean): void {
    if (this._appInForeground === inForeground) return;
    this._appInForeground = inForeground;
    this._schedulePolling();
  }

  dispose(): void {
    this._disposed = true;
    this._cancelPolling();
    this._statusStream.close();
    this._trafficStream.close();
  }

  private _markUnresponsive(state: VpnConnectionState): void {
    this._hostUnresponsive = true;
    this._emitStatus(state);
  }

  private _emitStatus(state: VpnConnectionState): void {
    if (this._statusStream.isClosed) return;
    if (state === VpnConnectionState.connected || state === VpnConnectionState.disconnected) {
      this._lastState = state;
    }
    const node = this._currentNode;
    this._statusStream.emit(
      new ConnectionStatus({
        state,
        nodeName: node?.displayName ?? null,
        protocolLabel: node?.protocolLabel ?? null,
        connectedAt: state === VpnConnectionState.connected ? this._connectedAt : null,
        hostUnresponsive: this._hostUnresponsive,
      }),
    );
  }

  /** Asks for the notification permission when it is denied; the answer does not matter. */
  private async _askNotificationPermission(): Promise<void> {
    try {
      if (await this._notificationPermission.isDenied()) {
        await this._notificationPermission.request();
      }
    } catch {
      // The VPN runs without its notification; a failed prompt must not stop the connect.
    }
  }

  private _cancelPolling(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  private _schedulePolling(): void {
    this._cancelPolling();
    if (this._disposed) return;
    const period = this._appInForeground ? foregroundPollIntervalMs : backgroundPollIntervalMs;
    this._pollTimer = setInterval(() => {
      this.refreshState().catch(this._onPollError);
    }, period);
  }

  private async _pollTraffic(): Promise<void> {
    if (this._connectedAt === null) return;
    const now = new Date();
    const { rxBytes: rx, txBytes: tx } = await this._traffic.getUidStats();
    const elapsedMs =
      this._lastSampleAt === null ? 0 : Math.trunc(now.getTime() - this._lastSampleAt.getTime());
    const rxStep = counterStep(rx, this._lastRx);
    const txStep = counterStep(tx, this._lastTx);
    const rxTotal = counterStep(rx, this._baselineRx);
    const txTotal = counterStep(tx, this._baselineTx);
    this._lastRx = rx;
    this._lastTx = tx;
    this._lastSampleAt = now;
    const downloadSpeed = elapsedMs > 0 ? Math.floor((rxStep * 1000) / elapsedMs) : 0;
    const uploadSpeed = elapsedMs > 0 ? Math.floor((txStep * 1000) / elapsedMs) : 0;
    this._trafficStream.emit(new TrafficStats(uploadSpeed, downloadSpeed, rxTotal + txTotal));
  }

  private async _resetTrafficBaseline(): Promise<void> {
    const { rxBytes: rx, txBytes: tx } = await this._traffic.getUidStats();
    this._baselineRx = rx;
    this._lastRx = rx;
    this._baselineTx = tx;
    this._lastTx = tx;
    this._lastSampleAt = new Date();
    this._trafficStream.emit(TrafficStats.zero);
  }

  private _resetTraffic(): void {
    this._baselineRx = null;
    this._baselineTx = null;
    this._lastRx = null;
    this._lastTx = null;
    this._lastSampleAt = null;
    if (!this._trafficStream.isClosed) this._trafficStream.emit(TrafficStats.zero);
  }
}
