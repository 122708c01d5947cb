// The four method channels of the native host, with typed methods over one
// `NativeHostTransport`. Each method reads the host's reply the way the client relies
// on it: replies of the wrong kind never throw here; they read as "no" (false, null,
// 0). Errors of the host reach the caller as `NativeHostError`, except for `openUrl`,
// whose caller only needs to know whether something opened the address.

import type { NativeHostTransport } from './platform';

export const HostChannelName = {
  mihomo: 'tidewell_client/mihomo',
  traffic: 'tidewell_client/traffic',
  appUpdate: 'tidewell_client/app_update',
  externalLauncher: 'tidewell_client/external_launcher',
  deviceFiles: 'tidewell_client/device_files',
} as const;

export type HostChannelName = (typeof HostChannelName)[keyof typeof HostChannelName];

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

/** `tidewell_client/mihomo`: the VPN service with the mihomo core. */
export class MihomoChannel {
  constructor(private readonly _transport: NativeHostTransport) {}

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
    const reply = await this._invoke('testDelay', {
      config,
      url,
      timeoutMs: String(Math.max(1, Math.round(timeoutMs))),
    });
    return readDelayReply(reply, proxyNames);
  }

  private _invoke(method: string, args?: Record<string, string>): Promise<unknown> {
    return this._transport.invoke(HostChannelName.mihomo, method, args);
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
  constructor(private readonly _transport: NativeHostTransport) {}

  /**
   * The counters, counting up from an arbitrary origin. A null or malformed reply gives
   * zeros; a missing, negative or non-numeric counter reads as 0.
   */
  async getUidStats(): Promise<UidStats> {
    const reply = await this._transport.invoke(HostChannelName.traffic, 'getUidStats');
    if (!isMap(reply)) return { rxBytes: 0, txBytes: 0 };
    return { rxBytes: readCounter(reply.rxBytes), txBytes: readCounter(reply.txBytes) };
  }
}

/** `tidewell_client/app_update`: the system package installer. */
export class AppUpdateChannel {
  constructor(private readonly _transport: NativeHostTransport) {}

  /**
   * Hands the package at `path` to the system installer: true once the host has
   * started it, false when the host answered false (it did not). A host that
   * answers nothing (null) has started it, as the call succeeded. A refusal arrives
   * as a `NativeHostError` (code "INSTALL_PERMISSION_REQUIRED" when the app may not
   * install packages).
   */
  async installApk(path: string): Promise<boolean> {
    const reply = await this._transport.invoke(HostChannelName.appUpdate, 'installApk', { path });
    return reply !== false;
  }
}

/** `tidewell_client/external_launcher`: opening an address in another app. */
export class ExternalLauncherChannel {
  constructor(private readonly _transport: NativeHostTransport) {}

  /** True when an outside app took the address; false for any other reply or an error. Never throws. */
  async openUrl(url: string): Promise<boolean> {
    try {
      return (
        (await this._transport.invoke(HostChannelName.externalLauncher, 'openUrl', { url })) ===
        true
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

export function createHostChannels(transport: NativeHostTransport): HostChannels {
  return {
    mihomo: new MihomoChannel(transport),
    traffic: new TrafficChannel(transport),
    appUpdate: new AppUpdateChannel(transport),
    externalLauncher: new ExternalLauncherChannel(transport),
    deviceFiles: new DeviceFilesChannel(transport),
  };
}
