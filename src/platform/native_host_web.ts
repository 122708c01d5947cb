// PLACEHOLDER until this facility is written; replace the whole file.
import type { NativeHostTransport } from './platform';

export function createWebNativeHost(..._args: unknown[]): NativeHostTransport {
  throw new Error('native_host_web is not written yet');
}
