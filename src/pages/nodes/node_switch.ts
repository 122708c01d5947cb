// Picking a node from the nodes screens: `VpnActions.selectNode`, which moves a
// running tunnel to the node at once. A failed switch says one fixed sentence,
// whatever went wrong; the error itself goes to the log and the failure report.
import { useCallback } from 'react';

import type { Node } from '../../models/node';
import { useShownScreen } from '../../providers/shown_screen';
import { useSnackMessages } from '../../providers/snack_messages';
import { useVpnActions } from '../../providers/vpn_actions';

export const nodeSwitchFailedMessage = '节点切换失败，请断开后重试';
export const nodeSwitchFailedMessageMs = 1200;

/** Selects a node; resolves true when the selection (and any restart) succeeded. */
export function useNodeSwitch(): (node: Node) => Promise<boolean> {
  const actions = useVpnActions();
  const snack = useSnackMessages();
  const screen = useShownScreen();
  return useCallback(
    async (node: Node) => {
      try {
        await actions.selectNode(node);
      } catch {
        if (screen.isShown) {
          snack.hide();
          snack.show(nodeSwitchFailedMessage, nodeSwitchFailedMessageMs);
        }
        return false;
      }
      if (screen.isShown) snack.hide();
      return true;
    },
    [actions, snack, screen],
  );
}
