// The four method channels of the native host, with typed methods over one
// `NativeHostTransport`. Each method reads the host's reply the way the client relies
// on it: replies of the wrong kind never throw here; they read as "no" (false, null,
// 0). Errors of the host reach the caller as `NativeHostError`, except for `openUrl`,
// whose caller only needs to know whether something opened the address. Every call
// has a time limit: a host that does not answer in time fails the call with
// "HOST_TIMEOUT", so that a hung call never holds up what comes after it.

import { NativeHostError, NativeHostErrorCode } from './native_host_error';
import type { NativeHostTransport } from './platform';

export const HostChannelName = {
  mihomo: 'tidewell_client/mihomo',
  traffic: 'tidewell_client/traffic',
  appUpdate: 'tidewell_client/app_update',
  externalLauncher: 'tidewell_client/external_launcher',
  deviceFiles: 'tidewell_client/device_files',
} as const;

export type HostChannelName = (typeof HostChannelName)[keyof typeof HostChannelName];

/** How long the host may take to answer a call. */
export interface HostCallLimits {
  /** A start of the core: its consent and its `connect`. */
  readonly startMs: number;
  /** Any other call. */
  readonly otherMs: number;
}

export const defaultHostCallLimits: HostCallLimits = { startMs: 30_000, otherMs: 10_000 };

/**
 * `transport`'s answer to one call, or a "HOST_TIMEOUT" `NativeHostError` once
 * `limitMs` has passed without one; a late answer is then ignored.
 */
export function invokeWithin(
  transport: NativeHostTransport,
  limitMs: number,
  channel: string,
  method: string,
  args?: Record<string, string>,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () =>
        reject(
          new NativeHostError(
            NativeHostErrorCode.timedOut,
            `${channel} ${method} did not answer within ${limitMs} ms`,
          ),
        ),
      limitMs,
    );
    transport.invoke(channel, method, args).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Byte counters of the app's own user id, each a non-negative integer. */
export interface UidStats {
  rxBytes: number;
  txBytes: number;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A counter as the host sent it: a finite number, truncated; anything else, or a negative value, is 0. */
export function readCounter(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  const whole = Math.trunc(value);
  return whole > 0 ? whole : 0;
}

/**
 * Why the core stopped without the app asking, as the host says: the system revoked
 * the VPN (the user turned it off in the settings, or another VPN app took over), the
 * user stopped it from the VPN's notification, or the core crashed.
 */
export const CoreStopReason = {
  revoked: 'revoked',
  stoppedByUser: 'stoppedByUser',
  crashed: 'crashed',
} as const;

export type CoreStopReason = (typeof CoreStopReason)[keyof typeof CoreStopReason];

const coreStopReasons: readonly string[] = Object.values(CoreStopReason);

/** Methods that start the core, under the longer time limit. */
const startMethods: ReadonlySet<string> = new Set(['requestPermission', 'connect']);

/** `tidewell_client/mihomo`: the VPN service with the mihomo core. */
export class MihomoChannel {
  constructor(
    private readonly _transport: NativeHostTransport,
    private readonly _limits: HostCallLimits = defaultHostCallLimits,
  ) {}

  /** True only when the system VPN consent is granted (the host asks the user when needed). */
  async requestPermission(): Promise<boolean> {
    return (await this._invoke('requestPermission')) === true;
  }

  /** Starts the VPN service with the core on `config`; answers without waiting for the core. */
  async connect(config: string, profileName: string): Promise<void> {
    await this._invoke('connect', { config, profileName });
  }

  /** True while the core runs; any other reply (null included) reads as false. */
  async isRunning(): Promise<boolean> {
    return (await this._invoke('isRunning')) === true;
  }

  /** The error that stopped the current start or run of the core; null when there is none. */
  async lastError(): Promise<string | null> {
    const reply = await this._invoke('lastError');
    return typeof reply === 'string' && reply !== '' ? reply : null;
  }

  /** Stops the core and the VPN service. */
  async disconnect(): Promise<void> {
    await this._invoke('disconnect');
  }

  /** A flat map of native facts, or null when the host has none. */
  async diagnostics(): Promise<Record<string, unknown> | null> {
    const reply = await this._invoke('diagnostics');
    return isMap(reply) ? reply : null;
  }

  // ---- delay test ----

  /**
   * Runs the core's delay test on `config` (a test configuration, never the tunnel's):
   * each of its proxies is asked for `url` through, within `timeoutMs`. Resolves with
   * each proxy's delay in ms, or null for a proxy that failed or was not answered;
   * a reply that is not a map gives null for every proxy asked about.
   */
  async testDelay(
    config: string,
    url: string,
    timeoutMs: number,
    proxyNames: readonly string[],
  ): Promise<Map<string, number | null>> {
    const limitMs = Math.max(1, Math.round(timeoutMs));
    // The host answers once every proxy has had its time: the call's own limit comes on top.
    const reply = await invokeWithin(
      this._transport,
      this._limits.otherMs + limitMs,
      HostChannelName.mihomo,
      'testDelay',
      { config, url, timeoutMs: String(limitMs) },
    );
    return readDelayReply(reply, proxyNames);
  }

  // ---- why the core stopped (added after the first host version) ----

