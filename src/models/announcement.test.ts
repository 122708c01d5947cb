/*
 * Pins down how loosely typed panel values become announcement fields, first in the three helper
 * readers and then in whole entries given to `Announcement.fromJson`. The helper tables
 * concentrate on the edges: limits, letter case, blanks and values of the wrong kind. The
 * `fromJson` tests settle which of two field names wins, when a default steps in and which values
 * are refused.
 */
import { FormatError } from '../core/errors/errors';
import { _parseDate, _truthy, _typeFromTags, Announcement } from './announcement';

describe('_truthy', () => {
  // Where the value itself decides, the default is the opposite of the expected result, so
  // returning the default by mistake fails the row. "no" is true because only "false", "0" and
  // "off" switch a flag off. An empty list is true because its text form is not empty.
  it.each([
    [null, true, true],
    [undefined, false, false],
    [false, true, false],
    [true, false, true],
    [0, true, false],
    [2, false, true],
    [-1, false, true],
    ['', false, false],
    ['  ', true, true],
    [' OFF ', true, false],
    ['False', true, false],
    ['0', true, false],
    ['no', false, true],
    ['1', false, true],
    [[], false, true],
  ])('%j with default %j gives %j', (value, fallback, expected) => {
    expect(_truthy(value, fallback)).toBe(expected);
  });
});

describe('_typeFromTags', () => {
  // "Info update" contains two of the words and gives "update", which is tested before "info".
  // Only the first tag counts, so a "warning" in second place is ignored.
  it.each([
    [['Info update'], 'update'],
    [['WARNING: maintenance'], 'warning'],
    [['planned Maintenance'], 'maintenance'],
    [['info'], 'info'],
    [['弹窗', 'warning'], 'normal'],
    [[7], 'normal'],
    [[], 'normal'],
    ['warning', 'normal'],
    [null, 'normal'],
  ])('%j gives %j', (tags, type) => {
    expect(_typeFromTags(tags)).toBe(type);
  });
});

describe('_parseDate', () => {
  // Both limits are exclusive: 100000000000 itself is still seconds and is multiplied by 1000.
  // Texts without an offset are compared with dates built from local parts, so these rows hold in
  // any time zone.
  it.each([
    ['seconds just above 1000000000', 1_000_000_001, new Date(1_000_000_001_000)],
    ['milliseconds just above 100000000000', 100_000_000_001, new Date(100_000_000_001)],
    ['100000000000 itself, as seconds', 100_000_000_000, new Date(100_000_000_000_000)],
    ['a fraction of seconds, truncated', 1_700_000_000.9, new Date(1_700_000_000_000)],
    ['ISO text with Z', '2025-01-20T02:00:00Z', new Date(Date.UTC(2025, 0, 20, 2, 0, 0))],
    ['ISO text with an offset', '2025-01-20T10:00:00+08:00', new Date(Date.UTC(2025, 0, 20, 2))],
    ['panel text, local time', '2024-12-30 21:15:00', new Date(2024, 11, 30, 21, 15, 0)],
    ['a fraction of a second', '2024-12-30T21:15:00.250', new Date(2024, 11, 30, 21, 15, 0, 250)],
  ])('reads %s', (_name, value, expected) => {
    // An unreadable value gives undefined here, which fails the comparison instead of throwing.
    expect(_parseDate(value)?.getTime()).toBe(expected.getTime());
  });

  // Numbers up to 1000000000 fall through to the text reader. 30 February must give null and not
  // roll over into March, as the `Date` constructor would do.
  it.each([
    ['null', null],
    ['1000000000 itself, which is not an epoch value and not a date text', 1_000_000_000],
    ['a small number', 20250120],
    ['an unreadable text', '昨天'],
    ['an impossible date', '2025-02-30 10:00:00'],
    ['a number in text form', '1737000000'],
  ])('gives none for %s', (_name, value) => {
    expect(_parseDate(value)).toBeNull();
  });
});

describe('Announcement.fromJson', () => {
  it('reads the private list form', () => {
    // The id loses its fraction, the numeric content becomes text, and an explicit type keeps its
    // capital letter.
    const announcement = Announcement.fromJson({
      id: 901.7,
      title: '备用公告',
      content: 42,
      type: 'Warning',
      enabled: 'yes',
      priority: 90,
      show_on_startup: 1,
      force_popup: 'true',
      created_at: '2025-01-10 08:00:00',
    });
    expect(announcement).toMatchObject({
      id: 901,
      title: '备用公告',
      content: '42',
      type: 'Warning',
      enabled: true,
      priority: 90,
      showOnStartup: true,
      forcePopup: true,
      tags: [],
    });
    expect(announcement.createdAt).toEqual(new Date(2025, 0, 10, 8, 0, 0));
  });

  it('reads the stock panel form: show, sort, popup and tags', () => {
    const announcement = Announcement.fromJson({
      id: 108,
      title: '重要',
      show: 0,
      sort: 5,
      popup: 1,
      tags: [' 弹窗 ', 'maintenance'],
      created_at: 1_735_564_500,
    });
    // The type is "normal" although the second tag says maintenance. The pop-up tag is recognised
    // only because the tags are trimmed before the exact comparison.
    expect(announcement).toMatchObject({
      enabled: false,
      priority: 5,
      forcePopup: true,
      type: 'normal',
      tags: ['弹窗', 'maintenance'],
      hasPopupTag: true,
    });
  });

  it('gives the defaults to an empty object', () => {
    expect(Announcement.fromJson({})).toMatchObject({
      id: 0,
      title: '',
      content: '',
      type: 'normal',
      enabled: true,
      priority: 100,
      showOnStartup: true,
      forcePopup: false,
      createdAt: null,
      hasPopupTag: false,
    });
  });

  // A null `enabled` counts as absent and lets `show` decide. An empty text counts as present, so
  // `show` is not consulted and the default, true, applies.
  it.each([
    ['enabled over show', { enabled: 1, show: 0 }, true],
    ['show "off" without enabled', { show: 'off' }, false],
    ['show when enabled is null', { enabled: null, show: false }, false],
    ['an empty enabled text', { enabled: '' }, true],
    ['enabled 2', { enabled: 2 }, true],
    ['enabled 0', { enabled: 0 }, false],
  ])('reads %s', (_name, json, enabled) => {
    expect(Announcement.fromJson(json).enabled).toBe(enabled);
  });

  it.each([
    ['priority over sort', { priority: 3, sort: 9 }, 3],
    ['sort when priority is null', { priority: null, sort: 9 }, 9],
    ['neither', {}, 100],
  ])('takes %s', (_name, json, priority) => {
    expect(Announcement.fromJson(json).priority).toBe(priority);
  });

  // Numbers in quotes are not converted, unlike flags, where the text "1" is accepted. `sort` is
  // read only when `priority` is absent, as it is in the last row.
  it.each([
    ['an id in quotes', { id: '5' }],
    ['a priority in quotes', { priority: '1' }],
    ['a sort that is a list', { sort: [1] }],
  ])('refuses %s', (_name, json) => {
    expect(() => Announcement.fromJson(json)).toThrow(FormatError);
  });
});
