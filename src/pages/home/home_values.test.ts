/*
 * Checks the functions behind the home screen's texts and button as plain input and output,
 * without rendering anything. Tables of cases run through each function's branches, including
 * those where two conditions hold at once and one must win. The node cases share a few fixtures
 * whose ids, names and latencies differ just enough to tell which source supplied the line.
 */
import { ConnectionStatus, VpnConnectionState } from '../../models/connection_status';
import { Node } from '../../models/node';
import { SyncProfile, Traffic } from '../../models/user';
import { connectButtonCase, nodeLineText, remainingTrafficText, statusText } from './home_values';

const { disconnected, connecting, connected, disconnecting } = VpnConnectionState;

describe('statusText', () => {
  // The last two rows pair an expired plan with different connection states: the expiry text
  // replaces either one.
  it.each([
    [disconnected, false, '未连接'],
    [connecting, false, '连接中'],
    [connected, false, '已连接'],
    [disconnecting, false, '断开中'],
    [connected, true, '套餐已过期'],
    [disconnected, true, '套餐已过期'],
  ])('%s, expired %s: %s', (state, expired, text) => {
    expect(statusText(state, expired)).toBe(text);
  });
});

describe('connectButtonCase', () => {
  it.each([
    // connected, expired, managed subscription
    [true, false, false, 'disconnect'],
    // An expired account that is still connected can disconnect.
    [true, true, false, 'disconnect'],
    [false, true, false, 'renew'],
    // A managed subscription is never checked before connecting: its button connects.
    [false, true, true, 'connect'],
    [false, false, false, 'connect'],
  ] as const)('connected %s, expired %s, managed %s: %s', (on, expired, managed, expected) => {
    expect(connectButtonCase(on, expired, managed)).toBe(expected);
  });
});

describe('nodeLineText', () => {
  // Twice the latency of `jp` (80 against 40), so the row without a selection can tell a choice by
  // latency from taking the first node listed.
  const hk = new Node({
    id: 1,
    name: '[HY2] 香港 01',
    server: 'hk.example.com',
    port: 443,
    latency: 80,
  });
  const jp = new Node({
    id: 2,
    name: '[HY2] 日本 01',
    server: 'jp.example.com',
    port: 443,
    latency: 40,
  });
  // Same id, server and port as `hk` under another name. As a selection it must still match the
  // listed `hk`, and the line must show the list's name, without the "(新)" suffix.
  const renamedHk = new Node({
    id: 1,
    name: '[HY2] 香港 01 (新)',
    server: 'hk.example.com',
    port: 443,
  });
  // Matches neither listed node, so the line falls back to the selection's own name.
  const gone = new Node({ id: 9, name: '[VLESS] 已下线', server: 'old.example.com', port: 443 });
  const idle = ConnectionStatus.initial;
  const running = (name: string) =>
    new ConnectionStatus({ state: connected, nodeName: name, connectedAt: new Date() });

  // The rows follow the fallback order of `nodeLineText`, each removing the source that answered
  // the row before; the last row then shows that a running node overrides a selection that is
  // itself listed. The expected texts also lack the bracketed prefix of the fixture names.
  it.each([
    ["the list's copy of the selection", idle, renamedHk, [hk, jp], '香港 01'],
    ['the stored selection when the list no longer holds it', idle, gone, [hk, jp], '已下线'],
    ['the best listed node without a selection', idle, null, [hk, jp], '日本 01'],
    [
      "the status's node without any node",
      new ConnectionStatus({ state: disconnected, nodeName: '[HY2] 旧节点' }),
      null,
      [],
      '旧节点',
    ],
    ['"自动选择节点中" with nothing at all', idle, null, [], '自动选择节点中'],
    // While connected the line names the node the tunnel runs on, not the selection.
    ['the running node while connected', running('香港 01'), jp, [hk, jp], '香港 01'],
  ])('shows %s', (_label, status, selection, nodes, text) => {
    expect(nodeLineText({ status, selection, nodes })).toBe(text);
  });
});

describe('remainingTrafficText', () => {
  // `as const` keeps the state as the literal 'hasData', which the union type of the parameter
  // needs; widened to `string` it would not compile.
  const profile = (total: number, used: number) =>
    ({
      state: 'hasData',
      data: new SyncProfile({ traffic: new Traffic({ total, used }) }),
    }) as const;

  // 100 GiB less 40 GiB leaves 60 × 1024³ bytes, shown as "60.0 GB". In the second row 1024 − 4096
  // is −3072, which is raised to 0 before formatting.
  it.each([
    ['the allowance less what was used', profile(100 * 1024 ** 3, 40 * 1024 ** 3), '60.0 GB'],
    ['0 B for a plan used beyond its allowance', profile(1024, 4096), '0 B'],
    ['"加载中" while the status loads', { state: 'loading' } as const, '加载中'],
    ['"--" when it failed', { state: 'hasError', error: new Error('x') } as const, '--'],
  ])('shows %s', (_label, value, text) => {
    expect(remainingTrafficText(value)).toBe(text);
  });
});
