/*
 * Checks how an update reply becomes an AppUpdateInfo, with one table of bodies that must be read
 * and one of bodies that must be refused. An accepted body goes through fromJson and the result is
 * compared field by field with the defaults plus the row's own changes. A refused body must end in
 * a FormatError, so a malformed reply is not mistaken for "no update".
 */
import { FormatError } from '../core/errors/errors';
import { AppUpdateInfo, type AppUpdateInfoFields } from './app_update_info';

/**
 * The result of a reply that says nothing. Rows list only what differs from it, so a field that is
 * filled unexpectedly fails the comparison too.
 */
const none: AppUpdateInfoFields = {
  hasUpdate: false,
  forceUpdate: false,
  versionName: null,
  apkUrl: null,
  changelog: '',
  fileSize: null,
  sha256: null,
};

describe('AppUpdateInfo.fromJson', () => {
  // Rows hold a name, a body and the expected differences. In the flat row, 2048.9 is truncated to
  // 2048; in the first-present row, the null version_name is passed over and the number 7 becomes
  // the text '7'.
  it.each<[string, unknown, Partial<AppUpdateInfoFields>]>([
    [
      'version fields from latest, flags from data',
      { data: { has_update: true, latest: { version: '2.0.0', download_url: '/d/a.apk' } } },
      { hasUpdate: true, versionName: '2.0.0', apkUrl: '/d/a.apk' },
    ],
    [
      'latest wins over the info object for version fields only',
      {
        data: {
          need_update: true,
          version_name: 'outer',
          apk_url: 'https://outer/a.apk',
          force_update: true,
          latest: { version_name: 'inner', url: 'https://inner/a.apk', file_size: 10 },
        },
      },
      {
        hasUpdate: true,
        forceUpdate: true,
        versionName: 'inner',
        apkUrl: 'https://inner/a.apk',
        fileSize: 10,
      },
    ],
    [
      'flat fields on the body itself when data is absent',
      {
        hasUpdate: true,
        forceUpdate: true,
        version_name: '3.1',
        apk_url: 'https://x/a.apk',
        release_notes: 'notes',
        file_size: 2048.9,
      },
      {
        hasUpdate: true,
        forceUpdate: true,
        versionName: '3.1',
        apkUrl: 'https://x/a.apk',
        changelog: 'notes',
        fileSize: 2048,
      },
    ],
    [
      'the first present key of each group',
      {
        data: {
          has_update: true,
          version_name: null,
          version: 7,
          apk_url: null,
          download_url: 'a.apk',
          url: 'b.apk',
          changelog: null,
          message: 'm',
          release_notes: 'r',
        },
      },
      { hasUpdate: true, versionName: '7', apkUrl: 'a.apk', changelog: 'm' },
    ],
    [
      'only the boolean true sets a flag',
      { data: { has_update: 'true', need_update: 1, hasUpdate: false, force_update: 'yes' } },
      {},
    ],
    ['a data that is null reads the body', { data: null, has_update: true }, { hasUpdate: true }],
    [
      'a file size of 0 or less as no size',
      { data: { has_update: true, file_size: 0, latest: null } },
      { hasUpdate: true },
    ],
    ['a negative file size as no size', { file_size: -5 }, {}],
    [
      'a SHA-256 digest, in lower case',
      { latest: { sha256: ` ${'AB'.repeat(32)} ` } },
      { sha256: 'ab'.repeat(32) },
    ],
    [
      'a version code that is a number is accepted and not kept',
      { version_code: 3, versionCode: 'ignored when version_code is there' },
      {},
    ],
  ])('reads %s', (_case, body, expected) => {
    const info = AppUpdateInfo.fromJson(body);
    // Spreading copies the instance's own fields into a plain object, which is not frozen itself;
    // the check below therefore has to look at info.
    expect({ ...info }).toEqual({ ...none, ...expected });
    expect(Object.isFrozen(info)).toBe(true);
  });

  // Numeric text such as '1024' is refused, not converted. versionCode is examined only when
  // version_code is absent, which is why its text is an error here but passes in the table above.
  it.each<[string, unknown]>([
    ['a list', [{ has_update: true }]],
    ['a text', '{"has_update":true}'],
    ['null', null],
    ['a data that is a list', { data: [] }],
    ['a data that is a text', { data: 'ok' }],
    ['a latest that is a text', { data: { latest: '2.0.0' } }],
    ['a version code as text', { data: { has_update: true, version_code: '2' } }],
    ['a versionCode as text when version_code is absent', { versionCode: '2' }],
    ['a version code as text inside latest', { data: { latest: { version_code: '2' } } }],
    ['a file size as text', { data: { file_size: '1024' } }],
    ['a digest that is not SHA-256', { data: { sha256: 'abc123' } }],
  ])('refuses %s', (_case, body) => {
    // The call sits in a function so that expect can catch what it throws.
    expect(() => AppUpdateInfo.fromJson(body)).toThrow(FormatError);
  });
});
