// The app's process as the benchmarks run it in Node: the local store in a
// directory of their own, and the browser's platform whose host calls go to the local
// service's simulator over loopback HTTPS.
import * as https from 'node:https';

import { LocalStore } from '../../src/core/storage/local_store';
import { MemorySecureKeyStore } from '../../src/core/storage/testing/memory_secure_key_store';
import { RecordingDebugConsole } from '../../src/core/storage/testing/recording_debug_console';
import { createWebNativeHost } from '../../src/platform/native_host_web';
import { nodeBoxFileSystem } from '../../src/platform/node/box_file_system_node';
import { webNotificationPermission } from '../../src/platform/notification_permission_web';
import type { PlatformServices } from '../../src/platform/platform';
import { webCryptoSecureRandom } from '../../src/platform/secure_random';

/** `fetch` over Node's https with the service's certificate, for the browser's host transport. */
function fetchTrusting(ca: string) {
  return (input: string, init: RequestInit): Promise<Response> =>
    new Promise((resolve, reject) => {
      const body = typeof init.body === 'string' ? init.body : '';
      const request = https.request(
        input,
        { method: init.method ?? 'GET', headers: init.headers as Record<string, string>, ca },
        (reply) => {
          const chunks: Buffer[] = [];
          reply.on('data', (chunk: Buffer) => chunks.push(chunk));
          reply.on('end', () =>
            resolve(new Response(Buffer.concat(chunks), { status: reply.statusCode ?? 0 })),
          );
        },
      );
      request.on('error', reject);
      request.end(body);
    });
}

/** The local store in `directory`, on Node's file system, its keys in memory; read in. */
export async function openLocalStoreIn(directory: string): Promise<void> {
  LocalStore.configure({
    directory,
    fileSystem: nodeBoxFileSystem,
    secureKeyStore: new MemorySecureKeyStore(),
    random: webCryptoSecureRandom,
    console: new RecordingDebugConsole(),
  });
  await LocalStore.initialize();
}

/** The browser's platform, its native host the simulator at `webOrigin`, trusting `ca`. */
export function webPlatformOn(webOrigin: string, ca: string): PlatformServices {
  const platform: Partial<PlatformServices> = {
    kind: 'web',
    nativeHost: createWebNativeHost(`${webOrigin}/__host`, fetchTrusting(ca)),
    notificationPermission: webNotificationPermission,
    packageInfo: { packageInfo: async () => ({ versionName: '1.0.0', buildNumber: '1' }) },
  };
  return platform as PlatformServices;
}
