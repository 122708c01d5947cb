// The text a screen shows for an error: always a Chinese sentence a person can act on,
// never "Bad state: ", a programmer's prefix or an English library message. Logs and
// failure reports keep the error's own text form (`errorText`), so their wording and
// the report signatures do not depend on this.

import axios from 'axios';
import { YAMLException } from 'js-yaml';

import type { NativeHostErrorCode } from '../../platform/native_host_error';
import {
  ApiClientFailure,
  ApiFailureKind,
  ApiTimeLimitExceeded,
  apiFailureFrom,
} from '../network/api_failure';
import { BoxFormatError, BoxLockError } from '../storage/box_errors';
import { ApiException, FormatError, TimeoutError } from './errors';

/** The sentence for an error that says nothing a person could use. */
export const genericErrorMessage = '操作失败，请稍后重试';

const subscriptionFormatMessage = '订阅内容格式异常，请刷新订阅后重试';

const failureKindMessages: Record<ApiFailureKind, string> = {
  connectionTimeout: '网络连接超时，请检查网络后重试',
  sendTimeout: '网络连接超时，请检查网络后重试',
  receiveTimeout: '网络连接超时，请检查网络后重试',
  connectionError: '无法连接服务器，请检查网络后重试',
  badCertificate: '服务器证书校验失败，请检查网络环境后重试',
  badResponse: '服务器返回异常，请稍后重试',
  cancelled: '请求已取消',
  unclassified: '网络请求失败，请稍后重试',
};

type HostErrorCode = (typeof NativeHostErrorCode)[keyof typeof NativeHostErrorCode];

const hostCodeMessages: Partial<Record<HostErrorCode, string>> = {
  NOT_IMPLEMENTED: '当前版本不支持该功能，请更新应用后重试',
  HOST_UNAVAILABLE: '无法连接系统 VPN 服务，请重启应用后重试',
  HOST_TIMEOUT: '系统 VPN 服务没有响应，请稍后重试',
  INSTALL_PERMISSION_REQUIRED: '请先允许本应用安装未知来源应用',
};

const hostErrorMessage = '系统服务出错，请稍后重试';

/**
 * The English messages that the VPN manager, the configuration builder and the node
 * reader raise, by their start. The core's own reason after "Mihomo stopped: " is
 * English as well and is left to the log.
 */
const knownMessages: readonly (readonly [string, string])[] = [
  ['Android VPN permission was denied', '未获得 VPN 权限，请在系统弹窗中允许后重试'],
  ['Mihomo stopped: ', '节点启动失败，请切换节点后重试'],
  ['Mihomo did not enter the running state', '节点启动超时，请切换节点后重试'],
  ['Subscription root is not a map', subscriptionFormatMessage],
  ['Subscription proxies is a ', subscriptionFormatMessage],
  [
    'Selected node is missing from the Mihomo subscription',
    '订阅中没有所选节点，请刷新节点列表后重试',
  ],
  ['Selected Mihomo proxy has no name', '所选节点配置不完整，请选择其他节点'],
  ['Node id must be a number', '节点数据格式异常，请刷新节点列表后重试'],
];

const ideograph = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/;
// Three or more Latin words in a row: an English sentence, whatever else it holds.
const englishWords = /[A-Za-z]+(?:[\s,.:;'"()/-]+[A-Za-z]+){2,}/;

/**
 * Whether a message is a Chinese sentence that a person can read as it is: it holds
 * Chinese characters and no English phrase ("登录成功但未返回 token" is one; "Host
 * simulator unreachable: 连接被拒绝" is not).
 */
export function readsAsChinese(message: string): boolean {
  return ideograph.test(message) && !englishWords.test(message);
}

function knownMessage(message: string): string | null {
  for (const [start, sentence] of knownMessages) {
    if (message.startsWith(start)) return sentence;
  }
  return null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The panel's own message in a refusing reply ({message}, {msg} or {error}), when it is Chinese. */
function panelMessage(data: unknown): string | null {
  if (!isRecord(data)) return null;
  for (const key of ['message', 'msg', 'error']) {
    const value = data[key];
    if (typeof value === 'string' && readsAsChinese(value.trim())) return value.trim();
  }
  return null;
}

function statusMessage(status: number | undefined): string {
  if (status === 401 || status === 403) return '登录状态已失效，请重新登录';
  if (status === 429) return '请求过于频繁，请稍后重试';
  if (status !== undefined && status >= 500) return '服务器暂时不可用，请稍后重试';
  return failureKindMessages.badResponse;
}

function clientFailureMessage(failure: ApiClientFailure): string {
  if (failure.kind !== ApiFailureKind.badResponse) return failureKindMessages[failure.kind];
  return panelMessage(failure.response?.data) ?? statusMessage(failure.response?.status);
}

/** A native host error, told by its shape: the class lives in the platform layer. */
function hostError(error: unknown): { code: string; message: string } | null {
  if (!(error instanceof Error) || error.name !== 'NativeHostError') return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? { code, message: error.message } : null;
}

/** The sentence for an error of the client's own kinds, or for a plain error or text. */
function messageOf(error: Error | string): string {
  const message = (typeof error === 'string' ? error : error.message).trim();
  const known = knownMessage(message);
  if (known !== null) return known;
  if (readsAsChinese(message)) return message;
  if (error instanceof TimeoutError) return '操作超时，请稍后重试';
  if (error instanceof BoxFormatError) return '本地数据读取失败，请重启应用后重试';
  if (error instanceof FormatError) return '数据格式异常，请稍后重试';
  if (error instanceof BoxLockError) return '应用已在其他窗口中打开，请先关闭后重试';
  return genericErrorMessage;
}

/**
 * The text a screen shows for `error` in a snack message or an error card:
 *
 * - `ApiException`: its message, the sentence the repositories chose, when it reads
 *   as Chinese (else the generic sentence);
 * - a state error, or any error or text whose message is a Chinese sentence: that
 *   message, without "Bad state: ";
 * - a failure of the HTTP client (also a bare axios error or a time limit): a sentence
 *   for its kind; for a refusing reply the panel's own Chinese message, else a
 *   sentence for its status;
 * - the English errors of the VPN manager, the configuration builder, the YAML reader
 *   and the native host: a Chinese sentence for each;
 * - time-outs and format errors: a sentence for their kind;
 * - anything else: a generic sentence, never the English text.
 */
export function userFacingMessage(error: unknown): string {
  if (error instanceof ApiException) {
    // A repository's sentence; a service's text that slipped through (empty, or
    // English as "Internal Server Error") is never shown as it stands.
    const message = error.message.trim();
    return readsAsChinese(message) ? message : genericErrorMessage;
  }
  if (error instanceof ApiClientFailure) return clientFailureMessage(error);
  if (error instanceof ApiTimeLimitExceeded || axios.isAxiosError(error)) {
    return clientFailureMessage(apiFailureFrom(error));
  }
  if (error instanceof YAMLException) return subscriptionFormatMessage;
  const host = hostError(error);
  if (host !== null) {
    const byCode = hostCodeMessages[host.code as HostErrorCode];
    if (byCode !== undefined) return byCode;
    return readsAsChinese(host.message.trim()) ? host.message.trim() : hostErrorMessage;
  }
  if (error instanceof Error || typeof error === 'string') {
    return messageOf(error);
  }
  return genericErrorMessage;
}
