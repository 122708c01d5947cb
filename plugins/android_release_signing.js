// Expo config plugin: a release is signed with the key named by the environment of
// the build, never with the template's debug keystore. Nothing of the key is in the
// repository: the keystore file's path, its password, the key's alias and the key's
// password are read from environment variables when Gradle runs. A release task run
// without them fails with a message that names the missing ones; debug builds need
// none of them and keep the debug keystore.
//
// Every update must be signed with the same key as the installed app: Android refuses
// to install a package over one with another signature (see README, "Releases").
const { withAppBuildGradle } = require('expo/config-plugins');

/** The environment variables of the release key, in the order README lists them. */
const releaseSigningVariables = [
  'MORVANE_RELEASE_STORE_FILE',
  'MORVANE_RELEASE_STORE_PASSWORD',
  'MORVANE_RELEASE_KEY_ALIAS',
  'MORVANE_RELEASE_KEY_PASSWORD',
];

const [storeFile, storePassword, keyAlias, keyPassword] = releaseSigningVariables;

const releaseSigningConfig = `
        release {
            // From the environment of the build (plugins/android_release_signing.js).
            if (System.getenv('${storeFile}')) {
                storeFile file(System.getenv('${storeFile}'))
                storePassword System.getenv('${storePassword}')
                keyAlias System.getenv('${keyAlias}')
                keyPassword System.getenv('${keyPassword}')
            }
        }`;

const releaseGuard = `
// A release is signed with the key of the environment, or it is not built.
gradle.taskGraph.whenReady { graph ->
    def releaseWork = graph.allTasks.any { task ->
        task.project == project && task.name ==~ /(assemble|bundle|package|sign)Release.*/
    }
    if (!releaseWork) return
    def missing = [${releaseSigningVariables.map((name) => `'${name}'`).join(', ')}].findAll { !System.getenv(it) }
    if (!missing.isEmpty()) {
        throw new GradleException("A release build needs the signing key from the environment; missing: " + missing.join(', '))
    }
}
`;

/** The app's build.gradle with the release signing; fails when the template no longer matches. */
function withReleaseSigning(buildGradle) {
  if (buildGradle.includes(`System.getenv('${storeFile}')`)) return buildGradle;
  const releaseBlock =
    /(buildTypes\s*\{[\s\S]*?\n\s*release\s*\{[^}]*?)signingConfig signingConfigs\.debug/;
  if (!releaseBlock.test(buildGradle)) {
    throw new Error('android_release_signing: no release build type signed with the debug key');
  }
  let result = buildGradle.replace(releaseBlock, '$1signingConfig signingConfigs.release');
  const signingConfigs = /signingConfigs\s*\{/;
  if (!signingConfigs.test(result)) {
    throw new Error('android_release_signing: no signingConfigs block in build.gradle');
  }
  result = result.replace(signingConfigs, (match) => match + releaseSigningConfig);
  return result + releaseGuard;
}

function withAndroidReleaseSigning(config) {
  return withAppBuildGradle(config, (modConfig) => {
    if (modConfig.modResults.language !== 'groovy') {
      throw new Error('android_release_signing: build.gradle is not Groovy');
    }
    modConfig.modResults.contents = withReleaseSigning(modConfig.modResults.contents);
    return modConfig;
  });
}

module.exports = withAndroidReleaseSigning;
module.exports.releaseSigningVariables = releaseSigningVariables;
module.exports.withReleaseSigning = withReleaseSigning;
