// Build-time settings. Every value comes from an EXPO_PUBLIC_* variable when the
// bundle is built (the local service builds the web app with its own values);
// the defaults are the production values. Expo inlines `process.env.EXPO_PUBLIC_*`
// only when each variable is read by its full dotted name, so each is spelled out.

import { FormatError } from '../errors/errors';
import { formatUri, parseUri } from '../utils/uri';

export interface AppConfigValues {
  /** Ten interchangeable HTTPS API origins in their fixed order; the first is the default `baseUrl`. */
  apiBaseUrls: string[];
  /** Origins of the service that earlier versions stored as `baseUrl` and that are replaced at start. */
  retiredApiBaseUrls: string[];
  /** Where the browser build reaches the host simulator (empty on Android). */
  hostSimulatorUrl: string;
  /** Test-only hooks for the end-to-end tests (`EXPO_PUBLIC_E2E_HOOKS=1`); off in every real build. */
  e2eHooks: boolean;
  /** Google's service domain suffixes (9) that the runtime configuration always sends through the node. */
  googleDomainSuffixes: string[];
  /** ByteDance consumer-service and content-network suffixes (38) that go direct in the bypass-China mode. */
  byteDanceDomainSuffixes: string[];
  /** The DNS-over-HTTPS resolver of the runtime configuration, a public resolver in mainland China. */
  dnsOverHttpsUrl: string;
  /** The service's retired subscription host; addresses on it are fetched from the successor host. */
  retiredSubscriptionHost: string;
  /** The host that took over the retired subscription host's addresses. */
  successorSubscriptionHost: string;
  /** The connectivity probes of the tunnel, tried in order; each answers 204 when the internet is reachable. */
  connectivityProbeUrls: string[];
  /** The https origin of the service's live-chat installation. */
  chatwootBaseUrl: string;
  /** The live-chat website token (24 letters and digits). */
  chatwootWebsiteToken: string;
  /** The mqqapi app link that opens the service's QQ group card in the QQ app. */
  qqGroupAndroidUri: string;
  /** The https link on a QQ group-link host that joins the service's group in a browser. */
  qqGroupWebUri: string;
  /** The two QQ hosts that serve group QR links and group pages. */
  qqGroupLinkHosts: string[];
  /** The origin of the referral site; the invite screen shows its "/promo" page. */
  referralBaseUrl: string;
}

/** Splits a comma-separated list, trimming each entry and dropping empty ones. */
export function splitList(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0);
}

