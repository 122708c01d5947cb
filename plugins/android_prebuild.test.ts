// The Android project as `expo prebuild` makes it from app.json and our config
// plugins, in a temporary copy of the project (nothing generated stays in the tree):
// the permissions the APK asks for, the backup setting, the package name, the version,
// the launcher icon, the apps the app may launch, the network security configuration
// and the release signing. Gradle is not run; library manifests are merged by Gradle
// at build time, so what they bring is checked from node_modules.
import { execFile } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig } from 'expo/config-plugins';

import { readAppConfig } from '../src/core/config/app_config';

/**
 * Expected values and library manifests are read from here; what prebuild generates is read from
 * `project`.
 */
const root = resolve(__dirname, '..');

/**
 * Covers just the fields the tests read. The cast below checks nothing at run time, so a field
 * missing from app.json shows up as undefined in a test.
 */
interface AppJson {
  expo: {
    version: string;
    android: {
      package: string;
      versionCode: number;
      permissions: string[];
      blockedPermissions: string[];
      allowBackup: boolean;
      adaptiveIcon: { backgroundColor: string };
    };
  };
}

const appJson = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')) as AppJson;
const android = appJson.expo.android;

// What the app itself uses: the network, the network state (connectivity kinds), the
// notification of the VPN service (Android 13+) and the hand-off of an update package
// to the system installer.
const usedPermissions = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.REQUEST_INSTALL_PACKAGES',
];

// What the native host module (`TidewellHost`, added in a build with the Android
// toolchain; see docs/native_host.md) adds to the merged manifest for its VPN service:
// the foreground service and its type. They must never be blocked here.
const nativeHostModulePermissions = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
];

/**
 * Filled once by beforeAll and shared by all the tests, which read them without changing them.
 * They are still unset while a describe body runs, so read them inside a test or in a helper that
 * a test calls.
 */
let project: string;
let manifest: AndroidConfig.Manifest.AndroidManifest;
let buildGradle: string;

// One prebuild serves the whole file because it is slow; the limit of 120 seconds replaces Jest's
// short default for hooks.
beforeAll(async () => {
  project = mkdtempSync(join(tmpdir(), 'morvane-prebuild-'));
  // The inputs of the prebuild. If app.json or a plugin comes to read another file of the root,
  // that file has to be added here, or the copy will lack it.
  for (const entry of ['app.json', 'package.json', 'index.js', 'assets', 'plugins']) {
    cpSync(join(root, entry), join(project, entry), { recursive: true });
  }
  // A link spares copying the dependencies, while the CLI and the plugins in the copy still
  // resolve their packages through it.
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
  const cli = require.resolve('expo/bin/cli', { paths: [root] });
  // Runs the CLI with the Node binary that runs the tests. A non-zero exit rejects the promise and
  // so fails the hook. CI=1 keeps the CLI from waiting for answers, and the larger maxBuffer keeps
  // a long log from ending the child process early.
  await promisify(execFile)(
    process.execPath,
    [cli, 'prebuild', '--platform', 'android', '--no-install'],
    {
      cwd: project,
      env: {
        ...process.env,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_NO_GIT_STATUS: '1',
      },
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  // This is the main manifest as prebuild wrote it, before Gradle merges in those of the libraries
  // and of the build types.
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(project, 'android/app/src/main/AndroidManifest.xml'),
  );
  buildGradle = readFileSync(join(project, 'android/app/build.gradle'), 'utf8');
}, 120_000);

afterAll(() => {
  // The hook also runs when beforeAll failed, and `project` is unset if even the directory could
  // not be made. Removal unlinks node_modules and leaves the link's target alone.
  if (project) rmSync(project, { recursive: true, force: true });
});

function readProjectFile(path: string): string {
  return readFileSync(join(project, 'android', path), 'utf8');
}

/**
 * A blocked permission is also a uses-permission element, marked tools:node="remove" so that
 * Gradle's merge drops it. Callers must look at `removed` before they take an entry for a request.
 */
function permissionEntries(): { name: string; removed: boolean }[] {
  return (manifest.manifest['uses-permission'] ?? []).map((entry) => {
    const attributes = entry.$ as Record<string, string | undefined>;
    return {
      name: attributes['android:name'] ?? '',
      removed: attributes['tools:node'] === 'remove',
    };
  });
}

/** Permissions that the release manifests of installed packages ask for. */
function libraryPermissions(): Map<string, string[]> {
  const modules = join(root, 'node_modules');
  const packages: string[] = [];
  for (const entry of readdirSync(modules)) {
    if (entry.startsWith('.')) continue;
    if (entry.startsWith('@')) {
      for (const scoped of readdirSync(join(modules, entry))) packages.push(`${entry}/${scoped}`);
    } else {
      packages.push(entry);
    }
  }
  // Permission name to the packages that ask for it, kept so that a failure can say where a
  // permission comes from.
  const found = new Map<string, string[]>();
  for (const name of packages) {
    for (const path of [
      'android/src/main/AndroidManifest.xml',
      'ReactAndroid/src/main/AndroidManifest.xml',
    ]) {
      const file = join(modules, name, path);
      if (!existsSync(file)) continue;
      // Comments go first, so that a permission that is commented out does not count as asked for.
      const text = readFileSync(file, 'utf8').replace(/<!--[\s\S]*?-->/g, '');
      // Matches uses-permission and uses-permission-sdk-23, with other attributes allowed before
      // android:name. `[^>]` keeps the match inside one tag.
      for (const match of text.matchAll(
        /<uses-permission(?:-sdk-23)?\s[^>]*?android:name="([^"]+)"/g,
      )) {
        found.set(match[1], [...(found.get(match[1]) ?? []), name]);
      }
    }
  }
  return found;
}

