// The pull of the home and nodes screens: the account status, the node list and the
// selection read anew. A failure is said in a snack message while the screen is shown.
import { useCallback } from 'react';

import { userFacingMessage } from '../../core/errors/user_facing_message';
import { useNodeSelection } from '../../providers/nodes';
import { useShownScreen } from '../../providers/shown_screen';
import { useSnackMessages } from '../../providers/snack_messages';

/** The refresh to hand to a pull-to-refresh control; it never raises. */
export function useAccountAndNodesPull(): () => Promise<void> {
  const snack = useSnackMessages();
  const screen = useShownScreen();
  const selection = useNodeSelection();
  return useCallback(async () => {
    try {
      await selection.refreshAccountAndNodes();
    } catch (error) {
      if (screen.isShown) snack.show(userFacingMessage(error));
    }
  }, [selection, screen, snack]);
}
