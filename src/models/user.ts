// The account status: the user, the plan's traffic and the devices, with the JSON
// form in which the account sync caches them.
import { FormatError } from '../core/errors/errors';
import { parseDateTime } from '../core/utils/date_time';
import { localMinuteText } from '../core/utils/time';
import { isJsonMap, textForm, type JsonMap } from '../core/utils/value_forms';

function readInteger(json: JsonMap, key: string, owner: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new FormatError(`${owner}.${key} is not a number: ${textForm(value)}`);
  }
  return Math.trunc(value);
}

function readText(json: JsonMap, key: string, fallback: string): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  return textForm(value);
}

function readMap(json: JsonMap, key: string, owner: string): JsonMap {
  const value = json[key];
  if (value === undefined || value === null) return {};
  if (!isJsonMap(value)) throw new FormatError(`${owner}.${key} is not an object`);
  return value;
}

export interface UserFields {
  id: number;
  email: string;
  status: string;
  plan: string;
  expiredAt: string;
}

/** One account. `status` is "active" or "banned"; `expiredAt` is a local date-time, "长期有效" or empty. */
export class User {
  readonly id: number;
  readonly email: string;
  readonly status: string;
  readonly plan: string;
  readonly expiredAt: string;

  constructor(fields: Partial<UserFields> = {}) {
    this.id = fields.id ?? 0;
    this.email = fields.email ?? '';
    this.status = fields.status ?? 'active';
    this.plan = fields.plan ?? 'private';
    this.expiredAt = fields.expiredAt ?? '';
  }

  static fromJson(json: JsonMap): User {
    return new User({
      id: readInteger(json, 'id', 'User') ?? 0,
      email: readText(json, 'email', ''),
      status: readText(json, 'status', 'active'),
      plan: readText(json, 'plan', 'private'),
      expiredAt: readText(json, 'expired_at', ''),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      email: this.email,
      status: this.status,
      plan: this.plan,
      expired_at: this.expiredAt,
    };
  }

  /** The expiry as a time; null for none, a lasting plan ("长期…", "never") or an unreadable text. */
  get expiryTime(): Date | null {
    const text = this.expiredAt.trim();
    if (text === '' || text.includes('长期') || text.toLowerCase() === 'never') return null;
    return parseDateTime(text);
  }

  /**
   * The expiry as screens show it: a date-time to the minute ("2027-07-02 10:00"),
   * any other text (such as "长期有效") as it is, empty for none.
   */
  get expiryText(): string {
    const text = this.expiredAt.trim();
    const time = text === '' ? null : parseDateTime(text);
    return time === null ? text : localMinuteText(time);
  }

  /** Whether the plan has run out at `time`; an expiry equal to `time` counts as expired. */
  isExpiredAt(time: Date): boolean {
    const expiry = this.expiryTime;
    if (expiry === null) return false;
    return expiry.getTime() <= time.getTime();
  }

  get isExpired(): boolean {
    return this.isExpiredAt(new Date());
  }
}

export interface TrafficFields {
  upload: number;
  download: number;
  total: number;
  used: number;
  resetDay: number | null;
  resetMethod: number | null;
}

/** The account's traffic in bytes, with the plan's reset rule. */
export class Traffic {
  readonly upload: number;
  readonly download: number;
  readonly total: number;
  readonly used: number;
  /** Days until the next reset, when the panel says. */
  readonly resetDay: number | null;
  /** The panel's reset rule (0-4), when the plan has one. */
  readonly resetMethod: number | null;

  constructor(fields: Partial<TrafficFields> = {}) {
    this.upload = fields.upload ?? 0;
    this.download = fields.download ?? 0;
    this.total = fields.total ?? 0;
    this.used = fields.used ?? 0;
    this.resetDay = fields.resetDay ?? null;
    this.resetMethod = fields.resetMethod ?? null;
  }

  static fromJson(json: JsonMap): Traffic {
    return new Traffic({
      upload: readInteger(json, 'upload', 'Traffic') ?? 0,
      download: readInteger(json, 'download', 'Traffic') ?? 0,
      total: readInteger(json, 'total', 'Traffic') ?? 0,
      used: readInteger(json, 'used', 'Traffic') ?? 0,
      resetDay: readInteger(json, 'reset_day', 'Traffic'),
      resetMethod: readInteger(json, 'reset_method', 'Traffic'),
    });
  }

  toJson(): JsonMap {
    return {
      upload: this.upload,
      download: this.download,
      total: this.total,
      used: this.used,
      reset_day: this.resetDay,
      reset_method: this.resetMethod,
    };
  }

  /** The traffic left: total minus used, never below 0 (an overrun leaves nothing, not a debt). */
  get remaining(): number {
    return Math.max(0, this.total - this.used);
  }

  /** How much of the total is used, from 0 to 1: 0 without a total, 1 once it is used up or overrun. */
  get usedFraction(): number {
    if (this.total <= 0) return 0;
    return Math.min(1, Math.max(0, this.used / this.total));
  }

  /** The text shown for the reset rule. */
  get resetDescription(): string {
    switch (this.resetMethod) {
      case 0:
        return '每月 1 日';
      case 1:
        return this._remainingResetDescription('按月重置');
      case 2:
        return '不重置';
      case 3:
        return '每年 1 月 1 日';
      case 4:
        return this._remainingResetDescription('按年重置');
      default:
        if (this.resetDay === null) return '按套餐规则';
        return this._remainingResetDescription('下次重置');
    }
  }

  private _remainingResetDescription(fallback: string): string {
    if (this.resetDay === null) return fallback;
    if (this.resetDay > 0) return `${this.resetDay} 天后`;
    return '今天重置';
  }
}

export interface SyncProfileFields {
  user: User;
  traffic: Traffic;
  deviceLimit: number;
  currentDevices: number;
}

/** What the account screens show; its JSON form is the cached account status. */
export class SyncProfile {
  readonly user: User;
  readonly traffic: Traffic;
  readonly deviceLimit: number;
  readonly currentDevices: number;

  constructor(fields: Partial<SyncProfileFields> = {}) {
    this.user = fields.user ?? new User();
    this.traffic = fields.traffic ?? new Traffic();
    this.deviceLimit = fields.deviceLimit ?? 0;
    this.currentDevices = fields.currentDevices ?? 0;
  }

  static fromJson(json: JsonMap): SyncProfile {
    const devices = readMap(json, 'devices', 'SyncProfile');
    return new SyncProfile({
      user: User.fromJson(readMap(json, 'user', 'SyncProfile')),
      traffic: Traffic.fromJson(readMap(json, 'traffic', 'SyncProfile')),
      deviceLimit: readInteger(devices, 'limit', 'SyncProfile.devices') ?? 0,
      currentDevices: readInteger(devices, 'current', 'SyncProfile.devices') ?? 0,
    });
  }

  toJson(): JsonMap {
    return {
      user: this.user.toJson(),
      traffic: this.traffic.toJson(),
      devices: { limit: this.deviceLimit, current: this.currentDevices },
    };
  }
}
