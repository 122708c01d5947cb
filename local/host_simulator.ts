// The host simulator: what the native Android host does for the app, played on the
// web origin for the browser build. The web build's native host transport posts
// {channel, method, args} to `/__host/invoke` and reads {ok: true, value} or
// {ok: false, error: {code, message}}.
//
// The simulated core checks every runtime configuration the app hands it the way
// the real core would (YAML parse, the configuration schema) and the way this app
// must build it (exactly one proxy and one "Proxy" group). A configuration that fails
// never runs: `lastError` names what was wrong. A good one runs after a short delay,
// and the traffic counters grow while it runs. Faults make the next start fail, stop
// the running core, or keep the core from ever running.

import yaml from 'js-yaml';

import { isLaunchAllowed } from '../src/services/launch_rule';
import { hostSimulatorPath } from './app_environment';
import { jsonResponse, type LocalResponse } from './http/router';
import { validateMihomoConfig } from './mihomo_schema';
import type { FaultRegistry, LocalFeature, LocalServiceContext } from './service_context';

export const hostChannel = {
  mihomo: 'tidewell_client/mihomo',
  traffic: 'tidewell_client/traffic',
  appUpdate: 'tidewell_client/app_update',
  externalLauncher: 'tidewell_client/external_launcher',
} as const;

/** The faults the simulator reads, by registry name. */
export const hostFault = {
  /** Text: the next `connect` fails with this error (one-shot). */
  nextStartError: 'host.nextStartError',
  /**
   * Any value: the core stops before the next call or state read sees it (one-shot); a
   * text is the stop error.
   */
  stopNow: 'host.stopNow',
  /** Boolean: a started core never reaches the running state and reports no error. */
  neverRunning: 'host.neverRunning',
  /** Boolean: the VPN consent is refused. */
  permissionDenied: 'host.permissionDenied',
  /**
   * True: the launcher finds no app for any address and answers false; a list of
   * schemes (or a comma-separated text): only for addresses of those schemes.
   */
  launcherNoApp: 'host.launcherNoApp',
  /** Like `launcherNoApp`, but the launcher answers with a host error instead of false. */
  launcherError: 'host.launcherError',
  /** True: the installer refuses with "INSTALL_PERMISSION_REQUIRED"; "once": the next install only. */
  installPermissionRequired: 'host.installPermissionRequired',
  /** True: the installer answers false; "once": the next install only. */
  installAnswersFalse: 'host.installAnswersFalse',
  /** A list of texts (or a comma-separated text): a delay test fails the proxies whose names contain one. */
  delayFails: 'host.delayFails',
  /** True: a delay test is never answered (until the service closes). */
  delayHangs: 'host.delayHangs',
  /**
   * Any value: the system revokes the VPN now (one-shot), as when the user turns it off
   * in Android's settings or another VPN app takes over; the stop reason is "revoked".
   */
  revoke: 'host.revoke',
  /** Any value: the user stops the VPN from its notification now (one-shot): "stoppedByUser". */
  stopFromNotification: 'host.stopFromNotification',
  /**
   * A method name, or a list of them (or a comma-separated text): calls of those
   * methods are accepted and never answered, as by a host that hangs.
   */
  hang: 'host.hang',
} as const;

const faultDescriptions: Record<string, string> = {
  [hostFault.nextStartError]: 'text: the next core start fails with this error (one-shot)',
  [hostFault.stopNow]: 'any value: the running core stops now (one-shot); a text is its error',
  [hostFault.neverRunning]: 'true: a started core never reaches the running state',
  [hostFault.permissionDenied]: 'true: the VPN consent is refused',
  [hostFault.launcherNoApp]:
    'true: the app launcher has no app for any address and answers false; ["mqqapi", ...] or ' +
    '"mqqapi,tel": only for addresses of those schemes, so a browser link tried next still opens',
  [hostFault.launcherError]:
    'true or schemes as for host.launcherNoApp: the launcher answers with a host error ' +
    '(ACTIVITY_NOT_FOUND) instead of false',
  [hostFault.installPermissionRequired]:
    'true: the installer refuses with INSTALL_PERMISSION_REQUIRED; "once": the next install only',
  [hostFault.installAnswersFalse]:
    'true: the installer answers false (nothing installed); "once": the next install only',
  [hostFault.delayFails]:
    '["香港 02", ...] or "香港 02,JP": a delay test fails the proxies whose names contain one',
  [hostFault.delayHangs]: 'true: a delay test is never answered',
  [hostFault.revoke]:
    'any value: the system revokes the VPN now (one-shot); the stop reason reads "revoked"',
  [hostFault.stopFromNotification]:
    'any value: the user stops the VPN from its notification now (one-shot): "stoppedByUser"',
  [hostFault.hang]:
    '"connect", ["disconnect", "isRunning"] or "connect,disconnect": calls of those methods ' +
    'never answer',
};

