/*
 * Runs the update check end to end: each test gets its own local panel service, and the repository
 * reaches it through that panel's client. `setCheck` plants a fault that selects the reply,
 * `checkUpdate` fetches it, and the assertions look at the parsed offer, the queries the service
 * recorded, or the log. The installed package is a plain object, so a test can pick any version
 * without a device.
 */
import {
  appUpdateFeature,
  appUpdateStateOf,
  latestRelease,
  packagePath,
  packageSize,
  updateFault,
} from '../../local/app_update';
import { FormatError } from '../core/errors/errors';
import { ApiClientFailure } from '../core/network/api_failure';
import { localStoreAppUpdateOperations } from '../core/storage/local_store_adapters';
import type { PackageInfo } from '../platform/platform';
import { AppUpdateRepository, versionCodeOf } from './app_update_repository';
import {
  startPanelTestService,
  type PanelTestService,
} from '../../test/support/panel_test_service';

jest.setTimeout(30_000);

let panel: PanelTestService;

beforeEach(async () => {
  panel = await startPanelTestService({ features: [appUpdateFeature] });
});

afterEach(async () => {
  await panel.close();
});

function repository(installed: PackageInfo = { versionName: '1.0.0', buildNumber: '1' }) {
  return new AppUpdateRepository(panel.client, localStoreAppUpdateOperations, {
    packageInfo: async () => installed,
  });
}

/**
 * A function rather than a constant, because `panel` is assigned anew before each test and must be
 * looked up at the time of the call.
 */
const state = () => appUpdateStateOf(panel.service.context);
const setCheck = (kind: string | null) => panel.service.faults.set(updateFault.check, kind);

describe('versionCodeOf', () => {
  // The whole trimmed text has to be an integer, so '12a' gives 1 and not 12. The twenty nines do
  // match the digit pattern but lie beyond the safe integer range, so they fall back to 1 as well.
  it.each([
    ['37', 37],
    [' 5 ', 5],
    ['+3', 3],
    ['1.2', 1],
    ['', 1],
    ['abc', 1],
    ['12a', 1],
    ['99999999999999999999', 1],
  ])('reads %p as %p', (buildNumber, expected) => {
    expect(versionCodeOf(buildNumber)).toBe(expected);
  });
});

describe('checkUpdate', () => {
  it('sends the installed version, the platform and the channel', async () => {
    await repository({ versionName: '1.4.2', buildNumber: '42' }).checkUpdate();
    await repository({ versionName: '1.4.2-dev', buildNumber: 'dev' }).checkUpdate();
    expect(state().checks.map((check) => check.query)).toEqual([
      { version_code: '42', version_name: '1.4.2', platform: 'android', channel: 'stable' },
      { version_code: '1', version_name: '1.4.2-dev', platform: 'android', channel: 'stable' },
    ]);
  });

  it.each([
    [null, { hasUpdate: false, forceUpdate: false, versionName: null, apkUrl: null }],
    [
      'update',
      {
        hasUpdate: true,
        forceUpdate: false,
        versionName: latestRelease.versionName,
        apkUrl: packagePath,
        changelog: latestRelease.changelog,
        fileSize: packageSize,
      },
    ],
    [
      'forced',
      {
        hasUpdate: true,
        forceUpdate: true,
        versionName: latestRelease.versionName,
        apkUrl: packagePath,
        changelog: latestRelease.changelog,
        fileSize: packageSize,
      },
    ],
  ])('reads the offer of %p', async (kind, expected) => {
    setCheck(kind);
    expect(await repository().checkUpdate()).toMatchObject(expected);
  });

  it.each(['versionCodeText', 'notObject'])(
    'fails on the unreadable reply %p and logs it',
    async (kind) => {
      setCheck(kind);
      // The repository logs the failure and then rethrows it, so both effects are checked. The
      // logged prefix `FormatException` comes from `errorText` and differs from the class name.
      await expect(repository().checkUpdate()).rejects.toBeInstanceOf(FormatError);
      expect(panel.logsTagged('ERROR').map((record) => record.message)).toEqual([
        expect.stringMatching(/^app update check reply unreadable: FormatException: /),
      ]);
    },
  );

  it('passes a failed request on as the client failure', async () => {
    // Faults all ten origins, so that no healthy one is left to answer.
    for (let index = 0; index < 10; index++) {
      panel.service.faults.set(`origin.api.${index}`, 'status500');
    }
    await expect(repository().checkUpdate()).rejects.toBeInstanceOf(ApiClientFailure);
  });
});
