/*
 * Opens the invite screen within the whole app and checks its heading and the address given to the
 * web view, under a replaced referral site.
 */
import { screen } from '@testing-library/react-native';

import { AppConfig, applyAppConfig } from '../core/config/app_config';
import { latestNativeWebView } from '../platform/testing/react_native_webview_double';
import {
  renderAppOnService,
  renderAppOnServiceInEachTest,
  type AppOnService,
} from '../../test/support/app_on_service';

/**
 * Read before a test replaces the setting, so afterEach can put it back.
 */
const production = AppConfig.referralBaseUrl;
let app: AppOnService;

renderAppOnServiceInEachTest();

afterEach(() => {
  applyAppConfig({ referralBaseUrl: production });
});

describe('InvitePage', () => {
  it('shows "/promo" of the referral site of the build under "推荐中心"', async () => {
    // The trailing slash must not double: the address expected below has one before "promo".
    applyAppConfig({ referralBaseUrl: 'https://referral.test/' });
    app = await renderAppOnService('/account');
    await app.open('/invite', 'push');
    expect(screen.getByRole('header', { name: '推荐中心' })).toBeTruthy();
    expect(latestNativeWebView().props.source).toMatchObject({
      uri: 'https://referral.test/promo',
    });
  });
});
