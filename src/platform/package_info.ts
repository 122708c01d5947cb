import appJson from '../../app.json';

import type { PackageInfo } from './platform';

/** The version of this build as app.json declares it. */
export const declaredPackageInfo: PackageInfo = {
  versionName: appJson.expo.version,
  buildNumber: String(appJson.expo.android.versionCode),
};