describe('Android project from prebuild', () => {
  it('asks for exactly the permissions app.json declares, which are those the app uses', () => {
    const asked = permissionEntries()
      .filter((entry) => !entry.removed)
      .map((entry) => entry.name)
      .sort();
    // Sorted copies make the order in app.json irrelevant, but a duplicate still fails because
    // whole arrays are compared.
    expect(asked).toEqual([...android.permissions].sort());
    // `usedPermissions` is compared as it stands, so it has to stay in alphabetical order.
    expect(asked).toEqual(usedPermissions);
  });

  it('removes every blocked permission from the merged manifest', () => {
    const removed = permissionEntries()
      .filter((entry) => entry.removed)
      .map((entry) => entry.name)
      .sort();
    expect(removed).toEqual([...android.blockedPermissions].sort());
    // The check above follows app.json wherever it goes; this one pins three permissions that must
    // stay blocked even if app.json is edited. Further blocked ones are fine.
    expect(removed).toEqual(
      expect.arrayContaining([
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ]),
    );
  });

  it('leaves no permission of a library undecided: each is declared or blocked', () => {
    const decided = new Set([...android.permissions, ...android.blockedPermissions]);
    // Each leftover names its source: a permission asked for by packages a and b reads "permission
    // (from a, b)". A library upgrade that brings a new permission fails here until app.json lists
    // it as declared or blocked.
    const undecided = [...libraryPermissions()]
      .filter(([permission]) => !decided.has(permission))
      .map(([permission, from]) => `${permission} (from ${from.join(', ')})`);
    expect(undecided).toEqual([]);
  });

  it('keeps all data out of backups and device transfers', () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const attributes = application.$ as Record<string, string | undefined>;
    expect(android.allowBackup).toBe(false);
    expect(attributes['android:allowBackup']).toBe('false');
    expect(attributes['android:dataExtractionRules']).toBe('@xml/data_extraction_rules');

    const rules = readFileSync(
      join(project, 'android/app/src/main/res/xml/data_extraction_rules.xml'),
      'utf8',
    );
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A missing section gives an empty body, which passes the <include> check but fails the list
      // of domains below, since nothing is excluded in it.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      expect(body).not.toContain('<include');
      // Counts an exclusion only if its path is ".", the whole domain; one for a subdirectory
      // would be left out and the comparison would fail.
      const excluded = [...body.matchAll(/<exclude domain="([^"]+)" path="\." \/>/g)].map(
        (match) => match[1],
      );
      expect(excluded.sort()).toEqual(
        [
          'database',
          'device_database',
          'device_file',
          'device_root',
          'device_sharedpref',
          'external',
          'file',
          'root',
          'sharedpref',
        ].sort(),
      );
    }
  });

  it('builds the package and version of app.json', () => {
    // The dots of the package name are escaped so that each matches a dot and not just any
    // character.
    expect(buildGradle).toMatch(
      new RegExp(`\\bnamespace '${android.package.replace(/\./g, '\\.')}'`),
    );
    expect(/\bapplicationId '([^']+)'/.exec(buildGradle)?.[1]).toBe(android.package);
    // Without a versionCode in the file this is Number(undefined), which is NaN and equals no
    // version, so the test fails.
    expect(Number(/\bversionCode (\d+)/.exec(buildGradle)?.[1])).toBe(android.versionCode);
    expect(/\bversionName "([^"]+)"/.exec(buildGradle)?.[1]).toBe(appJson.expo.version);
  });

  it('uses our adaptive icon and follows the user interface style through expo-system-ui', () => {
    const res = join(project, 'android/app/src/main/res');
    const adaptive = readFileSync(join(res, 'mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
    expect(adaptive).toContain('@mipmap/ic_launcher_foreground');
    expect(adaptive).toContain('@mipmap/ic_launcher_monochrome');
    const colors = readFileSync(join(res, 'values/colors.xml'), 'utf8');
    expect(colors).toContain(
      `<color name="iconBackground">${android.adaptiveIcon.backgroundColor}</color>`,
    );
    const strings = readFileSync(join(res, 'values/strings.xml'), 'utf8');
    // `[^>]*` lets other attributes follow the name; the value itself must be exactly "automatic".
    expect(strings).toMatch(/name="expo_system_ui_user_interface_style"[^>]*>automatic</);
  });
});

