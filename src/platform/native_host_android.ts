// PLACEHOLDER until this facility is written; replace the whole file.
import type { NativeHostTransport } from './platform';

export function createAndroidNativeHost(..._args: unknown[]): NativeHostTransport {
  throw new Error('native_host_android is not written yet');
}
