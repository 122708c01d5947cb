// Whether the internet answers through the tunnel: GET the generate_204 probes in
// order until one answers with a status from 200 to 399, with the native host's own
// facts appended for the report. The probes go out on a client of their own: no
// handlers of the API client, every status is a reply, at most three redirects and
// four seconds for each of connecting, sending and every wait on the reply.
import axios, { type AxiosInstance } from 'axios';

import { errorText } from '../core/errors/errors';
import { apiFailureFrom } from '../core/network/api_failure';
import type { ApiTransport } from '../core/network/api_transport';
import { dispatchWithTimeLimits } from '../core/network/timed_dispatch';
import { textForm } from '../core/utils/value_forms';
import type { MihomoChannel } from '../platform/host_channels';

/** What one check found: whether a probe answered, and the lines for a report. */
export interface VpnConnectivityResult {
  online: boolean;
  details: string[];
}

/** Limit of each phase of a probe request. */
export const probeTimeLimitMs = 4_000;
/** Redirects a probe follows. */
export const probeMaxRedirects = 3;
/** Length of the short form of an error in the detail lines. */
export const shortErrorLength = 240;

export interface VpnConnectivityMonitorOptions {
  /**
   * How probe requests reach the network: on Android the hop-by-hop transport that
   * holds the redirect limit, in the browser the app's transport (which follows the
   * browser's own limit), Node's in tests.
   */
  transport: ApiTransport;
  /** The native host's mihomo channel, for its diagnostic facts. */
  host: Pick<MihomoChannel, 'diagnostics'>;
  /** The probe addresses, in the order tried (`AppConfig.connectivityProbeUrls`). */
  probeUrls: readonly string[];
}

function probeHost(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** Probes connectivity through the tunnel; each monitor holds one probe client. */
export class VpnConnectivityMonitor {
  private readonly _transport: ApiTransport;
  private readonly _host: Pick<MihomoChannel, 'diagnostics'>;
  private readonly _probeUrls: readonly string[];
  private readonly _client: AxiosInstance;

  constructor(options: VpnConnectivityMonitorOptions) {
    this._transport = options.transport;
    this._host = options.host;
    this._probeUrls = [...options.probeUrls];
    this._client = this._createProbeClient();
  }

  /** Tries the probes in order; online at the first status from 200 to 399. */
  async check(): Promise<VpnConnectivityResult> {
    const details: string[] = [];
    for (const url of this._probeUrls) {
      const host = probeHost(url);
      const started = Date.now();
      try {
        const response = await this._client.get(url);
        const status = typeof response.status === 'number' ? response.status : 0;
        details.push(`probe=${host} status=${status} elapsed_ms=${Date.now() - started}`);
        if (status >= 200 && status <= 399) {
          details.push(...(await this._nativeDetails()));
          return { online: true, details };
        }
      } catch (error) {
        details.push(`probe=${host} error=${this._shortError(apiFailureFrom(error))}`);
      }
    }
    details.push(...(await this._nativeDetails()));
    return { online: false, details };
  }

  /** The host's diagnostic facts as "key=value" lines, in the host's order. */
  async _nativeDetails(): Promise<string[]> {
    let facts: Record<string, unknown> | null;
    try {
      facts = await this._host.diagnostics();
    } catch (error) {
      return [`native_diagnostics_error=${this._shortError(error)}`];
    }
    if (facts === null) return ['native_diagnostics=unavailable'];
    return Object.entries(facts).map(([key, value]) => `${key}=${textForm(value)}`);
  }

  /** The error's text on one line, cut to 240 characters. */
  _shortError(error: unknown): string {
    return errorText(error).replace(/\s+/g, ' ').slice(0, shortErrorLength);
  }

  /** A fresh client: no handlers, every status a reply, three redirects, 4 s per phase. */
  _createProbeClient(): AxiosInstance {
    const transport = this._transport;
    return axios.create({
      method: 'get',
      responseType: 'text',
      maxRedirects: probeMaxRedirects,
      validateStatus: () => true,
      adapter: (config) =>
        dispatchWithTimeLimits(transport, config, {
          connect: probeTimeLimitMs,
          send: probeTimeLimitMs,
          receive: probeTimeLimitMs,
        }),
    });
  }
}
