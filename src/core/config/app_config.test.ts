import { FormatError } from '../errors/errors';
import { AppConfig, applyAppConfig, referralCentreUri } from './app_config';

describe('AppConfig._joinUri', () => {
  it.each([
    ['https://invite.morvane.com', '/promo', 'https://invite.morvane.com/promo'],
    // One trailing "/" of the base goes; a path without "/" gets one.
    ['https://invite.morvane.com/', 'promo', 'https://invite.morvane.com/promo'],
    ['  https://127.0.0.1:8600/  ', '  /promo ', 'https://127.0.0.1:8600/promo'],
    // A base with a path keeps it.
    ['https://example.com/site', '/promo', 'https://example.com/site/promo'],
    // A path that is a URI of its own stands for itself.
    ['https://invite.morvane.com', 'https://other.example/x?y=1', 'https://other.example/x?y=1'],
    ['https://invite.morvane.com', 'weixin://dl/business', 'weixin://dl/business'],
  ])('joins %j and %j as %j', (base, path, joined) => {
    expect(AppConfig._joinUri(base, path)).toBe(joined);
  });

  it('fails for a result that is not a URI', () => {
    expect(() => AppConfig._joinUri('https://bad host', '/promo')).toThrow(FormatError);
  });
});

describe('referralCentreUri', () => {
  const production = AppConfig.referralBaseUrl;
  afterEach(() => applyAppConfig({ referralBaseUrl: production }));

  it.each([
    ['https://invite.morvane.com', 'https://invite.morvane.com/promo'],
    ['https://127.0.0.1:8600/', 'https://127.0.0.1:8600/promo'],
  ])('is "/promo" on the referral site %j', (site, uri) => {
    applyAppConfig({ referralBaseUrl: site });
    expect(referralCentreUri()).toBe(uri);
  });
});
