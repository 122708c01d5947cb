// Running a delay test of the node list from the nodes screen: one test at a time,
// never while a connect, a switch or a failover runs (the tunnel is never disturbed),
// with its progress and results in the store as each batch ends.
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { useCallback } from 'react';

import { AppConfig } from '../core/config/app_config';
import { StateError, errorText } from '../core/errors/errors';
import { LocalStore, LogTags } from '../core/storage/local_store';
import { NodeDelayTest } from '../vpn/node_delay_test';
import { signedOutProvider } from './account_status';
import type { AppStore } from './app_store';
import type { NodeDelay } from '../models/node_delay';
import {
  nodeDelayProgressProvider,
  nodeDelayProvider,
  nodeSortOrderProvider,
  recordNodeDelays,
  storeNodeDelays,
  type NodeDelayProgress,
  type NodeSortOrder,
} from './node_delay';
import { nodesProvider, subscriptionRepositoryProvider } from './nodes';
import { hostChannelsProvider } from './vpn';
import { vpnActionProvider } from './vpn_actions';

export const delayTestBusyMessage = '正在连接或切换节点，请稍后再测速';
export const delayTestNoNodesMessage = '暂无可用节点';
export const delayTestNoDocumentMessage = '暂无订阅内容，无法测速，请刷新节点列表后重试';

const _running = new WeakMap<AppStore, Promise<void>>();

async function _document(store: AppStore): Promise<string> {
  const subscriptions = store.get(subscriptionRepositoryProvider);
  const stored = subscriptions.lastFetchedDocument();
  if (stored !== null) return stored;
  try {
    return await subscriptions.fetchMihomoYaml(false);
  } catch (error) {
    await LocalStore.safeAddLog(LogTags.vpn, `delay test has no document: ${errorText(error)}`);
    throw new StateError(delayTestNoDocumentMessage);
  }
}

async function _run(store: AppStore): Promise<void> {
  const nodes = await store.get(nodesProvider);
  if (nodes.length === 0) throw new StateError(delayTestNoNodesMessage);
  const document = await _document(store);
  const test = new NodeDelayTest(store.get(hostChannelsProvider).mihomo, {
    probeUrl: AppConfig.connectivityProbeUrls[0] ?? '',
    onBatchFailure: (error) =>
      void LocalStore.safeAddLog(LogTags.vpn, `delay test batch failed: ${errorText(error)}`),
  });
  store.set(nodeDelayProgressProvider, { done: 0, total: nodes.length });
  try {
    await test.run(document, nodes, {
      onResults: (results, done, total) => {
        recordNodeDelays(store, results, Date.now());
        store.set(nodeDelayProgressProvider, { done, total });
      },
      isCancelled: () => store.get(signedOutProvider),
    });
  } finally {
    store.set(nodeDelayProgressProvider, null);
    await storeNodeDelays(store);
  }
}

/**
 * Measures every listed node. A test already running is joined; while a connect,
 * switch or failover runs the test is refused with a sentence. Fails with a
 * `StateError` carrying the sentence to show.
 */
export function runNodeDelayTest(store: AppStore): Promise<void> {
  const running = _running.get(store);
  if (running !== undefined) return running;
  if (vpnActionProvider(store).isBusy) {
    return Promise.reject(new StateError(delayTestBusyMessage));
  }
  const run = _run(store).finally(() => _running.delete(store));
  _running.set(store, run);
  return run;
}

// ---- the hooks of the screens ----

export function useNodeDelayProgress(): NodeDelayProgress | null {
  return useAtomValue(nodeDelayProgressProvider);
}

export function useRunNodeDelayTest(): () => Promise<void> {
  const store = useStore();
  return useCallback(() => runNodeDelayTest(store), [store]);
}

export function useNodeDelays(): ReadonlyMap<string, NodeDelay> {
  return useAtomValue(nodeDelayProvider);
}

export function useNodeSortOrder(): [NodeSortOrder, (order: NodeSortOrder) => void] {
  const order = useAtomValue(nodeSortOrderProvider);
  const setOrder = useSetAtom(nodeSortOrderProvider);
  return [order, setOrder];
}
