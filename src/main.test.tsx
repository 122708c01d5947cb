/*
 * Runs the start-up sequence against real box files in temporary directories, with canned platform
 * services and a recording reporter in place of the app's own. Each test prepares a directory,
 * calls `start`, which awaits the sequence and hands back the captured root component, and then
 * renders that root to see what a user would see. Start-up writes to process-wide state (the local
 * store, the error hooks, the failure reporter, the app store), so `afterEach` undoes most of it.
 * The app store is not reset there, so a test that depends on a value in it sets that value first.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReactElement } from 'react';

import { resetAppExtensions } from './app_extensions';
import { openBox } from './core/storage/box_store';
import { LocalStore } from './core/storage/local_store';
import { nodeBoxFileSystem } from './platform/node/box_file_system_node';
import { createNodeTemporaryDirectory } from './platform/node/temporary_directory_node';
import { MemorySecureKeyStore } from './core/storage/testing/memory_secure_key_store';
import { RecordingDebugConsole } from './core/storage/testing/recording_debug_console';
import type { MorvaneTestHooks } from '../e2e/app/e2e_hooks';
import { main as e2eMain } from '../e2e/app/e2e_main';
import { installErrorHooks } from './error_hooks';
import { main } from './main';
import type { PlatformServices } from './platform/platform';
import { appRouterProvider } from './providers/router';
import { themeModeProvider } from './providers/theme';
import { AppTheme } from './theme/app_theme';
import { appStore } from './providers/app_store';
import { webCryptoSecureRandom } from './platform/secure_random';
import { installFailureReporter } from './services/diagnostic_service';

/**
 * Filled by `freshDirectory` and emptied by `afterEach`, so a directory is removed even when its
 * test fails halfway.
 */
const directories: string[] = [];

async function freshDirectory(): Promise<string> {
  const directory = await mkdtemp(join(tmpdir(), 'main-test-'));
  directories.push(directory);
  return directory;
}

/**
 * The cache path lies below `directory`, so removing that one directory clears both. The device,
 * package and network answers are constants, which keeps the result independent of the machine
 * running the tests.
 */
function platformAt(directory: string, debugConsole: RecordingDebugConsole): PlatformServices {
  return {
    kind: 'web',
    console: debugConsole,
    documentsDirectory: directory,
    boxFileSystem: nodeBoxFileSystem,
    temporaryDirectory: createNodeTemporaryDirectory(join(directory, 'cache')),
    secureKeyStore: new MemorySecureKeyStore(),
    random: webCryptoSecureRandom,
    deviceInfo: {
      deviceInfo: async () => ({ release: '14', sdkInt: 34, manufacturer: 'Test', model: 'Phone' }),
    },
    packageInfo: { packageInfo: async () => ({ versionName: '1.0.0', buildNumber: '1' }) },
    networkInfo: { networkKinds: async () => ['wifi'] },
    nativeHost: { invoke: async () => null },
    notificationPermission: { isDenied: async () => false, request: async () => true },
    appWindow: { close: () => {} },
  };
}

/**
 * Also returns normally when start-up fails, because `main` catches the error and registers the
 * root before anything else in its `try` block. Failure tests can therefore render the root and
 * read the error screen.
 */
async function start(
  directory: string,
  flushPending: () => Promise<void> = async () => {},
  startup: typeof main = main,
) {
  const debugConsole = new RecordingDebugConsole();
  const reporter = {
    reportFailure: jest.fn(async () => {}),
    flushPending: jest.fn(flushPending),
  };
  let root: (() => ReactElement) | null = null;
  const installUncaughtErrorSources = jest.fn();
  await startup({
    createPlatformServices: () => platformAt(directory, debugConsole),
    registerRootComponent: (component) => {
      root = component as () => ReactElement;
    },
    installUncaughtErrorSources,
    createFailureReporter: () => reporter,
  });
  if (root === null) throw new Error('no root component was registered');
  // TypeScript does not track the assignment made inside the callback, so it narrows `root` to
  // `never` after the null check; the annotation restores a usable component type.
  const Root: () => ReactElement = root;
  return { Root, debugConsole, reporter, installUncaughtErrorSources };
}