/** Listeners a delay test configuration must not open: they would meet the tunnel's. */
const listenerKeys = ['port', 'socks-port', 'redir-port', 'tproxy-port', 'mixed-port', 'tun'];

/** A configuration text as the core reads it: a valid map, else the core's parse or validation error. */
function parseCoreConfig(text: string): { error: string } | { document: Record<string, unknown> } {
  let document: unknown;
  try {
    document = yaml.load(text, { schema: yaml.CORE_SCHEMA });
  } catch (error) {
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    return { error: `parse config error: ${reason}` };
  }
  if (!isMap(document)) return { error: 'parse config error: the configuration is not a map' };
  const validation = validateMihomoConfig(document);
  if (!validation.valid) {
    return { error: `invalid config: ${validation.errors.slice(0, 5).join('; ')}` };
  }
  return { document };
}

/** The proxies of a delay test configuration when the core may test it, else why not. */
export function checkDelayTestConfig(
  text: string,
): { error: string } | { proxies: Record<string, unknown>[] } {
  const parsed = parseCoreConfig(text);
  if ('error' in parsed) return parsed;
  const { document } = parsed;
  const opened = listenerKeys.filter((key) => key in document);
  if (opened.length > 0) {
    return { error: `invalid delay test config: it opens ${opened.join(', ')}` };
  }
  const proxies = Array.isArray(document.proxies) ? document.proxies.filter(isMap) : [];
  if (proxies.length === 0) return { error: 'invalid delay test config: no proxy to test' };
  return { proxies };
}

/** A proxy's delay as the simulator plays it: the entry's own `delay`, else one made from its name. */
export function seededDelayMs(proxy: Record<string, unknown>): number {
  const seeded = typeof proxy.delay === 'number' ? proxy.delay : Number(proxy.delay);
  if (Number.isInteger(seeded) && seeded >= 1) return seeded;
  let hash = 0;
  for (const character of String(proxy.name ?? '')) {
    hash = (hash * 31 + (character.codePointAt(0) ?? 0)) % 9973;
  }
  return 60 + (hash % 300);
}

export const simulatedCoreVersion = 'mihomo Meta v1.19.13 (host simulator)';

export interface HostSimulatorOptions {
  /** From a good `connect` to the running core. */
  startDelayMs?: number;
  /** How fast the counters grow while the core runs. */
  rxBytesPerSecond?: number;
  txBytesPerSecond?: number;
}

export type CoreState = 'stopped' | 'starting' | 'running';

/** One `openUrl` call: the address and whether an app took it. */
export interface LaunchAttempt {
  url: string;
  opened: boolean;
}

/** One `installApk` call: the path and what the installer answered. */
export interface InstallAttempt {
  path: string;
  answer: 'installing' | 'permissionRequired' | 'false';
}

export interface HostCall {
  channel: string;
  method: string;
  args: Record<string, string> | null;
}

class HostCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function truthy(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== '';
}

/** The parsed configuration when the core may run it, else why it may not. */
export function checkRuntimeConfig(
  text: string,
): { error: string } | { document: Record<string, unknown> } {
  const parsed = parseCoreConfig(text);
  if ('error' in parsed) return parsed;
  const { document } = parsed;
  const proxies = Array.isArray(document.proxies) ? document.proxies : [];
  if (proxies.length !== 1) {
    return { error: `invalid config: expected exactly one proxy, found ${proxies.length}` };
  }
  const groups = Array.isArray(document['proxy-groups']) ? document['proxy-groups'] : [];
  if (groups.length !== 1 || !isMap(groups[0]) || groups[0].name !== 'Proxy') {
    return {
      error: `invalid config: expected exactly one proxy group named "Proxy", found ${groups.length} group(s)`,
    };
  }
  return { document };
}

