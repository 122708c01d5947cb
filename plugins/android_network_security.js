// Expo config plugin: an explicit network security configuration. A release talks
// to nothing over cleartext and trusts only the system's certificate authorities (no
// certificate a user installed). A debug build (the development build that loads its
// bundle from the local Metro server) may use cleartext to loopback addresses alone:
// localhost, 127.0.0.1 and 10.0.2.2, the emulator's address of the developer machine.
//
// Without this file the target SDK's default applies (no cleartext) in a release
// while the template's debug manifest allows cleartext to every host, so the two
// builds behave differently in ways no test of the debug build shows.
const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const resourceName = 'network_security_config';

/** Hosts a debug build may reach over cleartext. */
const debugCleartextHosts = ['localhost', '127.0.0.1', '10.0.2.2'];

const header = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by plugins/android_network_security.js. -->`;

const releaseXml = `${header}
<network-security-config>
  <base-config cleartextTrafficPermitted="false">
    <trust-anchors>
      <certificates src="system" />
    </trust-anchors>
  </base-config>
</network-security-config>
`;

const debugXml = `${header}
<network-security-config>
  <base-config cleartextTrafficPermitted="false">
    <trust-anchors>
      <certificates src="system" />
    </trust-anchors>
  </base-config>
  <domain-config cleartextTrafficPermitted="true">
${debugCleartextHosts.map((host) => `    <domain includeSubdomains="false">${host}</domain>`).join('\n')}
  </domain-config>
</network-security-config>
`;

/** Source sets and the configuration each gets; the debug ones override the main one. */
const sourceSets = [
  ['main', releaseXml],
  ['debug', debugXml],
  ['debugOptimized', debugXml],
];

function withAndroidNetworkSecurity(config) {
  config = withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${resourceName}`;
    application.$['android:usesCleartextTraffic'] = 'false';
    return modConfig;
  });
  return withDangerousMod(config, [
    'android',
    (modConfig) => {
      for (const [sourceSet, xml] of sourceSets) {
        const directory = join(
          modConfig.modRequest.platformProjectRoot,
          'app/src',
          sourceSet,
          'res/xml',
        );
        mkdirSync(directory, { recursive: true });
        writeFileSync(join(directory, `${resourceName}.xml`), xml);
      }
      return modConfig;
    },
  ]);
}

module.exports = withAndroidNetworkSecurity;
module.exports.debugCleartextHosts = debugCleartextHosts;
