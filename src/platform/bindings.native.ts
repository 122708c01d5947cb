// The Android platform facilities. The browser uses `bindings.ts`.
import { Paths } from 'expo-file-system';

import { LogTags, writeLog } from '../core/logging/app_log';

import { appWindow } from './app_window';
import { createAndroidBoxFileSystem } from './box_file_system_android';
import { consoleDebugConsole } from './debug_console';
import { androidDeviceInfoSource } from './device_info_android';
import { createAndroidFileDownloader } from './file_download_android';
import { DeviceFilesChannel } from './host_channels';
import { createAndroidNativeHost } from './native_host_android';
import { androidNetworkInfoSource } from './network_info_android';
import { androidNotificationPermission } from './notification_permission_android';
import { androidPackageInfoSource } from './package_info_android';
import type { PlatformServices } from './platform';
import { createAndroidProbeTransport } from './probe_transport_android';
import { createAndroidSecureKeyStore } from './secure_key_store_android';
import { expoCryptoSecureRandom } from './secure_random_android';
import { createAndroidTemporaryDirectory } from './temporary_directory_android';

/**
 * Builds the host first because two entries need the same one: the box file system flushes through
 * it, and callers get it as `nativeHost`. Another call makes a new host and a new box file system,
 * whose decision to stop flushing is its own. The table of held locks belongs to the box module
 * instead, so a box locked through one file system is still refused by the other.
 */
export function createPlatformServices(): PlatformServices {
  const nativeHost = createAndroidNativeHost();
  return {
    kind: 'android',
    console: consoleDebugConsole,
    documentsDirectory: Paths.document.uri,
    boxFileSystem: createAndroidBoxFileSystem({
      deviceFiles: new DeviceFilesChannel(nativeHost),
      // `void` drops the result of `writeLog`: the option is a callback without a result, and a
      // flush must not wait for the log line.
      log: (message) => void writeLog(LogTags.app, message),
    }),
    temporaryDirectory: createAndroidTemporaryDirectory(),
    fileDownloader: createAndroidFileDownloader(),
    probeTransport: createAndroidProbeTransport(),
    secureKeyStore: createAndroidSecureKeyStore(),
    random: expoCryptoSecureRandom,
    deviceInfo: androidDeviceInfoSource,
    packageInfo: androidPackageInfoSource,
    networkInfo: androidNetworkInfoSource,
    nativeHost,
    notificationPermission: androidNotificationPermission,
    appWindow,
  };
}
