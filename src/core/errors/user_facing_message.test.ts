/*
 * Pins the exact sentence that `userFacingMessage` gives for each sort of thrown value. Simple
 * errors and HTTP failures are made by hand. For the configuration builder, the VPN manager, the
 * web host and the node parser, the real code is driven until it throws, so a change to the errors
 * of those modules shows up here too. Helpers such as `buildError` and `connectError` turn a throw
 * or a rejection into a plain value, which the tables then compare with the whole expected
 * sentence.
 */
import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

import { Node } from '../../models/node';
import { createHostChannels, HostChannelName } from '../../platform/host_channels';
import { NativeHostError } from '../../platform/native_host_error';
import { createWebNativeHost } from '../../platform/native_host_web';
import { FakeNativeHost } from '../../platform/testing/fake_native_host';
import { MihomoConfigBuilder } from '../../vpn/mihomo_config_builder';
import { RouteMode } from '../../vpn/route_mode';
import { MihomoVpnManager } from '../../vpn/vpn_manager';
import {
  ApiClientFailure,
  ApiFailureKind,
  ApiTimeLimitExceeded,
  apiFailureFrom,
} from '../network/api_failure';
import { BoxFormatError, BoxLockError } from '../storage/box_errors';
import { ApiException, FormatError, StateError, TimeoutError, errorText } from './errors';
import { genericErrorMessage, userFacingMessage } from './user_facing_message';

/**
 * Shared by every hand-made HTTP failure, so no test may change it. The cast is needed because
 * axios types `headers` as its own header class, not a plain object.
 */
const config = { url: '/api/v1/user/info', headers: {} } as InternalAxiosRequestConfig;

function reply(status: number, data: unknown): AxiosResponse {
  return { status, statusText: '', headers: {}, config, data };
}

/**
 * The status goes into both the reply and the English message, so the Chinese sentence expected
 * has to come from the status or the body.
 */
function badResponse(status: number, data: unknown = null): ApiClientFailure {
  return new ApiClientFailure(
    ApiFailureKind.badResponse,
    `Request failed with status code ${status}`,
    config,
    reply(status, data),
  );
}

/**
 * A failure without a reply. The text is the same for every kind, so the different sentences
 * expected can only come from `kind`.
 */
function failure(kind: ApiFailureKind): ApiClientFailure {
  return new ApiClientFailure(kind, 'socket hang up', config);
}

