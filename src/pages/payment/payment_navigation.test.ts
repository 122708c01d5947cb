/*
 * Drives the handler that paymentNavigationHandler returns and checks its three effects together:
 * the answer to the web view, the call to launch and the line in the log. The launch is put off
 * with a zero timeout until after the answer, so each case takes the answer first and then runs
 * the fake timers to see what follows. A refusal that hands nothing on has to leave a log line,
 * while a launch or a load leaves none.
 */
import { paymentNavigationHandler } from './payment_navigation';

const alipayIntent =
  'intent://platformapi/startapp?saId=10000007#Intent;scheme=alipays;package=com.eg.android.alipaygphone;end';

/**
 * Gives each case its own pair of mocks, so calls do not add up between cases, and passes log in
 * so that nothing goes to the app's log.
 */
function handler() {
  const launch = jest.fn();
  const log = jest.fn();
  return { launch, log, decide: paymentNavigationHandler({ launch, log }) };
}

// With fake timers a case can look at launch both before and after the timeout fires; real timers
// come back after each case.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the payment web view’s navigation hook', () => {
  it.each([
    'https://pay.test/cashier?trade_no=1',
    'http://pay.test/',
    'about:blank',
    'data:text/html,<p>x</p>',
    'blob:https://pay.test/0f2c',
  ])('loads %s itself', (url) => {
    const { decide, launch, log } = handler();
    expect(decide({ url, isMainFrame: true })).toBe('allow');
    // Without this a launch still waiting in a timeout would go unnoticed by the next check.
    jest.runAllTimers();
    expect(launch).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    [
      'an Alipay link',
      'alipays://platformapi/startapp?appId=20000067',
      'alipays://platformapi/startapp?appId=20000067',
    ],
    ['an Alipay intent link', alipayIntent, alipayIntent],
    [
      'a page whose scheme parameter is an Alipay link',
      'https://pay.test/jump?scheme=alipays%3A%2F%2Fplatformapi%2Fstartapp',
      'alipays://platformapi/startapp',
    ],
  ])('refuses %s and hands it on once the answer is given', (_case, url, link) => {
    const { decide, launch, log } = handler();
    expect(decide({ url, isMainFrame: true })).toBe('refuse');
    // Launching inside the handler would already show up here; the web view must have its refusal
    // first.
    expect(launch).not.toHaveBeenCalled();
    jest.runAllTimers();
    expect(launch.mock.calls).toEqual([[link]]);
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ['file:///data/data/com.morvane.app/shared_prefs/a.xml', 'scheme file'],
    ['content://com.android.contacts/contacts', 'scheme content'],
    ['javascript:alert(1)', 'scheme javascript'],
    ['intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end', 'scheme intent'],
    ['weixin://dl/moments', 'scheme weixin'],
    ['FILE:///etc/hosts', 'scheme file'],
    ['pay.test/cashier', 'no scheme'],
  ])('refuses %s, logs its scheme only and opens nothing', (url, label) => {
    // userGesture is left out in these cases and they are refused for their scheme alone. "FILE:"
    // is logged as "scheme file" because the label is lower-cased.
    const { decide, launch, log } = handler();
    expect(decide({ url, isMainFrame: true })).toBe('refuse');
    jest.runAllTimers();
    expect(launch).not.toHaveBeenCalled();
    expect(log.mock.calls).toEqual([[`Payment web view refused a navigation (${label})`]]);
  });

  it.each([
    ['an Alipay link', 'alipays://platformapi/startapp?appId=20000067'],
    ['an Alipay intent link', alipayIntent],
  ])('refuses %s that no gesture started, logs it and hands nothing on', (_case, url) => {
    const { decide, launch, log } = handler();
    // The handler compares with false exactly. An undefined userGesture, as in the cases above
    // that do launch, does not count as a missing gesture.
    expect(decide({ url, isMainFrame: true, userGesture: false })).toBe('refuse');
    jest.runAllTimers();
    expect(launch).not.toHaveBeenCalled();
    expect(log.mock.calls).toEqual([
      [
        `Payment web view refused a navigation no gesture started (${url.startsWith('intent') ? 'scheme intent' : 'scheme alipays'})`,
      ],
    ]);
  });

  // The gesture matters just for links that leave the web view; the load branch answers before it
  // is looked at.
  it('loads a web page that a script started', () => {
    const { decide } = handler();
    expect(decide({ url: 'https://pay.test/next', isMainFrame: true, userGesture: false })).toBe(
      'allow',
    );
  });
});