  /**
   * Why the core last stopped without the app asking, since the latest `connect`; null
   * when it has not, or when the host cannot say (a host without the method, an
   * unknown reason). The caller treats null as a crash.
   */
  async stopReason(): Promise<CoreStopReason | null> {
    let reply: unknown;
    try {
      reply = await this._invoke('stopReason');
    } catch (error) {
      if (error instanceof NativeHostError && error.code === NativeHostErrorCode.notImplemented) {
        return null;
      }
      throw error;
    }
    return typeof reply === 'string' && coreStopReasons.includes(reply)
      ? (reply as CoreStopReason)
      : null;
  }

  private _invoke(method: string, args?: Record<string, string>): Promise<unknown> {
    const limit = startMethods.has(method) ? this._limits.startMs : this._limits.otherMs;
    return invokeWithin(this._transport, limit, HostChannelName.mihomo, method, args);
  }
}

/**
 * The delays of a `testDelay` reply, for the proxies asked about: a finite number of
 * at least 0 is a delay (rounded to whole ms, at least 1); anything else (an error
 * text, null, a missing entry, a reply that is no map) is a failure.
 */
export function readDelayReply(
  reply: unknown,
  proxyNames: readonly string[],
): Map<string, number | null> {
  const delays = new Map<string, number | null>();
  for (const name of proxyNames) {
    const value =
      isMap(reply) && Object.prototype.hasOwnProperty.call(reply, name) ? reply[name] : null;
    delays.set(
      name,
      typeof value === 'number' && Number.isFinite(value) && value >= 0
        ? Math.max(1, Math.round(value))
        : null,
    );
  }
  return delays;
}

/** `tidewell_client/traffic`: the byte counters that carry the tunnel's traffic. */
export class TrafficChannel {
  constructor(
    private readonly _transport: NativeHostTransport,
    private readonly _limits: HostCallLimits = defaultHostCallLimits,
  ) {}

  /**
   * The counters, counting up from an arbitrary origin. A null or malformed reply gives
   * zeros; a missing, negative or non-numeric counter reads as 0.
   */
  async getUidStats(): Promise<UidStats> {
    const reply = await invokeWithin(
      this._transport,
      this._limits.otherMs,
      HostChannelName.traffic,
      'getUidStats',
    );
    if (!isMap(reply)) return { rxBytes: 0, txBytes: 0 };
    return { rxBytes: readCounter(reply.rxBytes), txBytes: readCounter(reply.txBytes) };
  }
}

/** `tidewell_client/app_update`: the system package installer. */
export class AppUpdateChannel {
  constructor(
    private readonly _transport: NativeHostTransport,
    private readonly _limits: HostCallLimits = defaultHostCallLimits,
  ) {}

  /**
   * Hands the package at `path` to the system installer: true once the host has
   * started it, false when the host answered false (it did not). A host that
   * answers nothing (null) has started it, as the call succeeded. A refusal arrives
   * as a `NativeHostError` (code "INSTALL_PERMISSION_REQUIRED" when the app may not
   * install packages).
   */
  async installApk(path: string): Promise<boolean> {
    const reply = await invokeWithin(
      this._transport,
      this._limits.otherMs,
      HostChannelName.appUpdate,
      'installApk',
      { path },
    );
    return reply !== false;
  }
}

/** `tidewell_client/external_launcher`: opening an address in another app. */
export class ExternalLauncherChannel {
  constructor(
    private readonly _transport: NativeHostTransport,
    private readonly _limits: HostCallLimits = defaultHostCallLimits,
  ) {}

  /** True when an outside app took the address; false for any other reply or an error. Never throws. */
  async openUrl(url: string): Promise<boolean> {
    try {
      return (
        (await invokeWithin(
          this._transport,
          this._limits.otherMs,
          HostChannelName.externalLauncher,
          'openUrl',
          { url },
        )) === true
      );
    } catch {
      return false;
    }
  }
}

// ------------------------------------------------------------ device files

/**
 * `tidewell_client/device_files`: flushing files to the storage device, which
 * expo-file-system cannot do. `path` is an absolute file-system path (not a URI).
 * Errors reach the caller as `NativeHostError`; "HOST_UNAVAILABLE" and
 * "NOT_IMPLEMENTED" mean that this build cannot flush at all.
 */
export class DeviceFilesChannel {
  constructor(private readonly _transport: NativeHostTransport) {}

  /** Resolves once the file's bytes and its length are on the device (`FileChannel.force(true)`). */
  async syncFileToDevice(path: string): Promise<void> {
    await this._transport.invoke(HostChannelName.deviceFiles, 'syncFile', { path });
  }

  /** Resolves once the directory's entries (a rename into it) are on the device. */
  async syncDirectoryToDevice(path: string): Promise<void> {
    await this._transport.invoke(HostChannelName.deviceFiles, 'syncDirectory', { path });
  }
}

/** All the channels over one transport. */
export interface HostChannels {
  mihomo: MihomoChannel;
  traffic: TrafficChannel;
  appUpdate: AppUpdateChannel;
  externalLauncher: ExternalLauncherChannel;
  deviceFiles: DeviceFilesChannel;
}

export function createHostChannels(
  transport: NativeHostTransport,
  limits: HostCallLimits = defaultHostCallLimits,
): HostChannels {
  return {
    mihomo: new MihomoChannel(transport, limits),
    traffic: new TrafficChannel(transport, limits),
    appUpdate: new AppUpdateChannel(transport, limits),
    externalLauncher: new ExternalLauncherChannel(transport, limits),
    deviceFiles: new DeviceFilesChannel(transport),
  };
}
