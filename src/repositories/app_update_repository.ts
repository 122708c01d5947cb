// The update check: asks the service whether a newer package exists for the
// installed version.

import { errorText, StateError } from '../core/errors/errors';
import type { ApiClient } from '../core/network/api_client';
import { LogTags } from '../core/logging/app_log';
import type { LogOperations } from '../core/storage/store_operations';
import { AppUpdateInfo } from '../models/app_update_info';
import type { PackageInfoSource } from '../platform/platform';

export const appUpdateCheckPath = '/api/v1/private/app/update';

const decimalInteger = /^[+-]?\d+$/;

/** The installed build number as a decimal integer; 1 when it does not read as one. */
export function versionCodeOf(buildNumber: string): number {
  const text = buildNumber.trim();
  if (!decimalInteger.test(text)) return 1;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : 1;
}

export class AppUpdateRepository {
  constructor(
    private readonly _client: ApiClient,
    private readonly _store: LogOperations,
    private readonly _packageInfo: PackageInfoSource | null,
  ) {}

  /**
   * What the service offers for the installed version. Fails with the client's
   * failure when the request fails, and with a `FormatError` when the reply cannot
   * be read.
   */
  async checkUpdate(): Promise<AppUpdateInfo> {
    if (this._packageInfo === null) throw new StateError('no package information');
    const installed = await this._packageInfo.packageInfo();
    const reply = await this._client.get(appUpdateCheckPath, {
      params: {
        version_code: versionCodeOf(installed.buildNumber),
        version_name: installed.versionName,
        platform: 'android',
        channel: 'stable',
      },
    });
    try {
      return AppUpdateInfo.fromJson(reply.data);
    } catch (error) {
      await this._store.safeAddLog(
        LogTags.error,
        `app update check reply unreadable: ${errorText(error)}`,
      );
      throw error;
    }
  }
}
