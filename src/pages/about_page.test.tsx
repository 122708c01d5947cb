/*
 * Renders the about page inside the whole app and checks two things: the version line, and the
 * update check made by hand with its limit on repeated messages. openAbout starts the app on
 * "/account", pushes "/about" on top and keeps the result in the shared app variable. A test that
 * needs other package data passes withPackageInfo, which replaces that one platform service in the
 * store.
 */
import { screen, userEvent } from '@testing-library/react-native';

import type { PackageInfoSource } from '../platform/platform';
import { platformServicesProvider } from '../providers/platform';
import { snackMessageProvider } from '../providers/snack_messages';
import type { TunnelTestService } from '../../test/support/tunnel_test_service';
import {
  renderAppOnService,
  renderAppOnServiceInEachTest,
  settle,
  type AppOnService,
} from '../../test/support/app_on_service';

let app: AppOnService;

renderAppOnServiceInEachTest();

/**
 * userEvent waits on timers between its steps; handing it Jest's clock lets those waits end under
 * fake timers.
 */
const user = () => userEvent.setup({ advanceTimers: jest.advanceTimersByTime });

function withPackageInfo(source: PackageInfoSource) {
  return async (service: TunnelTestService) => {
    // Spreading the existing services keeps every other one as the test service set it up.
    const platform = service.store.get(platformServicesProvider)!;
    service.store.set(platformServicesProvider, { ...platform, packageInfo: source });
  };
}

async function openAbout(before?: (service: TunnelTestService) => Promise<void>) {
  app = await renderAppOnService('/account', { before });
  await app.open('/about', 'push');
  return app;
}

describe('AboutPage', () => {
  it.each([
    [
      'the installed version and build',
      { packageInfo: async () => ({ versionName: '2.3.4', buildNumber: '57' }) },
      '版本 2.3.4 (57)',
    ],
    [
      'stand-ins when the package cannot be read',
      { packageInfo: () => Promise.reject(new Error('no package manager')) },
      '版本 1.0.0 (1)',
    ],
  ])('shows the brand and %s', async (_case, source, line) => {
    await openAbout(withPackageInfo(source));
    await settle();
    expect(screen.getByText('Morvane')).toBeTruthy();
    expect(screen.getByLabelText('Morvane')).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('checks for an update by hand and says "当前已经是最新版本" at most once in 2 s', async () => {
    const { store } = await openAbout();
    const shown: string[] = [];
    const unsubscribe = store.sub(snackMessageProvider, () => {
      const message = store.get(snackMessageProvider);
      if (message !== null) shown.push(message.text);
    });
    // The three presses fall about 300 ms apart, well inside 2 s, so one message is expected. The
    // 2 s wait further down puts the fourth press past the limit, and the same text is recorded a
    // second time.
    for (let press = 0; press < 3; press++) {
      await user().press(screen.getByText('检查更新'));
      await settle(300);
    }
    expect(shown).toEqual(['当前已经是最新版本']);
    await settle(2_000);
    await user().press(screen.getByText('检查更新'));
    await settle(300);
    expect(shown).toEqual(['当前已经是最新版本', '当前已经是最新版本']);
    unsubscribe();
  });
});
