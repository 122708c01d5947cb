import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createStore } from 'jotai';

import {
  appUpdateFeature,
  appUpdateStateOf,
  latestRelease,
  updateFault,
} from '../../local/app_update';
import { createNodeApiTransport } from '../platform/node/api_transport_node';
import { createNodeTemporaryDirectory } from '../platform/node/temporary_directory_node';
import type { PlatformServices } from '../platform/platform';
import { FakeNativeHost } from '../platform/testing/fake_native_host';
import {
  startPanelTestService,
  testCertificate,
  type PanelTestService,
} from '../../test/support/panel_test_service';
import {
  appUpdatePromptProvider,
  checkAndShowAppUpdate,
  checkFailedMessage,
  upToDateMessage,
  type ShownScreen,
} from './app_update';
import type { AppStore } from './app_store';
import { apiTransportProvider, platformServicesProvider } from './platform';
import { snackMessageProvider } from './snack_messages';

// Longer than the 5 s limit of `waitFor`, so a condition that is not met fails with its own
// message before Jest's time limit.
jest.setTimeout(30_000);

let panel: PanelTestService;
let store: AppStore;
let directory: string;

/** The platform pieces the check and the service reach; the rest is never touched here. */
function testPlatform(): PlatformServices {
  const pieces: Partial<PlatformServices> = {
    packageInfo: { packageInfo: async () => ({ versionName: '1.0.0', buildNumber: '1' }) },
    nativeHost: new FakeNativeHost(),
    temporaryDirectory: createNodeTemporaryDirectory(directory),
  };
  // The cast hides the missing pieces from the type checker: `fileDownloader`, for one, is
  // undefined here, so a test that goes on to download has to add it.
  return pieces as PlatformServices;
}

beforeEach(async () => {
  panel = await startPanelTestService({ features: [appUpdateFeature] });
  // Has to precede `testPlatform()`, which reads `directory` when it is called.
  directory = await mkdtemp(join(tmpdir(), 'app-update-check-'));
  store = createStore();
  store.set(apiTransportProvider, createNodeApiTransport({ ca: testCertificate().certPem }));
  store.set(platformServicesProvider, testPlatform());
});

afterEach(async () => {
  jest.restoreAllMocks();
  // Closing a prompt left by a failed test resolves the wait inside `checkAndShowAppUpdate`, whose
  // `finally` then clears the process-wide running flag. Otherwise the checks of later tests would
  // return at once.
  store.get(appUpdatePromptProvider)?.close();
  await panel.close();
  await rm(directory, { recursive: true, force: true });
});

const shown: ShownScreen = { isShown: true };
const gone: ShownScreen = { isShown: false };
/**
 * These helpers are functions because `panel` and `store` are replaced before each test; a value
 * taken here would be read before they exist.
 */
const checks = () => appUpdateStateOf(panel.service.context).checks.length;
const setCheck = (kind: string | null) => panel.service.faults.set(updateFault.check, kind);
const snack = () => store.get(snackMessageProvider);

async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Each row arranges its fault inside the test, after `beforeEach` has run. The last row works on a
 * store already set up, because the repository atom depends on `platformServicesProvider` and is
 * rebuilt with null package information.
 */
const failures: [string, () => void][] = [
  ['a version code as text', () => setCheck('versionCodeText')],
  ['a reply that is not an object', () => setCheck('notObject')],
  [
    'every origin failing',
    () => {
      for (let index = 0; index < 10; index++) {
        panel.service.faults.set(`origin.api.${index}`, 'status500');
      }
    },
  ],
  ['no package information', () => store.set(platformServicesProvider, null)],
];

describe('checkAndShowAppUpdate', () => {
  it.each<[string, () => void]>([['up to date', () => setCheck(null)], ...failures])(
    'says nothing in an automatic check: %s',
    async (_case, arrange) => {
      arrange();
      await checkAndShowAppUpdate(shown, store);
      expect(snack()).toBeNull();
      expect(store.get(appUpdatePromptProvider)).toBeNull();
    },
  );

  it.each(failures)('says the manual check failed: %s', async (_case, arrange) => {
    arrange();
    await checkAndShowAppUpdate(shown, store, { manual: true });
    // The duration is a literal, so a change to `checkFailedMessageMs` shows up here as a failure.
    expect(snack()).toMatchObject({ text: checkFailedMessage, durationMs: 1200 });
  });

  it('says "up to date" for a manual check at most once in 2 s', async () => {
    // Ten minutes back, so that the real clock of later checks is past these times.
    const start = Date.now() - 600_000;
    // Only the mocked clock moves between the checks, so the 2 s limit is tested without waiting;
    // `afterEach` restores the real one.
    const now = jest.spyOn(Date, 'now');
    const checkAt = async (at: number) => {
      now.mockReturnValue(start + at);
      await checkAndShowAppUpdate(shown, store, { manual: true });
      return snack();
    };

    // Needs that no earlier test showed the up-to-date message. A notice stamped with the real
    // clock would lie ten minutes ahead of `start`, the difference would be negative, and the
    // message would be held back.
    const first = await checkAt(0);
    expect(first).toMatchObject({ text: upToDateMessage, durationMs: 900 });
    expect(await checkAt(700)).toBe(first);
    // The limit is exclusive: 2000 - 0 is not greater than 2000, so the first message object is
    // still there, while 2001 brings a new one with another id.
    expect(await checkAt(2000)).toBe(first);
    const again = await checkAt(2001);
    expect(again).toMatchObject({ text: upToDateMessage });
    expect(again?.id).not.toBe(first?.id);
    // Four calls, four requests: the limit holds back the message, not the check.
    expect(checks()).toBe(4);
  });

  it('opens the dialog for an offer and holds every other check until it closes', async () => {
    setCheck('update');
    let finished = false;
    // Not awaited here, since this promise settles only after the dialog closes.
    const automatic = checkAndShowAppUpdate(shown, store).then(() => {
      finished = true;
    });
    await waitFor(() => store.get(appUpdatePromptProvider) !== null);
    const prompt = store.get(appUpdatePromptProvider)!;
    expect(prompt.info).toMatchObject({ hasUpdate: true, versionName: latestRelease.versionName });

    await checkAndShowAppUpdate(shown, store, { manual: true });
    // The second call met the running flag and returned before asking the service, so the count
    // stays at 1.
    expect(checks()).toBe(1);
    expect(snack()).toBeNull();
    expect(finished).toBe(false);

    prompt.close();
    // Waits for the first check to end, and with it for the flag to clear; a check started earlier
    // could be turned away.
    await automatic;
    expect(store.get(appUpdatePromptProvider)).toBeNull();
    setCheck(null);
    await checkAndShowAppUpdate(shown, store, { manual: true });
    expect(checks()).toBe(2);
    expect(snack()).toMatchObject({ text: upToDateMessage });
  });

  it.each<[string, () => void]>([
    ['an offer', () => setCheck('update')],
    ['up to date', () => setCheck(null)],
    ['a failure', () => setCheck('notObject')],
  ])('shows nothing once the screen is gone: %s', async (_case, arrange) => {
    arrange();
    // A manual check is used because an automatic one would be silent about two of the three
    // outcomes anyway.
    await checkAndShowAppUpdate(gone, store, { manual: true });
    expect(store.get(appUpdatePromptProvider)).toBeNull();
    expect(snack()).toBeNull();
    // The screen is looked at only after the reply, so the request is still made.
    expect(checks()).toBe(1);
  });
});
