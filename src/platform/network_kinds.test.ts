/*
 * Checks networkKindsOf over a table of connection types and connected states, covering both
 * platforms' inputs, with unlisted types read as other.
 */
import { networkKindsOf } from './network_kinds';

describe('networkKindsOf', () => {
  it.each([
    // NetInfo on Android
    ['wifi', true, ['wifi']],
    ['cellular', true, ['mobile']],
    ['ethernet', true, ['ethernet']],
    ['vpn', true, ['vpn']],
    ['bluetooth', true, ['bluetooth']],
    ['wimax', true, ['other']],
    ['other', true, ['other']],
    ['none', false, ['none']],
    ['unknown', null, ['other']],
    ['unknown', false, ['none']],
    // the browser: the Network Information API's types, online state unknown
    ['cellular', null, ['mobile']],
    ['mixed', null, ['other']],
    [undefined, null, ['other']],
    [undefined, false, ['none']],
    ['WiFi', null, ['wifi']],
  ])('type %p, connected %p: %p', (type, connected, expected) => {
    // toEqual compares contents, as each call returns a new array. 'WiFi' yields wifi because the
    // type is lowercased before the lookup.
    expect(networkKindsOf(type, connected)).toEqual(expected);
  });
});
