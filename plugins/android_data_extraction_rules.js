// Expo config plugin: keeps every file of the app out of Android's cloud backup and
// out of device-to-device transfer. `android.allowBackup: false` in app.json turns
// backup off up to Android 11; from Android 12 a device-to-device transfer still copies
// the app's data unless data extraction rules exclude it, so this plugin writes rules
// that exclude every storage domain and names them in the manifest.
//
// Nothing stored is worth carrying to another device: the token's encryption key lives
// in the Android Keystore and never leaves the phone (a copied token could not be
// read), the boxes hold the managed subscription address and the device id that the
// service binds to this phone, and the rest is caches and logs. A new phone signs in
// again.
const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const resourceName = 'data_extraction_rules';

/** Every domain of the app's storage: credential-protected and device-protected. */
const domains = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

function excludeAll(indent) {
  return domains.map((domain) => `${indent}<exclude domain="${domain}" path="." />`).join('\n');
}

const rulesXml = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by plugins/android_data_extraction_rules.js: no data leaves the device. -->
<data-extraction-rules>
  <cloud-backup>
${excludeAll('    ')}
  </cloud-backup>
  <device-transfer>
${excludeAll('    ')}
  </device-transfer>
</data-extraction-rules>
`;

function withAndroidDataExtractionRules(config) {
  config = withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:dataExtractionRules'] = `@xml/${resourceName}`;
    return modConfig;
  });
  return withDangerousMod(config, [
    'android',
    (modConfig) => {
      const directory = join(modConfig.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      mkdirSync(directory, { recursive: true });
      writeFileSync(join(directory, `${resourceName}.xml`), rulesXml);
      return modConfig;
    },
  ]);
}

module.exports = withAndroidDataExtractionRules;