describe('userFacingMessage', () => {
  // Text that reads as Chinese is shown as it is, trimmed. A Latin word inside does not disqualify
  // it: "登录成功但未返回 token" passes whole. The `StateError` rows expect `message`, not the text form
  // with its "Bad state: " prefix.
  it.each([
    ['an ApiException, its message', new ApiException('请输入邮箱'), '请输入邮箱'],
    [
      'a Chinese state error, without "Bad state: "',
      new StateError('暂无可用节点'),
      '暂无可用节点',
    ],
    [
      'a Chinese state error with a Latin word',
      new StateError('登录成功但未返回 token'),
      '登录成功但未返回 token',
    ],
    ['a plain error with a Chinese message', new Error('订阅服务暂时不可用'), '订阅服务暂时不可用'],
    [
      'a Chinese text thrown as it is',
      '  节点切换失败，请断开后重试 ',
      '节点切换失败，请断开后重试',
    ],
  ])('shows %s', (_, error, message) => {
    expect(userFacingMessage(error)).toBe(message);
  });

  // Containing Chinese is not enough: "Host simulator unreachable: 连接被拒绝" is an English sentence
  // and must stay hidden. With the "token" row above, this bounds the language check from both
  // sides. An `ApiException` of blanks counts as having no message.
  it.each([
    ['an ApiException without a message', new ApiException('  ')],
    ["an ApiException with a service's English text", new ApiException('Internal Server Error')],
    [
      'an English state error',
      new StateError('LocalStore.configure() was not called before the store was used'),
    ],
    ['an English error', new Error('IndexedDB is not available here')],
    [
      'an English sentence that quotes Chinese',
      new Error('Host simulator unreachable: 连接被拒绝'),
    ],
    ['an English text', 'something broke'],
    ['a RangeError', new RangeError('Invalid array length')],
    ['null', null],
    ['undefined', undefined],
    ['a number', 42],
    ['an object', { message: 'Not an error' }],
  ])('gives the generic sentence for %s', (_, error) => {
    // Compared with the exported constant, so rewording the generic sentence does not break this
    // table.
    expect(userFacingMessage(error)).toBe(genericErrorMessage);
  });

  // Here the class of the error decides, and its English details are dropped. The start-up screen
  // has its own sentence for `BoxLockError` in `startupErrorText`, so changing one does not change
  // the other.
  it.each([
    ['a time-out', new TimeoutError('Future not completed'), '操作超时，请稍后重试'],
    ['a format error', new FormatError('User.id is not a number: x'), '数据格式异常，请稍后重试'],
    [
      'a damaged box',
      new BoxFormatError('unknown value type 99', 12),
      '本地数据读取失败，请重启应用后重试',
    ],
    [
      'a box locked by another window',
      new BoxLockError('settings', '/x/settings.lock'),
      '应用已在其他窗口中打开，请先关闭后重试',
    ],
  ])('gives a sentence for %s', (_, error, message) => {
    expect(userFacingMessage(error)).toBe(message);
  });

  describe('failures of the HTTP client', () => {
    it.each([
      [ApiFailureKind.connectionTimeout, '网络连接超时，请检查网络后重试'],
      [ApiFailureKind.sendTimeout, '网络连接超时，请检查网络后重试'],
      [ApiFailureKind.receiveTimeout, '网络连接超时，请检查网络后重试'],
      [ApiFailureKind.connectionError, '无法连接服务器，请检查网络后重试'],
      [ApiFailureKind.badCertificate, '服务器证书校验失败，请检查网络环境后重试'],
      [ApiFailureKind.cancelled, '请求已取消'],
      [ApiFailureKind.unclassified, '网络请求失败，请稍后重试'],
    ])('gives a sentence for the kind %s', (kind, message) => {
      expect(userFacingMessage(failure(kind))).toBe(message);
    });

    // A Chinese `message` or `msg` in the body wins over the status: 400 with "存在未关闭的工单" shows
    // that text. Otherwise the status or a known English text chooses the sentence, and the body
    // may be null, empty or an HTML string. The 403 row pairs its status with "Unauthenticated.",
    // and no row covers 403 with another text.
    it.each([
      ["the panel's Chinese message", 400, { message: '存在未关闭的工单' }, '存在未关闭的工单'],
      ['the panel\'s "msg"', 422, { msg: ' 邮箱格式不正确 ' }, '邮箱格式不正确'],
      [
        'a sign-in that ran out, without a message',
        403,
        { message: 'Unauthenticated.' },
        '登录状态已失效，请重新登录',
      ],
      ['a 401 reply', 401, null, '登录状态已失效，请重新登录'],
      ['too many requests', 429, '', '请求过于频繁，请稍后重试'],
      [
        'a server error with an HTML page',
        502,
        '<html>Bad Gateway</html>',
        '服务器暂时不可用，请稍后重试',
      ],
      ['another refusal', 404, { message: 'Not Found' }, '服务器返回异常，请稍后重试'],
    ])('shows %s for a refusing reply', (_, status, data, message) => {
      expect(userFacingMessage(badResponse(status, data))).toBe(message);
    });

    // Errors that did not pass through `apiFailureFrom` must read the same as sorted ones: the
    // first and last rows hold the same axios error, bare and sorted, and expect one sentence.
    it.each([
      [
        'a bare axios error',
        new AxiosError('Network Error', AxiosError.ERR_NETWORK, config),
        '无法连接服务器，请检查网络后重试',
      ],
      [
        'an axios time-out',
        new AxiosError('timeout of 8000ms exceeded', 'ECONNABORTED', config),
        '网络连接超时，请检查网络后重试',
      ],
      [
        'a time limit of the client',
        new ApiTimeLimitExceeded('receive', 10_000),
        '网络连接超时，请检查网络后重试',
      ],
      [
        'a sorted failure',
        apiFailureFrom(new AxiosError('Network Error', AxiosError.ERR_NETWORK, config)),
        '无法连接服务器，请检查网络后重试',
      ],
    ])('reads %s', (_, error, message) => {
      expect(userFacingMessage(error)).toBe(message);
    });
  });

  describe('errors of the configuration builder', () => {
    const builder = new MihomoConfigBuilder({
      googleDomainSuffixes: [],
      byteDanceDomainSuffixes: [],
      dnsOverHttpsUrl: 'https://dns.example/dns-query',
    });
    // The entry in the last row below has this server and port but a blank name, so its name
    // cannot be what matches it to this node.
    const node = new Node({
      name: '香港 01',
      protocol: 'hy2',
      server: 'hk.example.com',
      port: 443,
    });

    function buildError(subscription: string): unknown {
      try {
        builder.build(subscription, node, RouteMode.bypassChina);
      } catch (error) {
        return error;
      }
      // Stands outside the `try`, so a build that succeeds fails the test instead of being
      // returned as the error under test.
      throw new Error('the build did not fail');
    }

    // The first three rows share a sentence because the subscription itself is unusable: broken
    // YAML, a list as root, a number as `proxies`. An empty list is well formed, so it reports the
    // missing node instead.
    it.each([
      ['text that is not YAML', 'proxies: [unclosed', '订阅内容格式异常，请刷新订阅后重试'],
      ['a root that is not a map', '- a\n- b', '订阅内容格式异常，请刷新订阅后重试'],
      ['proxies that are not a list', 'proxies: 3', '订阅内容格式异常，请刷新订阅后重试'],
      [
        'a node missing from the subscription',
        'proxies: []',
        '订阅中没有所选节点，请刷新节点列表后重试',
      ],
      [
        'a matched entry without a name',
        'proxies:\n  - {name: "  ", type: hysteria2, server: hk.example.com, port: 443}',
        '所选节点配置不完整，请选择其他节点',
      ],
    ])('gives a sentence for %s', (_, subscription, message) => {
      expect(userFacingMessage(buildError(subscription))).toBe(message);
    });
  });

  describe('errors of the VPN manager', () => {
    const { mihomo, traffic } = HostChannelName;
    const node = new Node({ name: '东京', protocol: 'hy2', server: 'jp.example.com', port: 443 });

    // Runs a real manager against a host that never reports a running core, so a connect can end
    // only in failure: at the consent, through `lastError`, or by running out of time.
    async function connectError(core: { consent: boolean; lastError: string | null }) {
      const host = new FakeNativeHost()
        .answer(mihomo, 'requestPermission', core.consent)
        .answer(mihomo, 'connect', null)
        .answer(mihomo, 'isRunning', false)
        .answer(mihomo, 'lastError', core.lastError)
        .answer(traffic, 'getUidStats', { rxBytes: 0, txBytes: 0 });
      const channels = createHostChannels(host);
      // The builder and the store are stubs, so "proxies: []" is never parsed and no failure can
      // come from the subscription.
      const manager = new MihomoVpnManager({
        mihomo: channels.mihomo,
        traffic: channels.traffic,
        notificationPermission: { isDenied: async () => false, request: async () => true },
        configBuilder: { build: () => '{}' },
        store: { selectedNode: () => null, saveRuntimeConfig: async () => undefined },
      });
      // Must come before `connect`, so that the waits it starts run on the fake clock.
      jest.useFakeTimers();
      try {
        // Both handlers are attached before time moves, so a rejection during the advance is never
        // unhandled. A connect that succeeds gives an English error, which reads as the generic
        // sentence and fails the comparison.
        const outcome = manager.connect('proxies: []', node, RouteMode.global).then(
          () => new Error('the connect did not fail'),
          (error: unknown) => error,
        );
        // The async form lets promise callbacks run between timers. The manager has to give up
        // within these 60 fake seconds, or `outcome` would stay pending.
        await jest.advanceTimersByTimeAsync(60_000);
        return await outcome;
      } finally {
        // Disposed while the fake clock is still in place; the `finally` also keeps fake timers
        // from leaking into later tests.
        manager.dispose();
        jest.useRealTimers();
      }
    }

    it.each([
      [
        'a refused VPN consent',
        { consent: false, lastError: null },
        '未获得 VPN 权限，请在系统弹窗中允许后重试',
      ],
      [
        'a core that stopped',
        { consent: true, lastError: 'listen tcp :7890: bind: address already in use' },
        '节点启动失败，请切换节点后重试',
      ],
      [
        'a core that never ran',
        { consent: true, lastError: null },
        '节点启动超时，请切换节点后重试',
      ],
    ])('gives a sentence for %s', async (_, core, message) => {
      const error = await connectError(core);
      expect(userFacingMessage(error)).toBe(message);
      // The log keeps the error's own text.
      expect(errorText(error)).toMatch(/^(Bad state|TimeoutException): /);
    });
  });

  describe('errors of the native host', () => {
    // The first two rows go by code, and the second has no message at all. For the others the
    // language decides: English details become one common sentence, while the Chinese text of
    // `VPN_BUSY` is shown unchanged.
    it.each([
      [
        'a method the host does not know',
        new NativeHostError('NOT_IMPLEMENTED', 'No handler for x'),
        '当前版本不支持该功能，请更新应用后重试',
      ],
      [
        'a missing install permission',
        new NativeHostError('INSTALL_PERMISSION_REQUIRED'),
        '请先允许本应用安装未知来源应用',
      ],
      [
        'a host error in English',
        new NativeHostError('HOST_ERROR', 'java.lang.IllegalStateException: boom'),
        '系统服务出错，请稍后重试',
      ],
      [
        'a code of the host with an English message',
        new NativeHostError('BAD_ARGUMENTS', 'Missing text argument "url"'),
        '系统服务出错，请稍后重试',
      ],
      [
        'a host error in Chinese',
        new NativeHostError('VPN_BUSY', '另一个 VPN 正在运行'),
        '另一个 VPN 正在运行',
      ],
    ])('gives a sentence for %s', (_, error, message) => {
      expect(userFacingMessage(error)).toBe(message);
    });

    it('gives a sentence for a host simulator that cannot be reached', async () => {
      // The function passed in rejects with the `TypeError` a browser's `fetch` gives for a
      // network failure, so the test needs no real connection.
      const transport = createWebNativeHost('https://127.0.0.1:1/__host', async () => {
        throw new TypeError('Failed to fetch');
      });
      const error = await transport.invoke(HostChannelName.mihomo, 'isRunning').catch((e) => e);
      expect(userFacingMessage(error)).toBe('无法连接系统 VPN 服务，请重启应用后重试');
    });

    it('gives a sentence for a method that the fake host was not given', async () => {
      // No `answer` is registered, unlike in `connectError`; the sentence must equal the one for
      // `NOT_IMPLEMENTED`.
      const error = await new FakeNativeHost()
        .invoke(HostChannelName.traffic, 'getUidStats')
        .catch((e: unknown) => e);
      expect(userFacingMessage(error)).toBe('当前版本不支持该功能，请更新应用后重试');
    });
  });

  it('gives a sentence for a server list with a malformed node id', () => {
    // Stays null if `fromJson` accepts the text id "7"; null reads as the generic sentence, so the
    // test then fails rather than passing unnoticed.
    let error: unknown = null;
    try {
      Node.fromJson({ id: '7', name: '香港' });
    } catch (caught) {
      error = caught;
    }
    // More specific than the sentence for a plain `FormatError` above: it names the node data and
    // the refresh that may help.
    expect(userFacingMessage(error)).toBe('节点数据格式异常，请刷新节点列表后重试');
  });
});
