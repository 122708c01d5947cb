// The update package: its download through the shared client into the app's
// temporary directory, and its hand-off to the system installer.
//
// The package is code the installer will run, so it is taken only over https, only
// when its size is the one the check announced, and the sign-in token and device
// headers stay with the service's own origins. Android installs it over the running
// app only when it is signed with the same key (README, "Releases"): a package signed
// otherwise is refused by the system installer.

import type { ApiClient } from '../core/network/api_client';
import { LogTags } from '../core/logging/app_log';
import { ApiRedirectRefused, ApiReplyTooLarge } from '../core/network/api_failure';
import type { LogOperations } from '../core/storage/store_operations';
import { Sha256 } from '../core/utils/sha256';
import type { AppUpdateInfo } from '../models/app_update_info';
import type { FileDownloader } from '../platform/file_download';
import type { TemporaryDirectory } from '../platform/temporary_directory';

/** The longest wait for more of the package (not a limit on the whole download). */
export const apkReceiveTimeoutMs = 300_000;

/** The largest package taken when the update check announces no size. */
export const maxUnannouncedPackageBytes = 512 * 1024 * 1024;

/** Whether `error`, or an error it was caused by, is a refused redirect. */
function isRefusedRedirect(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 6 && current instanceof Error; depth++) {
    if (current instanceof ApiRedirectRefused) return true;
    current = current.cause;
  }
  return false;
}

/** What the service reads and writes in the local store. */
export interface AppUpdateStoreOperations extends LogOperations {
  /** The stored `baseUrl` setting: the origin a relative download address is on. */
  baseUrl(): string;
}

/** The system installer (the host channel `tidewell_client/app_update`). */
export interface AppUpdateInstaller {
  /** Hands the package at `path` to the installer; false when the host did not start it. */
  installApk(path: string): Promise<boolean>;
}

/** A package downloaded into the temporary directory. */
export interface DownloadedPackage {
  /** The file's name in the temporary directory. */
  readonly name: string;
  /** Its absolute path, as the installer is given it. */
  readonly path: string;
  /** Its length in bytes. */
  readonly size: number;
}

/** Download progress: bytes received so far and the total, which is below 1 when the server does not say. */
export type DownloadProgressCallback = (received: number, total: number) => void;

/** A download or install that cannot go on; the message is the sentence to show. */
export class AppUpdateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppUpdateError';
  }
}

/** The host answered that it did not start the installer. */
export class AppUpdateInstallRefused extends Error {
  constructor() {
    super('系统未能打开安装界面，请稍后重试');
    this.name = 'AppUpdateInstallRefused';
  }
}

export const emptyDownloadAddressMessage = '更新包下载地址为空';
export const insecureDownloadAddressMessage = '更新包下载地址不安全（仅支持 https 下载）';
export const packageDigestMismatchMessage = '安装包校验失败（与发布的校验值不符），已删除';
export const packageNotSavedMessage = '安装包无法保存（存储空间不足或无法写入），已删除';
export const packageDownloadFailedMessage = '更新包下载失败，请检查网络后重试';
export const packageDownloadStalledMessage = '更新包下载超时，请检查网络后重试';

/** The parts a downloaded package is read back from its file in, to be hashed. */
const hashPartBytes = 1024 * 1024;

/** The names `apkFileName` gives, and no other file's. */
const apkFileNamePattern = /^tidewell-[A-Za-z0-9._-]+\.apk$/;

/**
 * The package's file name: "tidewell-", the version name with every character other
 * than ASCII letters, digits, ".", "_" and "-" made "_" ("latest" without a version
 * name), and ".apk".
 */
export function apkFileName(versionName: string | null): string {
  const version = versionName === null ? 'latest' : versionName.replace(/[^A-Za-z0-9._-]/g, '_');
  return `tidewell-${version}.apk`;
}

const uriScheme = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * The address to download from: `apkUrl` trimmed, unchanged when it has a scheme,
 * else appended to `baseUrl` (with a "/" between them unless it begins with one).
 * It must be https; anything else is refused before a byte is fetched.
 */