function orDefault(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

const productionApiBaseUrl = 'https://api.morvane.com';
const productionApiBackupUrls = [
  'https://api2.morvane.com',
  'https://api3.morvane.com',
  'https://api4.morvane.com',
  'https://api5.morvane.com',
  'https://api.morvane.net',
  'https://api2.morvane.net',
  'https://api.morvane.io',
  'https://api2.morvane.io',
  'https://edge.morvane.app',
].join(',');
const productionRetiredApiBaseUrls = [
  'https://panel.morvane.com',
  'https://morvane.com',
  'https://www.morvane.com',
].join(',');

const productionGoogleDomainSuffixes = [
  'google.com',
  'googleapis.com',
  'googleapis.cn',
  'googleusercontent.com',
  'gstatic.com',
  'gvt1.com',
  'gvt2.com',
  'ggpht.com',
  'android.com',
].join(',');
const productionByteDanceDomainSuffixes = [
  'douyin.com',
  'douyinpic.com',
  'douyinvod.com',
  'douyincdn.com',
  'douyinstatic.com',
  'douyinliving.com',
  'iesdouyin.com',
  'amemv.com',
  'snssdk.com',
  'toutiao.com',
  'toutiaoimg.com',
  'toutiaocdn.com',
  'toutiaostatic.com',
  'pstatp.com',
  'ixigua.com',
  'ixiguavideo.com',
  'bdxiguaimg.com',
  'bdxiguastatic.com',
  '365yg.com',
  'huoshan.com',
  'huoshanzhibo.com',
  'jinritemai.com',
  'ecombdimg.com',
  'volcengine.com',
  'volces.com',
  'volccdn.com',
  'volcengineapi.com',
  'bytedance.com',
  'bytedance.net',
  'byteimg.com',
  'bytecdn.cn',
  'bytegoofy.com',
  'byted-static.com',
  'bytescm.com',
  'ibytedtos.com',
  'zijieapi.com',
  'zijieimg.com',
  'zjcdn.com',
].join(',');
const productionDnsOverHttpsUrl = 'https://dns.alidns.com/dns-query';
const productionRetiredSubscriptionHost = 'sub.morvane.com';
const productionSuccessorSubscriptionHost = 'subs.morvane.com';
const productionConnectivityProbeUrls = [
  'https://www.gstatic.com/generate_204',
  'https://cp.cloudflare.com/generate_204',
].join(',');
const productionChatwootBaseUrl = 'https://chat.morvane.com';
const productionChatwootWebsiteToken = 'Hx7pLw2RsQ9mTz4KaYc6NvE3';
const productionQqGroupAndroidUri =
  'mqqapi://card/show_pslcard?src_type=internal&version=1&uin=736158294' +
  '&authSig=mV3qR8tLwX2nK5pZ7cY9hB4dF6gJ1sA0&card_type=group&source=external&jump_from=webapi';
const productionQqGroupWebUri =
  'https://qm.qq.com/cgi-bin/qm/qr?k=Tq4mZr8WxN2vLc6PyH0sKd3JfB7gA5eU' +
  '&jump_from=webapi&authKey=mV3qR8tLwX2nK5pZ7cY9hB4dF6gJ1sA0';
const productionQqGroupLinkHosts = 'qm.qq.com,qun.qq.com';
const productionReferralBaseUrl = 'https://invite.morvane.com';

export function readAppConfig(env: Record<string, string | undefined>): AppConfigValues {
  return {
    apiBaseUrls: [
      ...splitList(orDefault(env.EXPO_PUBLIC_API_BASE_URL, productionApiBaseUrl)),
      ...splitList(orDefault(env.EXPO_PUBLIC_API_BACKUP_URLS, productionApiBackupUrls)),
    ],
    retiredApiBaseUrls: splitList(
      orDefault(env.EXPO_PUBLIC_RETIRED_API_BASE_URLS, productionRetiredApiBaseUrls),
    ),
    hostSimulatorUrl: orDefault(env.EXPO_PUBLIC_HOST_SIMULATOR_URL, ''),
    e2eHooks: orDefault(env.EXPO_PUBLIC_E2E_HOOKS, '0') === '1',
    googleDomainSuffixes: splitList(
      orDefault(env.EXPO_PUBLIC_GOOGLE_DOMAIN_SUFFIXES, productionGoogleDomainSuffixes),
    ),
    byteDanceDomainSuffixes: splitList(
      orDefault(env.EXPO_PUBLIC_BYTEDANCE_DOMAIN_SUFFIXES, productionByteDanceDomainSuffixes),
    ),
    dnsOverHttpsUrl: orDefault(env.EXPO_PUBLIC_DNS_OVER_HTTPS_URL, productionDnsOverHttpsUrl),
    retiredSubscriptionHost: orDefault(
      env.EXPO_PUBLIC_RETIRED_SUBSCRIPTION_HOST,
      productionRetiredSubscriptionHost,
    ),
    successorSubscriptionHost: orDefault(
      env.EXPO_PUBLIC_SUCCESSOR_SUBSCRIPTION_HOST,
      productionSuccessorSubscriptionHost,
    ),
    connectivityProbeUrls: splitList(
      orDefault(env.EXPO_PUBLIC_CONNECTIVITY_PROBE_URLS, productionConnectivityProbeUrls),
    ),
    chatwootBaseUrl: orDefault(env.EXPO_PUBLIC_CHATWOOT_BASE_URL, productionChatwootBaseUrl),
    chatwootWebsiteToken: orDefault(
      env.EXPO_PUBLIC_CHATWOOT_WEBSITE_TOKEN,
      productionChatwootWebsiteToken,
    ),
    qqGroupAndroidUri: orDefault(env.EXPO_PUBLIC_QQ_GROUP_ANDROID_URI, productionQqGroupAndroidUri),
    qqGroupWebUri: orDefault(env.EXPO_PUBLIC_QQ_GROUP_WEB_URI, productionQqGroupWebUri),
    qqGroupLinkHosts: splitList(
      orDefault(env.EXPO_PUBLIC_QQ_GROUP_LINK_HOSTS, productionQqGroupLinkHosts),
    ),
    referralBaseUrl: orDefault(env.EXPO_PUBLIC_REFERRAL_BASE_URL, productionReferralBaseUrl),
  };
}

function buildEnvironment(): Record<string, string | undefined> {
  return {
    EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL,
    EXPO_PUBLIC_API_BACKUP_URLS: process.env.EXPO_PUBLIC_API_BACKUP_URLS,
    EXPO_PUBLIC_RETIRED_API_BASE_URLS: process.env.EXPO_PUBLIC_RETIRED_API_BASE_URLS,
    EXPO_PUBLIC_HOST_SIMULATOR_URL: process.env.EXPO_PUBLIC_HOST_SIMULATOR_URL,
    EXPO_PUBLIC_E2E_HOOKS: process.env.EXPO_PUBLIC_E2E_HOOKS,
    EXPO_PUBLIC_GOOGLE_DOMAIN_SUFFIXES: process.env.EXPO_PUBLIC_GOOGLE_DOMAIN_SUFFIXES,
    EXPO_PUBLIC_BYTEDANCE_DOMAIN_SUFFIXES: process.env.EXPO_PUBLIC_BYTEDANCE_DOMAIN_SUFFIXES,
    EXPO_PUBLIC_DNS_OVER_HTTPS_URL: process.env.EXPO_PUBLIC_DNS_OVER_HTTPS_URL,
    EXPO_PUBLIC_RETIRED_SUBSCRIPTION_HOST: process.env.EXPO_PUBLIC_RETIRED_SUBSCRIPTION_HOST,
    EXPO_PUBLIC_SUCCESSOR_SUBSCRIPTION_HOST: process.env.EXPO_PUBLIC_SUCCESSOR_SUBSCRIPTION_HOST,
    EXPO_PUBLIC_CONNECTIVITY_PROBE_URLS: process.env.EXPO_PUBLIC_CONNECTIVITY_PROBE_URLS,
    EXPO_PUBLIC_CHATWOOT_BASE_URL: process.env.EXPO_PUBLIC_CHATWOOT_BASE_URL,
    EXPO_PUBLIC_CHATWOOT_WEBSITE_TOKEN: process.env.EXPO_PUBLIC_CHATWOOT_WEBSITE_TOKEN,
    EXPO_PUBLIC_QQ_GROUP_ANDROID_URI: process.env.EXPO_PUBLIC_QQ_GROUP_ANDROID_URI,
    EXPO_PUBLIC_QQ_GROUP_WEB_URI: process.env.EXPO_PUBLIC_QQ_GROUP_WEB_URI,
    EXPO_PUBLIC_QQ_GROUP_LINK_HOSTS: process.env.EXPO_PUBLIC_QQ_GROUP_LINK_HOSTS,
    EXPO_PUBLIC_REFERRAL_BASE_URL: process.env.EXPO_PUBLIC_REFERRAL_BASE_URL,
  };
}

/**
 * The address of `path` on the site at `base`: a path that is itself a URI with a
 * scheme stands for itself; otherwise one trailing "/" goes from the base, a "/" is
 * put in front of the path when it has none, and the two are joined. Both are trimmed
 * first. Fails with a `FormatError` when the result is not a URI.
 */
function _joinUri(base: string, path: string): string {
  const trimmedPath = path.trim();
  const own = parseUri(trimmedPath);
  if (own !== null && own.scheme !== undefined) return formatUri(own);
  const origin = base.trim().replace(/\/$/, '');
  const joined = `${origin}${trimmedPath.startsWith('/') ? '' : '/'}${trimmedPath}`;
  const parsed = parseUri(joined);
  if (parsed === null) throw new FormatError(`not a URI: ${joined}`);
  return formatUri(parsed);
}

/** The settings of this build. Tests and tools may replace values with `applyAppConfig`. */
export const AppConfig: AppConfigValues & { readonly _joinUri: typeof _joinUri } = Object.assign(
  readAppConfig(buildEnvironment()),
  { _joinUri },
);

/** The referral centre the invite screen shows: "/promo" on the referral site. */
export function referralCentreUri(): string {
  return AppConfig._joinUri(AppConfig.referralBaseUrl, '/promo');
}

/** The first API origin: the default `baseUrl`. */
export function firstApiBaseUrl(): string {
  return AppConfig.apiBaseUrls[0] ?? productionApiBaseUrl;
}

/** Replaces settings in place, for tests and the local tools; the app itself never calls it. */
export function applyAppConfig(values: Partial<AppConfigValues>): void {
  Object.assign(AppConfig, values);
}