afterEach(async () => {
  installFailureReporter(null);
  installErrorHooks(null);
  resetAppExtensions();
  delete (globalThis as { __morvaneTest?: unknown }).__morvaneTest;
  LocalStore.resetForTests();
  // `splice(0)` returns the paths and empties the list in one step, so the next test does not
  // remove them again.
  await Promise.all(directories.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

describe('main', () => {
  it('opens the store, starts the pending reports and shows the splash screen, then the login screen', async () => {
    const { Root, reporter, installUncaughtErrorSources } = await start(await freshDirectory());

    expect(LocalStore.isReady).toBe(true);
    expect(reporter.flushPending).toHaveBeenCalledTimes(1);
    expect(installUncaughtErrorSources).toHaveBeenCalledTimes(1);

    await render(<Root />);
    expect(screen.getByText('私有安全连接')).toBeTruthy();
    const router = appStore().get(appRouterProvider);
    // Read straight after the first render, before the redirect; the location changes later, so
    // the next line has to poll for it.
    expect(router.location).toBe('/splash');
    await waitFor(() => expect(router.location).toBe('/login'));
    expect((globalThis as { __morvaneTest?: unknown }).__morvaneTest).toBeUndefined();
  });

  it('shows the error text when the store cannot be opened, logging to the console only and reporting nothing', async () => {
    // A regular file where the documents directory should be.
    const parent = await freshDirectory();
    const notADirectory = join(parent, 'documents');
    await writeFile(notADirectory, 'x');

    // The store fails to open, so control jumps to the `catch` in `main` before `flushPending` is
    // reached.
    const { Root, debugConsole, reporter } = await start(notADirectory);

    expect(LocalStore.isReady).toBe(false);
    expect(reporter.flushPending).not.toHaveBeenCalled();
    // Reports need the store (their queue and de-duplication live in it).
    expect(reporter.reportFailure).not.toHaveBeenCalled();
    const appLines = debugConsole.lines.filter((line) => line.name === 'Tidewell/App');
    expect(appLines).toHaveLength(1);

    await render(<Root />);
    expect(screen.getByText('启动失败')).toBeTruthy();
    // The zone hook logs the error text, a newline and then the stack, so the part before the
    // first newline is what the failure screen must show.
    const firstLine = appLines[0].message.split('\n')[0];
    expect(screen.getByText(firstLine)).toBeTruthy();
  });

  it('does not wait for the delivery of queued reports', async () => {
    // This promise never settles: if `main` awaited the delivery, `start` would hang and the test
    // would time out.
    const { Root, reporter } = await start(await freshDirectory(), () => new Promise(() => {}));
    expect(reporter.flushPending).toHaveBeenCalledTimes(1);
    await render(<Root />);
    expect(screen.getByText('私有安全连接')).toBeTruthy();
  });

  it('says in Chinese that the app is open elsewhere when the boxes are locked', async () => {
    const directory = await freshDirectory();
    // Another holder of the lock: the same files through another file system object.
    const elsewhere = await openBox('settings', directory, { ...nodeBoxFileSystem });
    try {
      const { Root } = await start(directory);
      expect(LocalStore.isReady).toBe(false);
      await render(<Root />);
      expect(screen.getByText('启动失败')).toBeTruthy();
      expect(
        screen.getByText('应用已在另一个标签页中打开。请先关闭那个标签页，再刷新本页。'),
      ).toBeTruthy();
    } finally {
      // Closed in `finally` so that a failed expectation does not leave the box open when
      // `afterEach` deletes its directory.
      await elsewhere.close();
    }
  });

  // `as const` keeps the modes as literal types, so `mode` can index `AppTheme`.
  it.each([
    ['a stored dark choice starts dark', true, 'dark'],
    ['a stored light choice starts light', false, 'light'],
    ['nothing stored starts light', undefined, 'light'],
  ] as const)('%s from the first frame', async (_case, stored, mode) => {
    const directory = await freshDirectory();
    if (stored !== undefined) {
      const settings = await openBox('settings', directory, nodeBoxFileSystem);
      await settings.put('darkMode', stored);
      // Must be closed before `start` opens the same box, or start-up could find it locked.
      await settings.close();
    }
    // Another start of this process may have left the other mode behind.
    appStore().set(themeModeProvider, mode === 'dark' ? 'light' : 'dark');

    const { Root } = await start(directory);
    // In the third row the app store holds dark and nothing is saved, so start-up has to set light
    // itself.
    expect(appStore().get(themeModeProvider)).toBe(mode);
    await render(<Root />);
    // The first frame already draws the splash screen in the restored theme.
    expect(screen.getByText('私有安全连接')).toHaveStyle({
      color: AppTheme[mode].app.secondaryText,
    });
  });

  it('installs the end-to-end hooks only through the start-up of the end-to-end build', async () => {
    // Passing `undefined` selects the default `flushPending`, which resolves at once.
    await start(await freshDirectory(), undefined, e2eMain);
    const hooks = (globalThis as { __morvaneTest?: MorvaneTestHooks }).__morvaneTest;
    expect(hooks).toBeDefined();

    await hooks?.putSetting('autoConnect', true);
    expect(LocalStore.settings.get('autoConnect')).toBe(true);
    // This test never writes `routeMode` and its directory is new, so the value read is a default.
    expect(hooks?.getSetting('routeMode')).toBe('bypassChina');
  });
});