describe('apps the app hands addresses to', () => {
  // The parsed XML holds child elements as arrays and their attributes under `$`. Everything is
  // optional because a queries element may have packages, intents or neither.
  type Query = {
    package?: { $: Record<string, string> }[];
    intent?: {
      action?: { $: Record<string, string> }[];
      data?: { $: Record<string, string> }[];
    }[];
  };

  function queries(): Query[] {
    return (manifest.manifest as unknown as { queries?: Query[] }).queries ?? [];
  }

  it('asks Android 11 and later to see the handlers of every scheme it opens outside', () => {
    // Gathers the schemes of all queries elements, since the plugin appends its own to those
    // already there. Intents with an action other than VIEW do not count.
    const schemes = queries().flatMap((query) =>
      (query.intent ?? [])
        .filter((intent) =>
          (intent.action ?? []).some(
            (action) => action.$['android:name'] === 'android.intent.action.VIEW',
          ),
        )
        .flatMap((intent) => (intent.data ?? []).map((data) => data.$['android:scheme'])),
    );
    // Requires at least these; further schemes and repeats do not fail the test.
    expect(schemes).toEqual(
      expect.arrayContaining([
        'alipays',
        'alipay',
        'alipayqr',
        'weixin',
        'mqqapi',
        'mqqopensdkapi',
        'market',
        'https',
      ]),
    );
  });

  it('sees the apps that intent links name: Alipay, WeChat and QQ', () => {
    const packages = queries().flatMap((query) =>
      (query.package ?? []).map((entry) => entry.$['android:name']),
    );
    expect(packages).toEqual(
      expect.arrayContaining([
        'com.eg.android.AlipayGphone',
        'com.tencent.mm',
        'com.tencent.mobileqq',
      ]),
    );
  });

  it("hands the update package over expo-file-system's provider, which covers the cache directory", () => {
    // The authority docs/native_host.md names for installApk's content URI.
    const library = readFileSync(
      join(root, 'node_modules/expo-file-system/android/src/main/AndroidManifest.xml'),
      'utf8',
    );
    // `${applicationId}` is matched literally: it is a placeholder that Gradle fills in at build
    // time.
    expect(library).toMatch(/android:authorities="\$\{applicationId\}\.FileSystemFileProvider"/);
    const paths = readFileSync(
      join(
        root,
        'node_modules/expo-file-system/android/src/main/res/xml/file_system_provider_paths.xml',
      ),
      'utf8',
    );
    expect(paths).toMatch(/<cache-path [^>]*path="\."/);
    // No provider of our own, which could clash with a library's authority.
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest) as {
      provider?: unknown[];
    };
    // The library's own provider is not seen here, because Gradle has yet to merge it; an entry
    // would come from the template or a config plugin.
    expect(application.provider ?? []).toEqual([]);
  });
});

