// Picking a node from the nodes screens: `VpnActions.selectNode`, which moves a
// running tunnel to the node at once. A failed switch says one fixed sentence,
// whatever went wrong; the error itself goes to the log and the failure report.
import { useStore } from 'jotai';
import { useCallback } from 'react';

import type { Node } from '../../models/node';
import { switchingNodeProvider } from '../../providers/nodes';
import { useShownScreen } from '../../providers/shown_screen';
import { useSnackMessages } from '../../providers/snack_messages';
import { useVpnActions } from '../../providers/vpn_actions';

export const nodeSwitchFailedMessage = '节点切换失败，请断开后重试';
export const nodeSwitchFailedMessageMs = 1200;

/**
 * Selects a node; resolves true when the selection (and any restart) succeeded. While
 * it runs, `switchingNodeProvider` names the node (the latest one asked for).
 */
export function useNodeSwitch(): (node: Node) => Promise<boolean> {
  const actions = useVpnActions();
  const snack = useSnackMessages();
  const screen = useShownScreen();
  const store = useStore();
  return useCallback(
    async (node: Node) => {
      store.set(switchingNodeProvider, node);
      try {
        await actions.selectNode(node);
      } catch {
        if (screen.isShown) {
          snack.hide();
          snack.show(nodeSwitchFailedMessage, nodeSwitchFailedMessageMs);
        }
        return false;
      } finally {
        if (store.get(switchingNodeProvider) === node) store.set(switchingNodeProvider, null);
      }
      if (screen.isShown) snack.hide();
      return true;
    },
    [actions, snack, screen, store],
  );
}