/** The simulated host; its state is public so that tests can read what the app did. */
export class HostSimulator {
  coreState: CoreState = 'stopped';
  lastError: string | null = null;
  /** Why the core last stopped without the app asking, since the latest `connect`. */
  stopReason: 'revoked' | 'stoppedByUser' | 'crashed' | null = null;
  /** The configuration text and profile of the latest `connect`. */
  config: string | null = null;
  profileName: string | null = null;
  proxyType: string | null = null;
  coreStartedAt: number | null = null;
  /** Byte counters of the app's user id; they start from an arbitrary origin. */
  rxBytes = 7_340_032;
  txBytes = 1_048_576;
  /** Paths the installer accepted. */
  readonly installedPackages: string[] = [];
  /** Addresses an app took. */
  readonly openedUrls: string[] = [];
  /** Every `installApk` and `openUrl` call, refused ones included, in order. */
  readonly installAttempts: InstallAttempt[] = [];
  readonly launchAttempts: LaunchAttempt[] = [];
  readonly calls: HostCall[] = [];
  /** The proxy names of every delay test, in order. */
  readonly delayTests: string[][] = [];
  private readonly _hungDelayTests = new Set<() => void>();

  private readonly _startDelayMs: number;
  private readonly _rxPerSecond: number;
  private readonly _txPerSecond: number;
  private _startTimer: ReturnType<typeof setTimeout> | null = null;
  private _countedUntil = 0;

  constructor(
    private readonly _faults: FaultRegistry,
    options: HostSimulatorOptions = {},
  ) {
    this._startDelayMs = options.startDelayMs ?? 600;
    this._rxPerSecond = options.rxBytesPerSecond ?? 96_000;
    this._txPerSecond = options.txBytesPerSecond ?? 12_000;
  }

  get isRunning(): boolean {
    return this.coreState === 'running';
  }

  /** One channel call; resolves to the reply value or throws a `HostCallError`. */
  invoke(channel: string, method: string, args: Record<string, string> | null): unknown {
    this.calls.push({ channel, method, args });
    this._advanceCounters();
    this._applyStopFault();
    switch (`${channel} ${method}`) {
      case `${hostChannel.mihomo} requestPermission`:
        return !truthy(this._faults.get(hostFault.permissionDenied));
      case `${hostChannel.mihomo} connect`:
        this._connect(requireArgument(args, 'config'), args?.profileName ?? '');
        return null;
      case `${hostChannel.mihomo} isRunning`:
        return this.isRunning;
      case `${hostChannel.mihomo} lastError`:
        return this.lastError;
      case `${hostChannel.mihomo} stopReason`:
        return this.stopReason;
      case `${hostChannel.mihomo} disconnect`:
        this._stopCore(null);
        return true;
      case `${hostChannel.mihomo} testDelay`:
        return this._testDelay(args);
      case `${hostChannel.mihomo} diagnostics`:
        return this._diagnostics();
      case `${hostChannel.traffic} getUidStats`:
        return { rxBytes: this.rxBytes, txBytes: this.txBytes };
      case `${hostChannel.appUpdate} installApk`:
        return this._install(requireArgument(args, 'path'));
      case `${hostChannel.externalLauncher} openUrl`:
        return this._openUrl(requireArgument(args, 'url'));
      default:
        throw new HostCallError('NOT_IMPLEMENTED', `No handler for ${channel} ${method}`);
    }
  }

  /** A plain copy of the state, for the state route. */
  snapshot(): Record<string, unknown> {
    this._advanceCounters();
    // A stop fault set since the last call takes effect before anyone sees the state.
    this._applyStopFault();
    return {
      coreState: this.coreState,
      lastError: this.lastError,
      stopReason: this.stopReason,
      profileName: this.profileName,
      proxyType: this.proxyType,
      config: this.config,
      rxBytes: this.rxBytes,
      txBytes: this.txBytes,
      installedPackages: [...this.installedPackages],
      openedUrls: [...this.openedUrls],
      installAttempts: this.installAttempts.map((attempt) => ({ ...attempt })),
      launchAttempts: this.launchAttempts.map((attempt) => ({ ...attempt })),
      delayTests: this.delayTests.map((names) => [...names]),
      callCount: this.calls.length,
    };
  }

  /** What `/__state/host` shows: the snapshot. */
  toJSON(): Record<string, unknown> {
    return this.snapshot();
  }

  /** Cancels the pending start; the service calls it when it closes. */
  close(): void {
    this._cancelStart();
    for (const release of this._hungDelayTests) release();
    this._hungDelayTests.clear();
  }