describe('network security', () => {
  // Lists the hosts of the domain-config blocks that permit cleartext. The base-config is not
  // looked at, so the tests check it separately.
  function cleartextDomains(xml: string): string[] {
    const permitted =
      /<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/g;
    return [...xml.matchAll(permitted)].flatMap((match) =>
      [...match[1].matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((domain) => domain[1]),
    );
  }

  it('allows no cleartext in a release and trusts only the system authorities', () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const attributes = application.$ as Record<string, string | undefined>;
    expect(attributes['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    expect(attributes['android:usesCleartextTraffic']).toBe('false');
    const xml = readProjectFile('app/src/main/res/xml/network_security_config.xml');
    expect(xml).toMatch(/<base-config cleartextTrafficPermitted="false">/);
    expect(cleartextDomains(xml)).toEqual([]);
    expect(xml).not.toContain('src="user"');
  });

  it.each(['debug', 'debugOptimized'])(
    'lets the %s build reach loopback alone over cleartext',
    (set) => {
      const xml = readProjectFile(`app/src/${set}/res/xml/network_security_config.xml`);
      expect(xml).toMatch(/<base-config cleartextTrafficPermitted="false">/);
      expect(cleartextDomains(xml).sort()).toEqual(['10.0.2.2', '127.0.0.1', 'localhost']);
      expect(xml).not.toContain('includeSubdomains="true"');
    },
  );

  it('needs nothing over http: every address among the production settings is https', () => {
    // Array settings are flattened one level, then only strings that start with a scheme and "://"
    // are kept; a bare host name is not checked.
    const addresses = Object.values(readAppConfig({}))
      .flatMap((value) => (Array.isArray(value) ? value : [value]))
      .filter((value): value is string => typeof value === 'string' && /^[a-z]+:\/\//i.test(value));
    // Guards the next check, which an empty list would pass.
    expect(addresses.length).toBeGreaterThan(10);
    expect(addresses.filter((address) => /^http:/i.test(address))).toEqual([]);
  });
});

describe('release signing', () => {
  // The search starts at buildTypes because signingConfigs has blocks of the same names. The block
  // ends at a closing brace indented by exactly eight spaces, so deeper braces stay inside it. No
  // match gives an empty string.
  function buildType(name: string): string {
    const types = buildGradle.slice(buildGradle.indexOf('buildTypes {'));
    return new RegExp(`\\n\\s*${name}\\s*\\{([\\s\\S]*?)\\n\\s{8}\\}`).exec(types)?.[1] ?? '';
  }

  it('signs a release with the key of the environment, never the debug keystore', () => {
    // This also proves that the block was found; on an empty string the negative check after it
    // would pass by itself.
    expect(buildType('release')).toMatch(/signingConfig signingConfigs\.release\b/);
    expect(buildType('release')).not.toContain('signingConfigs.debug');
    // Expects `release` as the first block in signingConfigs, which is where the plugin inserts
    // it. The `if` inside closes at twelve spaces and so does not end the match.
    const release =
      /signingConfigs\s*\{\s*release\s*\{([\s\S]*?)\n\s{8}\}/.exec(buildGradle)?.[1] ?? '';
    for (const variable of [
      'MORVANE_RELEASE_STORE_FILE',
      'MORVANE_RELEASE_STORE_PASSWORD',
      'MORVANE_RELEASE_KEY_ALIAS',
      'MORVANE_RELEASE_KEY_PASSWORD',
    ]) {
      expect(release).toContain(`System.getenv('${variable}')`);
      // And a release task without it stops.
      expect(buildGradle.slice(buildGradle.indexOf('gradle.taskGraph.whenReady'))).toContain(
        `'${variable}'`,
      );
    }
    // No password or key file is written into the project.
    expect(release).not.toMatch(/storePassword\s+['"]|keyPassword\s+['"]|storeFile file\(['"]/);
  });

  it('keeps the debug build on the debug keystore', () => {
    expect(buildType('debug')).toMatch(/signingConfig signingConfigs\.debug\b/);
  });
});

describe('the native host module', () => {
  it('may add the permissions of its VPN service: none of them is blocked', () => {
    // Blocking one would put a remove marker in the main manifest, and the merge would then drop
    // the permission the module brings.
    expect(
      android.blockedPermissions.filter((name) => nativeHostModulePermissions.includes(name)),
    ).toEqual([]);
    // They come with the module, not with app.json, so a build without it asks for none.
    expect(
      android.permissions.filter((name) => nativeHostModulePermissions.includes(name)),
    ).toEqual([]);
  });
});
