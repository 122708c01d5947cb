/*
 * Checks how the account status is read from JSON, written back, and turned into expiry, reset and
 * usage values. Missing fields take defaults, while numbers and objects of the wrong kind raise
 * `FormatError`. Expected dates are built from local time parts, so the cases hold in any time
 * zone.
 */
import { FormatError } from '../core/errors/errors';
import { SyncProfile, Traffic, User } from './user';

describe('User', () => {
  it('reads defaults from an empty object and truncates the id', () => {
    expect(User.fromJson({}).toJson()).toEqual({
      id: 0,
      email: '',
      status: 'active',
      plan: 'private',
      expired_at: '',
    });
    // A null plan is treated like an absent one, and a numeric email becomes text; only the id has
    // to be a number.
    expect(User.fromJson({ id: 7.9, email: 42, plan: null }).toJson()).toMatchObject({
      id: 7,
      email: '42',
      plan: 'private',
    });
  });

  it('fails on an id that is not a number', () => {
    expect(() => User.fromJson({ id: '7' })).toThrow(FormatError);
  });

  // A text without a zone is read as local time, a date alone as local midnight, and a trailing Z
  // as UTC. Months count from 0 in `Date`, so January is 0.
  it.each([
    ['', null],
    ['长期有效', null],
    ['NEVER', null],
    ['not a date', null],
    ['2030-01-02 03:04:05', new Date(2030, 0, 2, 3, 4, 5)],
    [' 2030-01-02 ', new Date(2030, 0, 2)],
    ['2030-01-02T03:04:05Z', new Date(Date.UTC(2030, 0, 2, 3, 4, 5))],
  ])('expiryTime of %j', (text, expected) => {
    expect(new User({ expiredAt: text }).expiryTime).toEqual(expected);
  });

  it('counts an expiry equal to the time as expired', () => {
    const user = new User({ expiredAt: '2030-01-02 03:04:05' });
    expect(user.isExpiredAt(new Date(2030, 0, 2, 3, 4, 4))).toBe(false);
    expect(user.isExpiredAt(new Date(2030, 0, 2, 3, 4, 5))).toBe(true);
    // A lasting plan has a null expiry and so never runs out, even in 2999.
    expect(new User({ expiredAt: '长期有效' }).isExpiredAt(new Date(2999, 0))).toBe(false);
  });
});

describe('Traffic.resetDescription', () => {
  // Methods 0, 2 and 3 have fixed texts and ignore the reset day, as the row [2, 5] shows. The
  // others show the day when it is known, and zero or less reads as today.
  it.each([
    [0, null, '每月 1 日'],
    [1, null, '按月重置'],
    [1, 0, '今天重置'],
    [1, 12, '12 天后'],
    [2, 5, '不重置'],
    [3, null, '每年 1 月 1 日'],
    [4, null, '按年重置'],
    [4, 3, '3 天后'],
    [null, null, '按套餐规则'],
    [9, null, '按套餐规则'],
    [null, 12, '12 天后'],
    [null, -1, '今天重置'],
  ])('method %j with reset day %j gives %j', (resetMethod, resetDay, text) => {
    expect(new Traffic({ resetMethod, resetDay }).resetDescription).toBe(text);
  });
});

describe('Traffic remaining and used fraction', () => {
  it.each([
    // [total, used, remaining, fraction]
    [1000, 250, 750, 0.25],
    [1000, 1000, 0, 1],
    // Used above the total: nothing left, a full bar, no negative remainder.
    [1000, 1500, 0, 1],
    // No allowance: an empty bar rather than a division by zero.
    [0, 0, 0, 0],
    [0, 500, 0, 0],
  ])('total %j, used %j: %j left, bar at %j', (total, used, remaining, fraction) => {
    const traffic = new Traffic({ total, used });
    expect(traffic.remaining).toBe(remaining);
    expect(traffic.usedFraction).toBe(fraction);
  });
});

describe('SyncProfile', () => {
  it('writes the cached form and reads it back', () => {
    // `status` and `resetMethod` are left unset, so the expected JSON also shows their defaults,
    // 'active' and null.
    const profile = new SyncProfile({
      user: new User({ id: 3, email: 'a@b.c', plan: 'Pro', expiredAt: '2030-01-01 00:00:00' }),
      traffic: new Traffic({ upload: 1, download: 2, total: 10, used: 3, resetDay: 4 }),
      deviceLimit: 3,
      currentDevices: 2,
    });
    const json = profile.toJson();
    expect(json).toEqual({
      user: {
        id: 3,
        email: 'a@b.c',
        status: 'active',
        plan: 'Pro',
        expired_at: '2030-01-01 00:00:00',
      },
      traffic: { upload: 1, download: 2, total: 10, used: 3, reset_day: 4, reset_method: null },
      devices: { limit: 3, current: 2 },
    });
    // Passing through JSON text imitates a stored cache; null survives that trip, whereas an
    // undefined field would be dropped.
    expect(SyncProfile.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });

  // The errors come from different depths: a traffic number, a device number and the user object
  // itself. The parts a row leaves out cannot cause the failure, since absent objects read as
  // empty.
  it.each([
    [{ traffic: { upload: '1' } }],
    [{ devices: { limit: 'many' } }],
    [{ user: 'someone' }],
  ])('fails on a field of the wrong kind: %j', (json) => {
    expect(() => SyncProfile.fromJson(json)).toThrow(FormatError);
  });
});
