import { BackHandler, Platform } from 'react-native';

import type { AppWindow } from './platform';

/** Android closes the activity; a browser tab cannot be closed by the page, so nothing happens. */
export const appWindow: AppWindow = {
  close(): void {
    if (Platform.OS === 'android') BackHandler.exitApp();
  },
};