export function _resolveUrl(apkUrl: string | null, baseUrl: string): string {
  const trimmed = (apkUrl ?? '').trim();
  if (trimmed === '') throw new AppUpdateError(emptyDownloadAddressMessage);
  let url: string;
  if (uriScheme.test(trimmed)) {
    url = trimmed;
  } else {
    const base = baseUrl.replace(/\/+$/, '');
    url = trimmed.startsWith('/') ? `${base}${trimmed}` : `${base}/${trimmed}`;
  }
  if (!/^https:\/\/[^/?#]/i.test(url)) throw new AppUpdateError(insecureDownloadAddressMessage);
  return url;
}

export interface AppUpdateServiceOptions {
  temporaryDirectory: TemporaryDirectory;
  /** The platform's own download into the temporary directory (Android); the client's otherwise. */
  fileDownloader?: FileDownloader;
  installer: AppUpdateInstaller;
  /** The longest wait for more of the package, in milliseconds (tests pass short ones). */
  receiveTimeoutMs?: number;
}

export class AppUpdateService {
  private readonly _temporaryDirectory: TemporaryDirectory;
  private readonly _fileDownloader: FileDownloader | null;
  private readonly _installer: AppUpdateInstaller;
  private readonly _receiveTimeoutMs: number;

  constructor(
    private readonly _client: ApiClient,
    private readonly _store: AppUpdateStoreOperations,
    options: AppUpdateServiceOptions,
  ) {
    this._temporaryDirectory = options.temporaryDirectory;
    this._fileDownloader = options.fileDownloader ?? null;
    this._installer = options.installer;
    this._receiveTimeoutMs = options.receiveTimeoutMs ?? apkReceiveTimeoutMs;
  }

  /**
   * Downloads the package of `info` into the temporary directory, replacing an
   * earlier file of the same name, and gives the file. The package goes to the file
   * part by part as it arrives and is never held whole; the cap and the SHA-256 are
   * checked on the way (on Android the platform downloads, see `_downloadNatively`). `onProgress` receives the
   * bytes received and the total (below 1 when the server does not report it).
   * Every hop is https: a redirect to any other scheme is refused before it is
   * followed. The reply may be as large as `info.fileSize`, or
   * `maxUnannouncedPackageBytes` when the check gave no size (not the cap on API
   * replies). Fails with `AppUpdateError` for a missing or non-https address or
   * redirect, for a package whose size differs from `info.fileSize` or whose digest
   * differs from `info.sha256`, and for one that cannot be written (nothing is kept
   * then), and with the client's failure when the download fails otherwise.
   */
  async downloadApk(
    info: AppUpdateInfo,
    onProgress?: DownloadProgressCallback,
  ): Promise<DownloadedPackage> {
    const url = _resolveUrl(info.apkUrl, this._store.baseUrl());
    const name = apkFileName(info.versionName);
    const directory = this._temporaryDirectory;
    await directory.remove(name);
    const limit =
      info.fileSize !== null && info.fileSize > 0 ? info.fileSize : maxUnannouncedPackageBytes;
    if (this._fileDownloader !== null) {
      return this._downloadNatively(this._fileDownloader, info, url, name, limit, onProgress);
    }
    // The package goes to its file as it arrives, hashed on the way; it is never held whole.
    const writer = await directory.openWriter(name);
    const hash = info.sha256 !== null ? new Sha256() : null;
    let size = 0;
    let writeFailure: unknown = null;
    try {
      await this._client.get(url, {
        responseType: 'arraybuffer',
        receiveTimeout: this._receiveTimeoutMs,
        deviceHeaders: 'serviceOrigins',
        failover: 'none',
        httpsRedirectsOnly: true,
        replyLimitBytes: limit,
        replySink: async (part) => {
          hash?.update(part);
          try {
            await writer.write(part);
          } catch (error) {
            writeFailure = error;
            throw error;
          }
          size += part.byteLength;
        },
        onDownloadProgress: (event) => onProgress?.(event.loaded, event.total ?? 0),
      });
      await writer.close().catch((error: unknown) => {
        writeFailure = error;
        throw error;
      });
    } catch (error) {
      await writer.discard();
      if (writeFailure !== null) {
        await this._store.safeAddLog(
          LogTags.error,
          `update package not saved: ${String(writeFailure)}`,
        );
        throw new AppUpdateError(packageNotSavedMessage);
      }
      if (isRefusedRedirect(error)) {
        await this._store.safeAddLog(LogTags.error, 'update package refused: redirected off https');
        throw new AppUpdateError(insecureDownloadAddressMessage);
      }
      if (error instanceof ApiReplyTooLarge) throw await this._tooLarge(info, limit);
      throw error;
    }
    await this._checkPackage(info, name, size, hash?.hexDigest() ?? null);
    return { name, path: directory.pathOf(name), size };
  }

  /**
   * The download through the platform (Android): the platform writes the package to
   * its file, the cap is checked on every progress report (the download is aborted
   * past it), and the digest is taken from the file afterwards, read back in parts.
   * The platform follows redirects itself and shows none of them; the address asked
   * for is https, and Android installs only a package signed with the app's key.
   */
  private async _downloadNatively(
    downloader: FileDownloader,
    info: AppUpdateInfo,
    url: string,
    name: string,
    limit: number,
    onProgress: DownloadProgressCallback | undefined,
  ): Promise<DownloadedPackage> {
    const directory = this._temporaryDirectory;
    const headers = await this._client.headersFor(url, { deviceHeaders: 'serviceOrigins' });
    const controller = new AbortController();
    let oversized = false;
    let stalled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waitForMore = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        controller.abort();
      }, this._receiveTimeoutMs);
    };
    waitForMore();
    try {
      await downloader.download({
        url,
        headers,
        name,
        signal: controller.signal,
        onProgress: (written, total) => {
          if (oversized || stalled) return;
          waitForMore();
          if (written > limit || (total ?? 0) > limit) {
            oversized = true;
            controller.abort();
            return;
          }
          onProgress?.(written, total ?? 0);
        },
      });
    } catch (error) {
      await directory.remove(name);
      if (oversized) throw await this._tooLarge(info, limit);
      await this._store.safeAddLog(
        LogTags.error,
        `update package download failed: ${stalled ? 'no data for too long' : String(error)}`,
      );
      throw new AppUpdateError(
        stalled ? packageDownloadStalledMessage : packageDownloadFailedMessage,
      );
    } finally {
      clearTimeout(timer);
    }
    const size = (await directory.size(name)) ?? 0;
    if (oversized || size > limit) {
      await directory.remove(name);
      throw await this._tooLarge(info, limit);
    }
    let digest: string | null = null;
    if (info.sha256 !== null) {
      const hash = new Sha256();
      for await (const part of directory.readParts(name, hashPartBytes)) hash.update(part);
      digest = hash.hexDigest();
    }
    await this._checkPackage(info, name, size, digest);
    return { name, path: directory.pathOf(name), size };
  }

  /** Logs a package that went past `limit` and gives the sentence (its file is gone). */
  private async _tooLarge(info: AppUpdateInfo, limit: number): Promise<AppUpdateError> {
    await this._temporaryDirectory.remove(apkFileName(info.versionName));
    await this._store.safeAddLog(
      LogTags.error,
      `update package refused: more than ${limit} bytes received, ${info.fileSize ?? 'no size'} announced`,
    );
    return new AppUpdateError(
      info.fileSize !== null
        ? `安装包大小不符（应为 ${info.fileSize} 字节，实际收到的更多），已删除`
        : '安装包过大（超过 512 MiB），已删除',
    );
  }

  /**
   * Deletes the downloaded package `name` and fails with the sentence when its
   * `size` is not the one announced or its `digest` not the published one.
   */
  private async _checkPackage(
    info: AppUpdateInfo,
    name: string,
    size: number,
    digest: string | null,
  ): Promise<void> {
    const directory = this._temporaryDirectory;
    if (info.fileSize !== null && size !== info.fileSize) {
      await directory.remove(name);
      await this._store.safeAddLog(
        LogTags.error,
        `update package refused: ${size} bytes received, ${info.fileSize} announced`,
      );
      throw new AppUpdateError(
        `安装包大小不符（应为 ${info.fileSize} 字节，实际收到 ${size} 字节），已删除`,
      );
    }
    if (info.sha256 !== null && digest !== info.sha256) {
      await directory.remove(name);
      await this._store.safeAddLog(
        LogTags.error,
        `update package refused: sha256 ${digest}, ${info.sha256} announced`,
      );
      throw new AppUpdateError(packageDigestMismatchMessage);
    }
  }

  /**
   * Deletes every downloaded package from the temporary directory (at sign-out: a
   * package fetched under one account is not left for the next). Other files stay.
   */
  async removeDownloadedPackages(): Promise<void> {
    const directory = this._temporaryDirectory;
    for (const name of await directory.names()) {
      if (apkFileNamePattern.test(name)) await directory.remove(name);
    }
  }

  /**
   * Hands the package to the system installer. A host refusal arrives as the host's
   * error (code "INSTALL_PERMISSION_REQUIRED" when the app may not install
   * packages); a host that answers false fails with `AppUpdateInstallRefused`.
   */
  async installApk(file: DownloadedPackage): Promise<void> {
    const started = await this._installer.installApk(file.path);
    if (!started) throw new AppUpdateInstallRefused();
  }
}
