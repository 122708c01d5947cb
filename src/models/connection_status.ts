// What the screens show of the tunnel: its state with the current node, and the
// traffic figures of the running connection.

export const VpnConnectionState = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  disconnecting: 'disconnecting',
} as const;

export type VpnConnectionState = (typeof VpnConnectionState)[keyof typeof VpnConnectionState];

/** Every state, in declaration order. */
export const vpnConnectionStates: readonly VpnConnectionState[] = [
  VpnConnectionState.disconnected,
  VpnConnectionState.connecting,
  VpnConnectionState.connected,
  VpnConnectionState.disconnecting,
];

export interface ConnectionStatusFields {
  state: VpnConnectionState;
  nodeName?: string | null;
  protocolLabel?: string | null;
  connectedAt?: Date | null;
  hostUnresponsive?: boolean;
}

/** The tunnel's state, immutable. `connectedAt` is set only while connected. */
export class ConnectionStatus {
  readonly state: VpnConnectionState;
  /** The display name of the current node. */
  readonly nodeName: string | null;
  readonly protocolLabel: string | null;
  readonly connectedAt: Date | null;
  /** The host did not answer the latest call in time: the state is the last one known. */
  readonly hostUnresponsive: boolean;

  constructor(fields: ConnectionStatusFields) {
    this.state = fields.state;
    this.nodeName = fields.nodeName ?? null;
    this.protocolLabel = fields.protocolLabel ?? null;
    this.connectedAt =
      fields.state === VpnConnectionState.connected && fields.connectedAt
        ? new Date(fields.connectedAt.getTime())
        : null;
    this.hostUnresponsive = fields.hostUnresponsive ?? false;
    Object.freeze(this);
  }

  /** What a screen shows before any status arrived: disconnected, nothing else. */
  static readonly initial = new ConnectionStatus({ state: VpnConnectionState.disconnected });

  /** Milliseconds from `connectedAt` to now; 0 without `connectedAt`. */
  get duration(): number {
    return this.connectedAt === null ? 0 : Date.now() - this.connectedAt.getTime();
  }
}

/** Traffic of the running connection, immutable; all figures are whole numbers. */
export class TrafficStats {
  constructor(
    /** Bytes sent per second over the last sampling interval. */
    readonly uploadSpeed: number,
    /** Bytes received per second over the last sampling interval. */
    readonly downloadSpeed: number,
    /** Bytes received plus bytes sent since the connection came up. */
    readonly connectionBytes: number,
  ) {
    Object.freeze(this);
  }

  static readonly zero = new TrafficStats(0, 0, 0);
}
