/*
 * Answers with the version declared in app.json, without asking the browser.
 */
import { declaredPackageInfo } from './package_info';
import type { PackageInfoSource } from './platform';

export const webPackageInfoSource: PackageInfoSource = {
  async packageInfo() {
    return declaredPackageInfo;
  },
};
