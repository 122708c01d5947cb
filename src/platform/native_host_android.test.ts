// The Android transport over a stand-in for the native module; React Native and Expo
// are replaced because the module registry exists only in the app.
import { NativeModules } from 'react-native';

import { createAndroidNativeHost } from './native_host_android';
import { NativeHostError } from './native_host_error';

// Both places the host is looked up in start out empty. `NativeModules` is one shared object that
// is read at lookup time, so a test installs a module simply by assigning a property to it.
jest.mock('react-native', () => ({ NativeModules: {} }));
// A null here fails the `isHostModule` check, so each lookup falls through to `NativeModules`.
jest.mock('expo', () => ({ requireOptionalNativeModule: () => null }));

afterEach(() => {
  // The object outlives a single test; a module left behind would be found by the test that needs
  // it missing.
  delete NativeModules.TidewellHost;
});

describe('createAndroidNativeHost', () => {
  it('forwards channel, method and argument map, and reads no reply as null', async () => {
    const invoke = jest.fn().mockResolvedValueOnce(true).mockResolvedValueOnce(undefined);
    NativeModules.TidewellHost = { invoke };
    const host = createAndroidNativeHost();
    await expect(
      host.invoke('tidewell_client/mihomo', 'connect', { config: '{}', profileName: 'A' }),
    ).resolves.toBe(true);
    // Two conversions meet here: the omitted argument map reaches the module as null, and its
    // undefined reply comes back as null.
    await expect(host.invoke('tidewell_client/mihomo', 'isRunning')).resolves.toBeNull();
    expect(invoke.mock.calls).toEqual([
      ['tidewell_client/mihomo', 'connect', { config: '{}', profileName: 'A' }],
      ['tidewell_client/mihomo', 'isRunning', null],
    ]);
  });

  it('fails every call clearly while the module is missing, and finds it once it is there', async () => {
    // Creating the host looks nothing up, so this succeeds with no module installed.
    const host = createAndroidNativeHost();
    const failure = host.invoke('tidewell_client/mihomo', 'isRunning');
    await expect(failure).rejects.toBeInstanceOf(NativeHostError);
    await expect(failure).rejects.toMatchObject({
      code: 'HOST_UNAVAILABLE',
      message: expect.stringContaining('TidewellHost'),
    });
    // The same host is used again: a failed lookup leaves its cached module null, so the next call
    // looks again. The reply false must survive, since only null and undefined are replaced by
    // null.
    NativeModules.TidewellHost = { invoke: async () => false };
    await expect(host.invoke('tidewell_client/mihomo', 'isRunning')).resolves.toBe(false);
  });

  // Each row holds a title, the raw rejection and the fields expected after conversion. With
  // chained causes, the wrapper is stripped first and the text is then cut at the next "→ Caused
  // by:", leaving "The core failed to start".
  it.each([
    [
      'a coded rejection',
      Object.assign(new Error('Installing unknown apps is not allowed'), {
        code: 'INSTALL_PERMISSION_REQUIRED',
      }),
      { code: 'INSTALL_PERMISSION_REQUIRED', message: 'Installing unknown apps is not allowed' },
    ],
    ['a plain error', new Error('boom'), { code: 'HOST_ERROR', message: 'boom' }],
    ['a thrown text', 'broken', { code: 'HOST_ERROR', message: 'broken' }],
    [
      'an Expo module rejection',
      Object.assign(
        new Error(
          "Call to function 'TidewellHost.invoke' has been rejected.\n→ Caused by: 安装权限未开启",
        ),
        { code: 'INSTALL_PERMISSION_REQUIRED' },
      ),
      { code: 'INSTALL_PERMISSION_REQUIRED', message: '安装权限未开启' },
    ],
    [
      'an Expo module rejection with chained causes',
      Object.assign(
        new Error(
          "Call to function 'TidewellHost.invoke' has been rejected.\n→ Caused by: The core failed to start\n→ Caused by: java.io.IOException: tun0",
        ),
        { code: 'CORE_START_FAILED' },
      ),
      { code: 'CORE_START_FAILED', message: 'The core failed to start' },
    ],
    [
      'an Expo module rejection without a message',
      Object.assign(
        new Error(
          "Call to function 'TidewellHost.invoke' has been rejected.\n→ Caused by: unknown",
        ),
        { code: 'ERR_UNEXPECTED' },
      ),
      { code: 'ERR_UNEXPECTED', message: '' },
    ],
    [
      "the bridge's placeholder for no message",
      Object.assign(new Error('Error not specified.'), { code: 'E_HOST' }),
      { code: 'E_HOST', message: '' },
    ],
  ])('turns %s into a NativeHostError', async (_name, rejection, expected) => {
    NativeModules.TidewellHost = { invoke: () => Promise.reject(rejection) };
    const failure = createAndroidNativeHost().invoke('tidewell_client/app_update', 'installApk', {
      path: '/a.apk',
    });
    await expect(failure).rejects.toBeInstanceOf(NativeHostError);
    // Only the listed fields, code and message, are compared; both assertions await the one failed
    // call.
    await expect(failure).rejects.toMatchObject(expected);
    // Without a message of its own the error reads as its code, never as a placeholder.
    await expect(failure.catch(String)).resolves.toBe(expected.message || expected.code);
  });
});
