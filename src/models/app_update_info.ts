// What the update check says about a newer package: whether there is one, whether
// it must be installed, its version, where to download it, its notes and its size.
import { FormatError } from '../core/errors/errors';
import { isSha256Hex } from '../core/utils/sha256';
import {
  firstPresent,
  isJsonMap,
  isPresent,
  textForm,
  type JsonMap,
} from '../core/utils/value_forms';

export interface AppUpdateInfoFields {
  hasUpdate: boolean;
  forceUpdate: boolean;
  versionName: string | null;
  apkUrl: string | null;
  changelog: string;
  fileSize: number | null;
  sha256: string | null;
}

/** A map under `key`, none when the key is absent; any other value makes the reply unreadable. */
function optionalMap(json: JsonMap, key: string): JsonMap | null {
  const value = json[key];
  if (!isPresent(value)) return null;
  if (!isJsonMap(value)) throw new FormatError(`update reply: ${key} is not an object`);
  return value;
}

/** A number under `key`, none when the key is absent; any other value makes the reply unreadable. */
function optionalNumber(json: JsonMap, key: string): number | null {
  const value = json[key];
  if (!isPresent(value)) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new FormatError(`update reply: ${key} is not a number: ${textForm(value)}`);
  }
  return value;
}

function isTrue(...values: unknown[]): boolean {
  return values.some((value) => value === true);
}

function optionalText(...values: unknown[]): string | null {
  const value = firstPresent(...values);
  return value === undefined ? null : textForm(value);
}

/** The reply of the update check, read once; immutable. */
export class AppUpdateInfo {
  readonly hasUpdate: boolean;
  readonly forceUpdate: boolean;
  /** The new package's version name, or null. */
  readonly versionName: string | null;
  /** Where the package is downloaded from: absolute, or a path on the API origin; or null. */
  readonly apkUrl: string | null;
  /** Release notes; empty when there are none. */
  readonly changelog: string;
  /** The package's size in bytes, or null when the service does not give one. */
  readonly fileSize: number | null;
  /** The package's SHA-256 in lowercase hexadecimal, or null when the service does not give one. */
  readonly sha256: string | null;

  constructor(fields: Partial<AppUpdateInfoFields> = {}) {
    this.hasUpdate = fields.hasUpdate ?? false;
    this.forceUpdate = fields.forceUpdate ?? false;
    this.versionName = fields.versionName ?? null;
    this.apkUrl = fields.apkUrl ?? null;
    this.changelog = fields.changelog ?? '';
    this.fileSize = fields.fileSize ?? null;
    this.sha256 = fields.sha256 ?? null;
    Object.freeze(this);
  }

  /**
   * Reads the body of the check's reply. The info object is the body's `data` when
   * that is an object, else the body. The flags come from the info object; the
   * version fields from its `latest` object when it has one, else from the info
   * object too. Only the JSON boolean true sets a flag. Throws `FormatError` for a
   * body that is not an object, a `data` or `latest` that is not one, or a version
   * code or file size that is not a number.
   *
   * A `file_size` of 0 or less is read as no size: panels send 0 for "not known", and
   * a download is checked against the size when there is one. A `sha256` (the stock
   * panel sends none) must be 64 hexadecimal digits: a package cannot be checked
   * against anything else, so another value makes the reply unreadable.
   */
  static fromJson(body: unknown): AppUpdateInfo {
    if (!isJsonMap(body)) throw new FormatError('update reply is not a JSON object');
    const info = optionalMap(body, 'data') ?? body;
    const version = optionalMap(info, 'latest') ?? info;
    optionalNumber(version, isPresent(version.version_code) ? 'version_code' : 'versionCode');
    const fileSize = optionalNumber(version, 'file_size');
    const wholeSize = fileSize === null ? null : Math.trunc(fileSize);
    const digest = optionalText(version.sha256);
    if (digest !== null && !isSha256Hex(digest.trim())) {
      throw new FormatError('update reply: sha256 is not a SHA-256 digest');
    }
    return new AppUpdateInfo({
      hasUpdate: isTrue(info.has_update, info.need_update, info.hasUpdate),
      forceUpdate: isTrue(info.force_update, info.forceUpdate),
      versionName: optionalText(version.version_name, version.version),
      apkUrl: optionalText(version.apk_url, version.download_url, version.url),
      changelog: optionalText(version.changelog, version.message, version.release_notes) ?? '',
      fileSize: wholeSize !== null && wholeSize > 0 ? wholeSize : null,
      sha256: digest === null ? null : digest.trim().toLowerCase(),
    });
  }
}
