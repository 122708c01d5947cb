/*
 * Checks how a device id becomes a hardware id and which headers are built around it, with stub
 * sources in place of the platform. The source set for the process is static state that outlives a
 * test, so the header tests clear it after each case.
 */
import type { DeviceInfo, DeviceInfoSource } from '../../platform/platform';
import { RemnawaveDeviceHeaders } from './remnawave_device_headers';

/**
 * Node's own encoder gives the expected text, independent of the hand-written one under test;
 * "base64url" adds no padding.
 */
function base64Url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

/**
 * An Error makes the returned promise reject, as a failing platform call would.
 */
function source(info: DeviceInfo | Error): DeviceInfoSource {
  return {
    deviceInfo: async () => {
      if (info instanceof Error) throw info;
      return info;
    },
  };
}

const deviceId = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718';
/**
 * 19 times 5 characters plus 5 make 100, with no space at the end for trimming to remove.
 */
const spacedText = `${'word '.repeat(19)}words`;

describe('normalizeHwid', () => {
  // "abc" is too short, so its three bytes become "YWJj" and six zeros fill it to ten. An
  // underscore may appear in encoded output but is not accepted in an id taken as it is.
  it.each([
    ['a 48-digit device id unchanged', deviceId, deviceId],
    ['an empty text as ten zeros', '', '0000000000'],
    ['abc as its base64 and six zeros', 'abc', 'YWJj000000'],
    ['a valid id without its surrounding spaces', '  abcdefghij  ', 'abcdefghij'],
    ['an id with "=" and "-" unchanged', 'AbC=12-xyz', 'AbC=12-xyz'],
    [
      '100 characters with spaces as 64 characters of base64',
      spacedText,
      base64Url(spacedText).slice(0, 64),
    ],
    ['65 valid characters encoded and cut', 'a'.repeat(65), base64Url('a'.repeat(65)).slice(0, 64)],
    ['nine valid characters encoded', 'abcdefghi', base64Url('abcdefghi')],
    ['a text with an underscore encoded', 'abc_defghij', base64Url('abc_defghij')],
    ['non-ASCII text as base64 of its UTF-8', '设备', base64Url('设备').padEnd(10, '0')],
  ])('gives %s', (_case, text, expected) => {
    expect(RemnawaveDeviceHeaders.normalizeHwid(text)).toBe(expected);
  });

  it('never leaves "=" padding in an encoded id', () => {
    expect(RemnawaveDeviceHeaders.normalizeHwid('ab')).toBe('YWI0000000');
    expect(RemnawaveDeviceHeaders.normalizeHwid('abcd efgh')).not.toContain('=');
  });
});

describe('build', () => {
  afterEach(() => RemnawaveDeviceHeaders.useDeviceInfoSource(null));

  const pixel: DeviceInfo = { release: '14', sdkInt: 34, manufacturer: 'Google', model: 'Pixel 8' };

  it('describes the device when the platform reports it', async () => {
    expect(await RemnawaveDeviceHeaders.build(deviceId, source(pixel))).toEqual({
      'X-Hwid': deviceId,
      'X-Device-OS': 'Android',
      'X-Ver-OS': '14',
      'X-Device-Model': 'Google Pixel 8',
    });
  });

  // An explicit null does not trigger the parameter's default, so the source set for the process
  // is not consulted.
  it.each([
    ['a failing device information call', source(new Error('no device'))],
    ['no device information source', null],
  ])('leaves out the description with %s', async (_case, infoSource) => {
    expect(await RemnawaveDeviceHeaders.build('abc', infoSource)).toEqual({
      'X-Hwid': 'YWJj000000',
      'X-Device-OS': 'Android',
    });
  });

  it('uses the source set for the process when none is handed over', async () => {
    RemnawaveDeviceHeaders.useDeviceInfoSource(source(pixel));
    expect((await RemnawaveDeviceHeaders.build(deviceId))['X-Ver-OS']).toBe('14');
  });

  it('trims the model and keeps header values to what HTTP stacks accept', async () => {
    // The empty manufacturer leaves a leading space for trimming to remove. Encoding the line
    // break keeps "X: y" inside the one header value.
    const odd: DeviceInfo = {
      release: '14\r\nX: y',
      sdkInt: 34,
      manufacturer: '',
      model: '小米 14 ',
    };
    const headers = await RemnawaveDeviceHeaders.build(deviceId, source(odd));
    expect(headers['X-Device-Model']).toBe(`${encodeURIComponent('小米')} 14`);
    expect(headers['X-Ver-OS']).toBe('14%0D%0AX: y');
  });
});
