/*
 * Tables of inputs and exact display texts for the three formatters, weighted towards the edges:
 * unit boundaries, negative and non-finite numbers, and names that are empty or only a tag.
 */
import { cleanNodeName, formatBytes, formatDuration } from './formatters';

describe('formatBytes', () => {
  // The unit is chosen before rounding: 1024 * 1024 - 1 divides once to 1023.999, stays in KB and
  // only then rounds to "1024.0". Likewise 2 ** 62 stops at TB, as 2 ** 62 / 2 ** 40 = 4194304.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [512.6, '513 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 ** 2, '1.0 MB'],
    [3.25 * 1024 ** 3, '3.3 GB'],
    [1024 ** 4, '1.0 TB'],
    // TB is the largest unit: larger counts stay in TB.
    [1024 ** 5, '1024.0 TB'],
    [2 ** 62, '4194304.0 TB'],
    [-512, '-512 B'],
    [-1536, '-1.5 KB'],
    [-0.4, '0 B'],
    [Number.NaN, '--'],
    [Number.POSITIVE_INFINITY, '--'],
    [Number.NEGATIVE_INFINITY, '--'],
  ])('formats %p as %j', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('formatDuration', () => {
  const second = 1000;
  // 3725 seconds are 3600 + 2 * 60 + 5; the extra 999 ms must not round up to the next second.
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [3725 * second, '01:02:05'],
    [3725 * second + 999, '01:02:05'],
    [59 * second, '00:00:59'],
    [60 * second, '00:01:00'],
    [24 * 3600 * second, '24:00:00'],
    [100 * 3600 * second + 61 * second, '100:01:01'],
    [-5 * second, '00:00:00'],
    [Number.NaN, '00:00:00'],
    [Number.POSITIVE_INFINITY, '00:00:00'],
  ])('formats %p ms as %j', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('cleanNodeName', () => {
  // Only one leading tag goes, so a second one stays in the name.
  it.each([
    ['[HY2] 香港 01', '香港 01'],
    ['  [vless-reality]日本  ', '日本'],
    ['[Hysteria2]  新加坡', '新加坡'],
    ['[SS][VMESS] 美国', '[VMESS] 美国'],
    ['香港 [HY2] 01', '香港 [HY2] 01'],
    ['[tuic] 台湾', '[tuic] 台湾'],
    ['  韩国 ', '韩国'],
    ['[HY2]', '[HY2]'],
    [' [trojan]  ', '[trojan]'],
    ['', ''],
    ['   ', '   '],
  ])('cleans %j to %j', (name, cleaned) => {
    expect(cleanNodeName(name)).toBe(cleaned);
  });

  it.each([null, undefined])('returns %p as it is', (name) => {
    expect(cleanNodeName(name)).toBe(name);
  });
});
