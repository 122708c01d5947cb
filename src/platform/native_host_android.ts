// The Android native host: the JavaScript side of the native module `TidewellHost`
// (docs/native_host.md is its contract). The module is looked up on the first call,
// as an Expo module or a React Native module, so that the app starts without it and
// a missing module fails each call with a clear error.

import { requireOptionalNativeModule } from 'expo';
import { NativeModules } from 'react-native';

import { NativeHostError, NativeHostErrorCode, toNativeHostError } from './native_host_error';
import type { NativeHostTransport } from './platform';

export const nativeHostModuleName = 'TidewellHost';

/** What the native module offers. */
interface TidewellHostModule {
  invoke(channel: string, method: string, args: Record<string, string> | null): Promise<unknown>;
}

function isHostModule(value: unknown): value is TidewellHostModule {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { invoke?: unknown }).invoke === 'function'
  );
}

function findModule(): TidewellHostModule | null {
  const expoModule: unknown = requireOptionalNativeModule(nativeHostModuleName);
  if (isHostModule(expoModule)) return expoModule;
  const bridgeModule: unknown = NativeModules[nativeHostModuleName];
  return isHostModule(bridgeModule) ? bridgeModule : null;
}

/** `lookup` finds the module; tests hand their own. */
export function createAndroidNativeHost(
  lookup: () => TidewellHostModule | null = findModule,
): NativeHostTransport {
  let module: TidewellHostModule | null = null;
  return {
    async invoke(channel, method, args) {
      module ??= lookup();
      if (module === null) {
        throw new NativeHostError(
          NativeHostErrorCode.unavailable,
          `The native module ${nativeHostModuleName} is not installed in this build`,
        );
      }
      try {
        const reply = await module.invoke(channel, method, args ?? null);
        return reply ?? null;
      } catch (error) {
        throw toNativeHostError(error);
      }
    },
  };
}