  /**
   * The core's delay test on a configuration of its own: the running core is not
   * touched. Each proxy answers its seeded delay with some jitter, or "timeout" when
   * that is past the limit or a fault fails it.
   */
  private _testDelay(args: Record<string, string> | null): Promise<Record<string, unknown>> {
    const checked = checkDelayTestConfig(requireArgument(args, 'config'));
    requireArgument(args, 'url');
    const limit = Number(requireArgument(args, 'timeoutMs'));
    if ('error' in checked) throw new HostCallError('BAD_CONFIG', checked.error);
    const names = checked.proxies.map((proxy) => String(proxy.name ?? ''));
    this.delayTests.push(names);
    if (truthy(this._faults.get(hostFault.delayHangs))) {
      return new Promise((_resolve, reject) => {
        const release = () => reject(new HostCallError('HOST_CLOSED', 'The host stopped'));
        this._hungDelayTests.add(release);
      });
    }
    const failing = textList(this._faults.get(hostFault.delayFails));
    const reply: Record<string, unknown> = {};
    for (const proxy of checked.proxies) {
      const name = String(proxy.name ?? '');
      const delay = Math.round(seededDelayMs(proxy) * (0.9 + Math.random() * 0.2));
      const fails = failing.some((part) => name.includes(part));
      reply[name] = fails || (Number.isFinite(limit) && delay > limit) ? 'timeout' : delay;
    }
    return Promise.resolve(reply);
  }

  private _install(path: string): boolean {
    if (this._takeSwitch(hostFault.installPermissionRequired)) {
      this.installAttempts.push({ path, answer: 'permissionRequired' });
      throw new HostCallError(
        'INSTALL_PERMISSION_REQUIRED',
        'The app is not allowed to install packages',
      );
    }
    if (this._takeSwitch(hostFault.installAnswersFalse)) {
      this.installAttempts.push({ path, answer: 'false' });
      return false;
    }
    this.installAttempts.push({ path, answer: 'installing' });
    this.installedPackages.push(path);
    return true;
  }

  private _openUrl(url: string): boolean {
    const scheme = schemeOf(url);
    // The launcher contract: the host refuses what the app's launcher rule refuses.
    if (!isLaunchAllowed(url)) {
      this.launchAttempts.push({ url, opened: false });
      return false;
    }
    if (appliesToScheme(this._faults.get(hostFault.launcherError), scheme)) {
      this.launchAttempts.push({ url, opened: false });
      throw new HostCallError('ACTIVITY_NOT_FOUND', `No activity found to handle ${url}`);
    }
    if (appliesToScheme(this._faults.get(hostFault.launcherNoApp), scheme)) {
      this.launchAttempts.push({ url, opened: false });
      return false;
    }
    this.launchAttempts.push({ url, opened: true });
    this.openedUrls.push(url);
    return true;
  }

  /** Whether a switch fault is on; the value "once" is used up by this look. */
  private _takeSwitch(name: string): boolean {
    const value = this._faults.get(name);
    if (value === 'once') this._faults.clear(name);
    return truthy(value);
  }

  /** Whether calls of `method` are to hang (`host.hang`). */
  hangs(method: string): boolean {
    const value = this._faults.get(hostFault.hang);
    const methods = Array.isArray(value)
      ? value.map(String)
      : typeof value === 'string'
        ? value.split(',').map((part) => part.trim())
        : [];
    return methods.includes(method);
  }

  private _connect(config: string, profileName: string): void {
    this._stopCore(null);
    this.stopReason = null;
    this.config = config;
    this.profileName = profileName;
    this.proxyType = null;
    const startError = this._faults.take(hostFault.nextStartError);
    if (truthy(startError)) {
      this.lastError = typeof startError === 'string' ? startError : 'core start failed';
      return;
    }
    const checked = checkRuntimeConfig(config);
    if ('error' in checked) {
      this.lastError = checked.error;
      return;
    }
    const proxy = (checked.document.proxies as unknown[])[0];
    this.proxyType = isMap(proxy) && typeof proxy.type === 'string' ? proxy.type : null;
    this.coreState = 'starting';
    if (truthy(this._faults.get(hostFault.neverRunning))) return;
    this._startTimer = setTimeout(() => {
      this._startTimer = null;
      if (this.coreState !== 'starting') return;
      this.coreState = 'running';
      this.coreStartedAt = Date.now();
      this._countedUntil = this.coreStartedAt;
    }, this._startDelayMs);
    this._startTimer.unref?.();
  }

  private _stopCore(error: string | null): void {
    this._cancelStart();
    this.coreState = 'stopped';
    this.coreStartedAt = null;
    this.lastError = error;
  }

  private _cancelStart(): void {
    if (this._startTimer !== null) clearTimeout(this._startTimer);
    this._startTimer = null;
  }

  private _applyStopFault(): void {
    const revoked = truthy(this._faults.take(hostFault.revoke));
    const byUser = truthy(this._faults.take(hostFault.stopFromNotification));
    const stop = this._faults.take(hostFault.stopNow);
    if (this.coreState === 'stopped') return;
    if (revoked || byUser) {
      this._stopCore(null);
      this.stopReason = revoked ? 'revoked' : 'stoppedByUser';
      return;
    }
    if (!truthy(stop)) return;
    this._stopCore(typeof stop === 'string' ? stop : 'core exited unexpectedly');
    this.stopReason = 'crashed';
  }

