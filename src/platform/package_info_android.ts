/*
 * Reports the version of the installed application, falling back field by field to the values
 * declared in app.json when the native one is null.
 */
import * as Application from 'expo-application';

import { declaredPackageInfo } from './package_info';
import type { PackageInfoSource } from './platform';

export const androidPackageInfoSource: PackageInfoSource = {
  async packageInfo() {
    return {
      versionName: Application.nativeApplicationVersion ?? declaredPackageInfo.versionName,
      buildNumber: Application.nativeBuildVersion ?? declaredPackageInfo.buildNumber,
    };
  },
};
