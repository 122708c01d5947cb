/*
 * Checks that `writeLog` hands its line to the current log, swallows whatever that log throws or
 * rejects with, and falls back to the console when no log is set. The current log is module state
 * shared by the tests, so a test that replaces it relies on the `afterEach` hook to put the local
 * store back.
 */
import { LocalStore } from '../storage/local_store';
import { disposeTestLocalStores, openTestLocalStore } from '../storage/testing/test_local_store';
import { LogTags, setAppLog, writeLog, type AppLog } from './app_log';

afterEach(async () => {
  setAppLog(LocalStore);
  jest.restoreAllMocks();
  await disposeTestLocalStores();
});

describe('writeLog', () => {
  it('lands in the local store, which is the log as soon as its module is loaded', async () => {
    const store = await openTestLocalStore();

    await writeLog(LogTags.webView, 'Payment web view refused a navigation (scheme file)');

    expect(LocalStore.readLogs()).toEqual([
      expect.objectContaining({
        type: 'WEBVIEW',
        message: 'Payment web view refused a navigation (scheme file)',
      }),
    ]);
    expect(store.console.texts()).toEqual([
      'Tidewell/WEBVIEW: Payment web view refused a navigation (scheme file)',
    ]);
  });

  // A synchronous throw leaves before there is a promise to await, a rejection only after; both
  // must end in the same catch.
  it.each<[string, AppLog['safeAddLog']]>([
    [
      'throws',
      () => {
        throw new Error('disk gone');
      },
    ],
    ['rejects', () => Promise.reject(new Error('disk gone'))],
  ])('never fails its caller when the log %s', async (_, safeAddLog) => {
    setAppLog({ safeAddLog });

    await expect(writeLog(LogTags.error, 'line')).resolves.toBeUndefined();
  });

  it('prints the line to the console while no log is set', async () => {
    setAppLog(null);
    const print = jest.spyOn(console, 'log').mockImplementation(() => undefined);

    await writeLog(LogTags.vpn, 'Auto-connect failed');

    expect(print.mock.calls).toEqual([['[VPN] Auto-connect failed']]);
  });
});
