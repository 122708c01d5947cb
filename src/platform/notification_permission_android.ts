// The notification permission on Android. From Android 13 (API 33) posting
// notifications is a run-time permission (POST_NOTIFICATIONS); earlier releases grant
// it with the installation, so there is nothing to ask.
import { PermissionsAndroid, Platform } from 'react-native';

import type { NotificationPermission } from './platform';

const firstRuntimePermissionSdk = 33;

function isRuntimePermission(): boolean {
  return (
    Platform.OS === 'android' &&
    typeof Platform.Version === 'number' &&
    Platform.Version >= firstRuntimePermissionSdk
  );
}

export const androidNotificationPermission: NotificationPermission = {
  async isDenied() {
    if (!isRuntimePermission()) return false;
    return !(await PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS));
  },
  async request() {
    if (!isRuntimePermission()) return true;
    const status = await PermissionsAndroid.request(
      PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
    );
    return status === PermissionsAndroid.RESULTS.GRANTED;
  },
};