  private _advanceCounters(): void {
    if (!this.isRunning) return;
    const now = Date.now();
    const elapsed = Math.max(0, now - this._countedUntil);
    // Whole bytes only; the remainder is counted with the next read.
    const rx = Math.floor((elapsed * this._rxPerSecond) / 1000);
    const tx = Math.floor((elapsed * this._txPerSecond) / 1000);
    if (rx === 0 && tx === 0) return;
    this.rxBytes += rx;
    this.txBytes += tx;
    this._countedUntil = now;
  }

  private _diagnostics(): Record<string, unknown> {
    const facts: Record<string, unknown> = {
      core_version: simulatedCoreVersion,
      core_state: this.coreState,
      proxy_type: this.proxyType ?? 'none',
      profile_name: this.profileName ?? '',
    };
    if (this.coreStartedAt !== null) facts.uptime_ms = Date.now() - this.coreStartedAt;
    if (this.lastError !== null) facts.last_error = this.lastError;
    return facts;
  }
}

/** The lower-case scheme of an address, or "" when it has none. */
function schemeOf(url: string): string {
  const found = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url.trim());
  return found ? found[1].toLowerCase() : '';
}

/** Whether a launcher fault value (true, a list of schemes or a comma-separated text) covers a scheme. */
function appliesToScheme(value: unknown, scheme: string): boolean {
  if (typeof value !== 'string' && !Array.isArray(value)) return truthy(value);
  const schemes = Array.isArray(value) ? value.map(String) : value.split(',');
  return schemes.some((entry) => entry.trim().toLowerCase().replace(/:$/, '') === scheme);
}

/** A fault value as a list of non-empty texts: a list, or a comma-separated text. */
function textList(value: unknown): string[] {
  const parts = Array.isArray(value)
    ? value.map(String)
    : typeof value === 'string'
      ? value.split(',')
      : [];
  return parts.map((part) => part.trim()).filter((part) => part !== '');
}

function requireArgument(args: Record<string, string> | null, name: string): string {
  const value = args?.[name];
  if (typeof value !== 'string') {
    throw new HostCallError('BAD_ARGUMENTS', `Missing text argument "${name}"`);
  }
  return value;
}

function readArguments(value: unknown): Record<string, string> | null {
  if (value === undefined || value === null) return null;
  if (!isMap(value) || !Object.values(value).every((entry) => typeof entry === 'string')) {
    throw new HostCallError('BAD_ARGUMENTS', 'The argument must be a map of texts');
  }
  return value as Record<string, string>;
}

function failure(status: number, code: string, message: string): LocalResponse {
  return jsonResponse(status, { ok: false, error: { code, message } });
}

/** The simulator registered on `context` by `hostSimulator`. */
export function hostSimulatorOf(context: LocalServiceContext): HostSimulator {
  const host = context.features.host;
  if (!(host instanceof HostSimulator)) throw new Error('The host simulator is not registered');
  return host;
}

export function createHostSimulator(options: HostSimulatorOptions = {}): LocalFeature {
  return (context) => {
    const host = new HostSimulator(context.faults, options);
    context.features.host = host;
    context.onClose(() => host.close());
    for (const [name, description] of Object.entries(faultDescriptions)) {
      context.faults.declare(name, description);
    }

    context.router.post(`${hostSimulatorPath}/invoke`, ['web'], async (request) => {
      let body: unknown;
      try {
        body = JSON.parse(request.text());
      } catch {
        return failure(400, 'BAD_REQUEST', 'The body is not JSON');
      }
      if (!isMap(body) || typeof body.channel !== 'string' || typeof body.method !== 'string') {
        return failure(400, 'BAD_REQUEST', 'Expected {channel, method, args}');
      }
      // A hanging host: the call is taken and never answered.
      if (host.hangs(body.method)) return new Promise<LocalResponse>(() => undefined);
      try {
        const args = readArguments(body.args);
        const value: unknown = await host.invoke(body.channel, body.method, args);
        return jsonResponse(200, { ok: true, value: value ?? null });
      } catch (error) {
        if (error instanceof HostCallError) return failure(200, error.code, error.message);
        throw error;
      }
    });

    context.router.get(`${hostSimulatorPath}/state`, ['web'], () =>
      jsonResponse(200, host.snapshot()),
    );
  };
}

export const hostSimulator: LocalFeature = createHostSimulator();
