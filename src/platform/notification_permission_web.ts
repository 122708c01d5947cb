// The browser has no notification step before a connect: it answers at once.
import type { NotificationPermission } from './platform';

export const webNotificationPermission: NotificationPermission = {
  async isDenied() {
    return false;
  },
  async request() {
    return true;
  },
};
