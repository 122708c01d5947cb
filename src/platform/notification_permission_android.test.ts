// The Android notification permission over a stand-in for React Native's
// PermissionsAndroid, which exists only in the app.
import { PermissionsAndroid, Platform } from 'react-native';

import { androidNotificationPermission } from './notification_permission_android';

// babel-jest hoists this call above the imports, so the module under test gets this object too;
// `Platform` stays a plain object whose `Version` the cases can change.
jest.mock('react-native', () => ({
  Platform: { OS: 'android', Version: 34 },
  PermissionsAndroid: {
    PERMISSIONS: { POST_NOTIFICATIONS: 'android.permission.POST_NOTIFICATIONS' },
    RESULTS: { GRANTED: 'granted', DENIED: 'denied', NEVER_ASK_AGAIN: 'never_ask_again' },
    check: jest.fn(),
    request: jest.fn(),
  },
}));

const check = PermissionsAndroid.check as jest.Mock;
const request = PermissionsAndroid.request as jest.Mock;

/**
 * Works because the permission code reads `Platform.Version` on each call. Clearing mocks does not
 * reset the version, so each case sets its own.
 */
function onSdk(version: number) {
  (Platform as { Version: number }).Version = version;
}

// Forgets recorded calls, without which the last case would see the calls of earlier ones.
afterEach(() => jest.clearAllMocks());

describe('androidNotificationPermission', () => {
  it.each([
    [true, false],
    [false, true],
  ])(
    'on Android 13 and later, a check answering %p reads as denied=%p',
    async (granted, denied) => {
      // 33 is the lowest version that reaches the run-time check.
      onSdk(33);
      check.mockResolvedValue(granted);
      await expect(androidNotificationPermission.isDenied()).resolves.toBe(denied);
      expect(check).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
    },
  );

  it.each([
    ['granted', true],
    ['denied', false],
    ['never_ask_again', false],
  ])('on Android 13 and later, a request answered %s gives %p', async (status, granted) => {
    // Only the status 'granted' counts as true; both refusals give false.
    onSdk(34);
    request.mockResolvedValue(status);
    await expect(androidNotificationPermission.request()).resolves.toBe(granted);
  });

  it('before Android 13 the permission comes with the installation: nothing is checked or asked', async () => {
    // 32 is one below the threshold, so both methods return before touching PermissionsAndroid.
    onSdk(32);
    await expect(androidNotificationPermission.isDenied()).resolves.toBe(false);
    await expect(androidNotificationPermission.request()).resolves.toBe(true);
    expect(check).not.toHaveBeenCalled();
    expect(request).not.toHaveBeenCalled();
  });
});
