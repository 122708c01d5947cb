// The Android transport over a stand-in for the native module; React Native and Expo
// are replaced because the module registry exists only in the app.
import { NativeModules } from 'react-native';

import { createAndroidNativeHost } from './native_host_android';
import { NativeHostError } from './native_host_error';

// Jest hoists these mocks above the imports, so the transport loads against them. The test and the
// transport share this one NativeModules object, which is how a module assigned in a test becomes
// visible to the lookup.
jest.mock('react-native', () => ({ NativeModules: {} }));
// With null from Expo, findModule falls through to NativeModules.
jest.mock('expo', () => ({ requireOptionalNativeModule: () => null }));

// The shared object outlives each test; a leftover module would break the case that expects none.
afterEach(() => {
  delete NativeModules.TidewellHost;
});

describe('createAndroidNativeHost', () => {
  it('forwards channel, method and argument map, and reads no reply as null', async () => {
    // The second reply is undefined, which the transport turns into null through `reply ?? null`.
    const invoke = jest.fn().mockResolvedValueOnce(true).mockResolvedValueOnce(undefined);
    NativeModules.TidewellHost = { invoke };
    const host = createAndroidNativeHost();
    await expect(
      host.invoke('tidewell_client/mihomo', 'connect', { config: '{}', profileName: 'A' }),
    ).resolves.toBe(true);
    await expect(host.invoke('tidewell_client/mihomo', 'isRunning')).resolves.toBeNull();
    // Arguments left out by the caller reach the module as an explicit null.
    expect(invoke.mock.calls).toEqual([
      ['tidewell_client/mihomo', 'connect', { config: '{}', profileName: 'A' }],
      ['tidewell_client/mihomo', 'isRunning', null],
    ]);
  });

  it('fails every call clearly while the module is missing, and finds it once it is there', async () => {
    const host = createAndroidNativeHost();
    const failure = host.invoke('tidewell_client/mihomo', 'isRunning');
    await expect(failure).rejects.toBeInstanceOf(NativeHostError);
    await expect(failure).rejects.toMatchObject({
      code: 'HOST_UNAVAILABLE',
      message: expect.stringContaining('TidewellHost'),
    });
    // The same host is used again on purpose. A failed lookup leaves the cached module null, so
    // `??=` looks it up afresh on the next call.
    NativeModules.TidewellHost = { invoke: async () => false };
    await expect(host.invoke('tidewell_client/mihomo', 'isRunning')).resolves.toBe(false);
  });

  // Only the first row has a text `code`, so it keeps its own; the other two fall back to
  // HOST_ERROR with the error's message or the thrown text.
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
  ])('turns %s into a NativeHostError', async (_name, rejection, expected) => {
    NativeModules.TidewellHost = { invoke: () => Promise.reject(rejection) };
    const failure = createAndroidNativeHost().invoke('tidewell_client/app_update', 'installApk', {
      path: '/a.apk',
    });
    await expect(failure).rejects.toBeInstanceOf(NativeHostError);
    await expect(failure).rejects.toMatchObject(expected);
  });
});
