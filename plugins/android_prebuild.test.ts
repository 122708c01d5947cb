// The Android project as `expo prebuild` makes it from app.json and our config
// plugin, in a temporary copy of the project (nothing generated stays in the tree):
// the permissions the APK asks for, the backup setting, the package name, the version
// and the launcher icon. Gradle is not run; library manifests are merged by Gradle at
// build time, so the permissions they bring are checked from node_modules.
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

const root = resolve(__dirname, '..');

/**
 * The part of app.json the tests compare with. The parsed file is only cast to it, so a missing
 * key shows up as `undefined` in a test, not as a parse error.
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

/**
 * Filled once by `beforeAll` and only read by the tests, so one slow prebuild serves every case.
 */
let project: string;
let manifest: AndroidConfig.Manifest.AndroidManifest;
let buildGradle: string;

beforeAll(async () => {
  project = mkdtempSync(join(tmpdir(), 'morvane-prebuild-'));
  for (const entry of ['app.json', 'package.json', 'index.js', 'assets', 'plugins']) {
    cpSync(join(root, entry), join(project, entry), { recursive: true });
  }
  // A link spares copying the whole dependency tree. The recursive removal in `afterAll` deletes
  // the link itself and leaves the real node_modules in place.
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
  const cli = require.resolve('expo/bin/cli', { paths: [root] });
  // Runs the CLI with the same Node binary as the tests and with the copy as working directory, so
  // `android/` is generated there. A non-zero exit rejects and fails the hook. The 16 MiB buffer
  // matters because `execFile` kills a child whose output exceeds its limit.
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
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(project, 'android/app/src/main/AndroidManifest.xml'),
  );
  buildGradle = readFileSync(join(project, 'android/app/build.gradle'), 'utf8');
}, 120_000);

afterAll(() => {
  // `project` is still undefined when creating the temporary directory failed, and then there is
  // nothing to remove.
  if (project) rmSync(project, { recursive: true, force: true });
});

/**
 * Lists the `uses-permission` entries of the generated app manifest. A blocked permission is also
 * such an entry, marked `tools:node="remove"` for Gradle's manifest merger, so callers must look
 * at `removed` before counting an entry as asked for.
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
  const found = new Map<string, string[]>();
  for (const name of packages) {
    for (const path of [
      'android/src/main/AndroidManifest.xml',
      'ReactAndroid/src/main/AndroidManifest.xml',
    ]) {
      const file = join(modules, name, path);
      if (!existsSync(file)) continue;
      // Comments go first, so a permission that is commented out is not counted.
      const text = readFileSync(file, 'utf8').replace(/<!--[\s\S]*?-->/g, '');
      // Also accepts the `-sdk-23` form of the element, and `[^>]*?` lets other attributes or line
      // breaks stand before the name without running into the next element.
      for (const match of text.matchAll(
        /<uses-permission(?:-sdk-23)?\s[^>]*?android:name="([^"]+)"/g,
      )) {
        // Collects the packages per permission: if `a` and then `b` ask for INTERNET, its entry
        // becomes `['a', 'b']`, which the failure message below prints.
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
    expect(asked).toEqual([...android.permissions].sort());
    // `asked` is sorted and `usedPermissions` is compared as written, so that list must stay in
    // alphabetical order. A permission listed twice in the manifest fails too, as duplicates are
    // not merged.
    expect(asked).toEqual(usedPermissions);
  });

  it('removes every blocked permission from the merged manifest', () => {
    const removed = permissionEntries()
      .filter((entry) => entry.removed)
      .map((entry) => entry.name)
      .sort();
    expect(removed).toEqual([...android.blockedPermissions].sort());
    // Pins these three by name: the comparison above would still pass if app.json stopped blocking
    // them.
    expect(removed).toEqual(
      expect.arrayContaining([
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ]),
    );
  });

  it('leaves no permission of a library undecided: each is declared or blocked', () => {
    // A new dependency that brings an unknown permission fails here until app.json either declares
    // or blocks it.
    const decided = new Set([...android.permissions, ...android.blockedPermissions]);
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
      // The lazy match ends at the section's own closing tag, so each section is judged alone. A
      // missing section gives an empty string, which passes the `<include` check but fails the
      // list of domains.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      expect(body).not.toContain('<include');
      // Only excludes with `path="."`, the whole domain, are counted; an exclude of a subfolder
      // would leave its domain missing from the list.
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
    // Dots are escaped so they match literally: `com.example.app` becomes `com\.example\.app` in
    // the pattern.
    expect(buildGradle).toMatch(
      new RegExp(`\\bnamespace '${android.package.replace(/\./g, '\\.')}'`),
    );
    expect(/\bapplicationId '([^']+)'/.exec(buildGradle)?.[1]).toBe(android.package);
    // If the line is missing, `Number(undefined)` is NaN, which equals no version code, so the
    // check fails.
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
    // `[^>]*` allows further attributes between the name and the value.
    expect(strings).toMatch(/name="expo_system_ui_user_interface_style"[^>]*>automatic</);
  });
});
