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

/**
 * The live-chat website token of local builds: 24 letters and digits like the
 * production one, but another value, so a client that ignores the setting is caught.
 */
export const localChatWebsiteToken = 'LocalChatToken0Morvane24';

/**
 * The QQ group of local builds. The hosts end in ".test", which never resolves, so a
 * QQ link that escapes the launcher reaches no real site; the group number and keys
 * are local values that tests can tell apart from any link of the chat.
 */
export const localQqGroup = {
  linkHosts: ['qm.qq.test', 'qun.qq.test'],
  androidUri:
    'mqqapi://card/show_pslcard?src_type=internal&version=1&uin=100200300' +
    '&authSig=LocalGroupSig&card_type=group&source=external&jump_from=webapi',
  webUri:
    'https://qm.qq.test/cgi-bin/qm/qr?k=LocalGroupKey&jump_from=webapi&authKey=LocalGroupAuthKey',
} as const;

export function localAppEnvironment(
  origins: LocalOrigins,
  options: LocalAppEnvironmentOptions = {},
): Record<string, string> {
  const environment: Record<string, string> = {
    EXPO_PUBLIC_API_BASE_URL: origins.api[0],
    EXPO_PUBLIC_API_BACKUP_URLS: origins.api.slice(1).join(','),
    EXPO_PUBLIC_HOST_SIMULATOR_URL: `${origins.web}${hostSimulatorPath}`,
    EXPO_PUBLIC_CONNECTIVITY_PROBE_URLS: localProbeUrls(origins).join(','),
    // The live-chat site and the referral site are the web origin: the chat SDK
    // stand-in answers at /packs/js/sdk.js and the referral centre at /promo.
    EXPO_PUBLIC_CHATWOOT_BASE_URL: origins.web,
    EXPO_PUBLIC_CHATWOOT_WEBSITE_TOKEN: localChatWebsiteToken,
    EXPO_PUBLIC_QQ_GROUP_ANDROID_URI: localQqGroup.androidUri,
    EXPO_PUBLIC_QQ_GROUP_WEB_URI: localQqGroup.webUri,
    EXPO_PUBLIC_QQ_GROUP_LINK_HOSTS: localQqGroup.linkHosts.join(','),
    EXPO_PUBLIC_REFERRAL_BASE_URL: origins.web,
  };
  if (options.e2e) environment.EXPO_PUBLIC_E2E_HOOKS = '1';
  return environment;
}
