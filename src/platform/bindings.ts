// The browser's platform facilities. Metro picks `bindings.native.ts` on Android.
import { AppConfig } from '../core/config/app_config';
import { appWindow } from './app_window';
import { createWebBoxFileSystem } from './box_file_system_web';
import { consoleDebugConsole } from './debug_console';
import { webDeviceInfoSource } from './device_info_web';
import { createWebNativeHost } from './native_host_web';
import { webNetworkInfoSource } from './network_info_web';
import { webNotificationPermission } from './notification_permission_web';
import { webPackageInfoSource } from './package_info_web';
import type { PlatformServices } from './platform';
import { createWebSecureKeyStore } from './secure_key_store_web';
import { createWebTemporaryDirectory } from './temporary_directory_web';
import { webCryptoSecureRandom } from './secure_random';

/**
 * Calling this has a side effect: the box file system starts its worker immediately, so a second
 * call starts a second worker. A worker that fails to start does not throw here; the first file
 * request tries again and rejects with the error.
 */
export function createPlatformServices(): PlatformServices {
  // With '/' as the directory, `join` adds no second slash: a file `logs` becomes `/logs`, a path
  // below the root of the browser's private file system.
  return {
    kind: 'web',
    console: consoleDebugConsole,
    documentsDirectory: '/',
    boxFileSystem: createWebBoxFileSystem(),
    temporaryDirectory: createWebTemporaryDirectory(),
    secureKeyStore: createWebSecureKeyStore(),
    random: webCryptoSecureRandom,
    deviceInfo: webDeviceInfoSource,
    packageInfo: webPackageInfoSource,
    networkInfo: webNetworkInfoSource,
    nativeHost: createWebNativeHost(AppConfig.hostSimulatorUrl),
    notificationPermission: webNotificationPermission,
    appWindow,
  };
}
