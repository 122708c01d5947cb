// The platform facilities that the client reaches. Code under src/core, src/models,
// src/repositories, src/services and src/vpn receives them as arguments; the
// bindings (`bindings.native.ts` on Android, `bindings.ts` in the browser) build the
// real implementations, and tests build their own.

import type { ApiTransport } from '../core/network/api_transport';
import type { BoxFileSystem } from '../core/storage/box_file_system';
import type { FileDownloader } from './file_download';
import type { TemporaryDirectory } from './temporary_directory';

/** The debug console: one line under a logger name such as "Tidewell/AUTH". */
export interface DebugConsole {
  print(name: string, message: string): void;
}

/** The platform's secure key store (Android Keystore; WebCrypto-sealed IndexedDB in the browser). */
export interface SecureKeyStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** A cryptographically secure random source. */
export interface SecureRandom {
  bytes(count: number): Uint8Array;
}

export interface DeviceInfo {
  /** Operating-system release text, such as "14". */
  release: string;
  sdkInt: number;
  manufacturer: string;
  model: string;
}

export interface DeviceInfoSource {
  deviceInfo(): Promise<DeviceInfo>;
}

export interface PackageInfo {
  versionName: string;
  buildNumber: string;
}

export interface PackageInfoSource {
  packageInfo(): Promise<PackageInfo>;
}

/** The kinds of network the device is on, by these names. */
export type NetworkKind =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'satellite' | 'other' | 'none';

export interface NetworkInfoSource {
  /** The current network kinds; ["none"] without a network. */
  networkKinds(): Promise<NetworkKind[]>;
}

/** The platform's method channels to the native host: one call, one reply or an error. */
export interface NativeHostTransport {
  invoke(channel: string, method: string, args?: Record<string, string>): Promise<unknown>;
}

/** The notification permission, which the VPN service needs for its notification. */
export interface NotificationPermission {
  /** True when notifications are not allowed now. */
  isDenied(): Promise<boolean>;
  /** Asks the user (where the platform asks at all); true when granted. */
  request(): Promise<boolean>;
}

/** Closing the app's window (the process and a running VPN stay). */
export interface AppWindow {
  close(): void;
}

export interface PlatformServices {
  /** "android" or "web". */
  kind: 'android' | 'web';
  console: DebugConsole;
  /** The application's private documents directory, where the boxes live. */
  documentsDirectory: string;
  boxFileSystem: BoxFileSystem;
  /** The app's temporary directory (cache files, such as a downloaded update package). */
  temporaryDirectory: TemporaryDirectory;
  /** Downloads into the temporary directory natively (Android); absent where the client reads the reply itself. */
  fileDownloader?: FileDownloader;
  /**
   * How the connectivity probes reach the network where the platform's own HTTP stack
   * would follow more redirects than a probe may (Android); absent where the app's
   * transport serves them (the browser, which shows a page no redirect reply).
   */
  probeTransport?: ApiTransport;
  secureKeyStore: SecureKeyStore;
  random: SecureRandom;
  deviceInfo: DeviceInfoSource;
  packageInfo: PackageInfoSource;
  networkInfo: NetworkInfoSource;
  nativeHost: NativeHostTransport;
  notificationPermission: NotificationPermission;
  appWindow: AppWindow;
}
