// One announcement of the service, read from either of its two lists: the panel's
// notice list or the service's private list. The two lists name their fields
// differently (`enabled` or `show`, `priority` or `sort`, `type` or `tags`); one
// reader takes both.
import { FormatError } from '../core/errors/errors';
import { parseDateTime } from '../core/utils/date_time';
import { isPresent, textForm, type JsonMap } from '../core/utils/value_forms';

/** The tag with which the stock panel's own pages mark the notice they pop up. */
export const popupTag = '弹窗';

/** Numbers above this are milliseconds since the epoch. */
const epochMillisecondsAbove = 100_000_000_000;
/** Numbers above this (and up to the one above) are seconds since the epoch. */
const epochSecondsAbove = 1_000_000_000;

/**
 * The truth of a loosely typed flag: null (or absent) gives the default; a boolean
 * stands; a number is true unless 0; any other value is read as text, trimmed and
 * lower-cased, where empty text gives the default and "false", "0" and "off" give false.
 */
export function _truthy(value: unknown, fallback: boolean): boolean {
  if (!isPresent(value)) return fallback;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  const text = textForm(value).trim().toLowerCase();
  if (text === '') return fallback;
  return !(text === 'false' || text === '0' || text === 'off');
}

/**
 * The type a notice's first tag names: "warning", "maintenance", "update" or "info"
 * when the tag contains that word (tested in this order, any letter case), else
 * "normal"; "normal" as well when `tags` is not a non-empty list.
 */
export function _typeFromTags(tags: unknown): string {
  if (!Array.isArray(tags) || tags.length === 0) return 'normal';
  const first = textForm(tags[0]).toLowerCase();
  for (const type of ['warning', 'maintenance', 'update', 'info']) {
    if (first.includes(type)) return type;
  }
  return 'normal';
}

/**
 * A panel date: a number above 100000000000 is milliseconds since the epoch, one above
 * 1000000000 seconds; anything else (smaller numbers too) is read as a date-time text.
 * Null for none and for an unreadable text.
 */
export function _parseDate(value: unknown): Date | null {
  if (!isPresent(value)) return null;
  if (typeof value === 'number' && Number.isFinite(value)) {
    const whole = Math.trunc(value);
    if (whole > epochMillisecondsAbove) return new Date(whole);
    if (whole > epochSecondsAbove) return new Date(whole * 1000);
  }
  return parseDateTime(textForm(value));
}

/** A member that must be a number when present; truncated. Null when absent. */
function readInteger(json: JsonMap, key: string, owner: string): number | null {
  const value = json[key];
  if (!isPresent(value)) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new FormatError(`${owner}.${key} is not a number: ${textForm(value)}`);
  }
  return Math.trunc(value);
}

export interface AnnouncementFields {
  id: number;
  title: string;
  content: string;
  type: string;
  enabled: boolean;
  priority: number;
  showOnStartup: boolean;
  forcePopup: boolean;
  createdAt: Date | null;
  tags: readonly string[];
}

/** One announcement. Lower `priority` comes first. */
export class Announcement {
  readonly id: number;
  readonly title: string;
  readonly content: string;
  /** "warning", "maintenance", "update", "info", "normal" or whatever the panel wrote (case kept). */
  readonly type: string;
  readonly enabled: boolean;
  readonly priority: number;
  readonly showOnStartup: boolean;
  readonly forcePopup: boolean;
  readonly createdAt: Date | null;
  /** The notice's tags in their text form; empty when it has none. */
  readonly tags: readonly string[];

  constructor(fields: Partial<AnnouncementFields> = {}) {
    this.id = fields.id ?? 0;
    this.title = fields.title ?? '';
    this.content = fields.content ?? '';
    this.type = fields.type ?? 'normal';
    this.enabled = fields.enabled ?? true;
    this.priority = fields.priority ?? 100;
    this.showOnStartup = fields.showOnStartup ?? true;
    this.forcePopup = fields.forcePopup ?? false;
    this.createdAt = fields.createdAt ?? null;
    this.tags = fields.tags ?? [];
  }

  /**
   * Reads one entry of either list. `id`, `priority` and `sort` must be numbers when
   * present; another kind of value is a `FormatError`.
   */
  static fromJson(json: JsonMap): Announcement {
    const owner = 'Announcement';
    const priority = readInteger(json, 'priority', owner) ?? readInteger(json, 'sort', owner);
    return new Announcement({
      id: readInteger(json, 'id', owner) ?? 0,
      title: textForm(json.title),
      content: textForm(json.content),
      type: isPresent(json.type) ? textForm(json.type) : _typeFromTags(json.tags),
      enabled: _truthy(isPresent(json.enabled) ? json.enabled : json.show, true),
      priority: priority ?? 100,
      showOnStartup: _truthy(json.show_on_startup, true),
      forcePopup: _truthy(isPresent(json.force_popup) ? json.force_popup : json.popup, false),
      createdAt: _parseDate(json.created_at),
      tags: Array.isArray(json.tags) ? json.tags.map((tag) => textForm(tag).trim()) : [],
    });
  }

  /** Whether the notice carries the stock panel's pop-up tag, "弹窗". */
  get hasPopupTag(): boolean {
    return this.tags.includes(popupTag);
  }
}
