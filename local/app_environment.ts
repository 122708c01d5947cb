// The local values of the app's build-time settings: the `EXPO_PUBLIC_*` variables
// that `npm start` and the end-to-end tests build the web app with, so that the app
// talks to the local service instead of the production hosts. Every setting of
// `AppConfig` that names a host of the service gets its local value here.

import type { LocalOrigins } from './service_context';

export interface LocalAppEnvironmentOptions {
  /** Builds for the end-to-end tests: turns on the app's test-only hooks. */
  e2e?: boolean;
}

/** The path on the web origin where the host simulator answers. */
export const hostSimulatorPath = '/__host';

/**
 * The two connectivity probes on the web origin, standing in for the Google
 * static-content host's and the Cloudflare captive-portal host's `/generate_204`.
 */
export const probePaths = {
  google: '/__probes/gstatic/generate_204',
  cloudflare: '/__probes/cloudflare/generate_204',
} as const;

export type ProbeName = keyof typeof probePaths;

/** The probe addresses of a local service, in the order the app tries them. */
export function localProbeUrls(origins: LocalOrigins): string[] {
  return [`${origins.web}${probePaths.google}`, `${origins.web}${probePaths.cloudflare}`];
}

export function localAppEnvironment(
  origins: LocalOrigins,
  options: LocalAppEnvironmentOptions = {},
): Record<string, string> {
  const environment: Record<string, string> = {
    EXPO_PUBLIC_API_BASE_URL: origins.api[0],
    EXPO_PUBLIC_API_BACKUP_URLS: origins.api.slice(1).join(','),
    EXPO_PUBLIC_HOST_SIMULATOR_URL: `${origins.web}${hostSimulatorPath}`,
    EXPO_PUBLIC_CONNECTIVITY_PROBE_URLS: localProbeUrls(origins).join(','),
  };
  if (options.e2e) environment.EXPO_PUBLIC_E2E_HOOKS = '1';
  return environment;
}
