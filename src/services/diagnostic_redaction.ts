// Scrubbing of the texts that leave the device in a failure report: tokens, secrets,
// links, IP addresses and e-mail addresses are replaced by markers before anything is
// cut to length, so that a cut can never leave part of a secret behind.

/** The length a scrubbed text is cut to unless the caller gives another. */
export const defaultDiagnosticTextLength = 2000;

/**
 * How far past the cut the text is scrubbed: a secret that starts before the cut and
 * runs past the scrubbed part is still recognised by its start (a key, "Bearer ", a
 * scheme), and what is left of it lies beyond the cut.
 */
const scrubMargin = 1024;

const secretKeys = 'token|password|passwd|secret|uuid|public[_-]?key|private[_-]?key';
/** Longer than any key above and "bearer", with the white space before a separator. */
const longestKey = 16;

// A quoted text value of up to 1024 characters: JSON's own, one inside JSON that was
// itself escaped (\"...\"), or single-quoted. (A longer one, or one whose quote never
// closes, is taken up to a separator.) The bound keeps a quote that never closes from
// being looked for to the end of the text again at every key.
const quotedValue = `"(?:[^"\\\\]|\\\\.){0,1024}"|\\\\+"[\\s\\S]{0,1024}?\\\\+"|'(?:[^'\\\\]|\\\\.){0,1024}'`;

/** Whether a text is an IPv4 address with octets of at most 255. */
function isIpv4(text: string): boolean {
  const octets = text.split('.');
  return octets.length === 4 && octets.every((octet) => /^\d{1,3}$/.test(octet) && +octet <= 255);
}

/**
 * Whether a text is an IPv6 address (RFC 4291, section 2.2): eight groups of one to
 * four hexadecimal digits, one run of groups replaced by "::", or an IPv4 address as
 * the last two groups; an optional zone ("%wlan0"). "::" alone is not taken.
 */
export function isIpv6Address(text: string): boolean {
  const address = text.split('%')[0];
  const halves = address.split('::');
  if (halves.length > 2) return false;
  const groupsOf = (half: string) => (half === '' ? [] : half.split(':'));
  const groups = halves.flatMap(groupsOf);
  if (groups.length === 0) return false;
  let count = 0;
  for (let i = 0; i < groups.length; i++) {
    const group = groups[i];
    const last = i === groups.length - 1;
    if (last && group.includes('.')) {
      if (!isIpv4(group)) return false;
      count += 2;
    } else if (/^[0-9A-Fa-f]{1,4}$/.test(group)) {
      count += 1;
    } else {
      return false;
    }
  }
  return halves.length === 2 ? count <= 7 : count === 8;
}

/** A match of a rule: how many of its first characters stay, and the marker for the rest. */
interface Redaction {
  keep: number;
  /** How many characters after the kept ones are replaced; the rest of the match by default. */
  length?: number;
  marker: string;
}

interface Rule {
  /** A global pattern. */
  pattern: RegExp;
  /** The redaction of a match; null when the match is not a secret after all. */
  redact(match: RegExpExecArray): Redaction | null;
  /**
   * Whether the next match is also looked for at the end of this one: a value runs to
   * the next white space, so it may swallow the key of another secret glued to it
   * ("...=Bearer x", "...password= x"), whose own value lies past the white space.
   */
  overlapping?: boolean;
}

const whole = (marker: string) => (): Redaction => ({ keep: 0, marker });

/**
 * The rules. Each finds its matches in the original text; where matches of different
 * rules overlap they are replaced together, by the marker of the one that starts
 * first, so that one rule can never take part of a secret from another and leave the
 * rest unrecognised (a token glued to a link, a link that runs into a JSON pair). At
 * the same start, the earlier rule wins.
 */
const rules: readonly Rule[] = [
  // A link of any scheme: https://, vless://, hysteria2://, ss://, trojan://, intent://, ...
  { pattern: /[a-z][a-z0-9+.-]{0,31}:\/\/\S+/gi, redact: whole('[url-redacted]') },
  // A quoted key that names a secret, and its value: "password":"x", 'token': 'y'.
  {
    pattern: new RegExp(
      `\\\\*["']([\\w-]{0,40}?(?:${secretKeys})[\\w-]{0,40})\\\\*["']\\s*[:=]\\s*(?:${quotedValue}|[^\\s,;}\\]]+)`,
      'gi',
    ),
    redact: (match) => ({ keep: 0, marker: `"${match[1]}":"[redacted]"` }),
  },
  // A key that names a secret, a colon or an equals sign, and the value: the key stays.
  {
    pattern: new RegExp(`(${secretKeys})\\s*[:=：＝]\\s*(?:${quotedValue}|[^\\s,;]+)`, 'gi'),
    redact: (match) => ({ keep: match[1].length, marker: '=[redacted]' }),
    overlapping: true,
  },
  // "Bearer " and a token: the word stays.
  {
    pattern: /(bearer\s+)[A-Za-z0-9._~+/=-]+/gi,
    redact: (match) => ({ keep: match[1].length, marker: '[redacted]' }),
    overlapping: true,
  },
  // A JSON Web Token on its own, with whatever dotted parts are glued to it (another
  // token: "eyJa.b.ceyJd.e.f").
  {
    pattern: /eyJ[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]*)+/g,
    redact: whole('[redacted]'),
  },
  // An IPv6 address, also with an IPv4 tail, a zone or inside brackets: groups with
  // their colons, ending in a group, an IPv4 address or the second colon of "::", and
  // not followed by another hexadecimal digit or group. A colon after an address
  // ("fe80::1: refused", "1::: x") is not part of it.
  {
    pattern:
      /(^|[^0-9A-Za-z_])((?:[0-9A-Fa-f]{0,4}:){1,8}(?:(?:\d{1,3}\.){3}\d{1,3}|[0-9A-Fa-f]{1,4}|:)(?:%[0-9A-Za-z._~-]+)?)(?![0-9A-Fa-f_]|:[0-9A-Fa-f:])/g,
    redact: (match) => {
      const address = match[2].replace(/:{3,}$/, '::');
      return isIpv6Address(address)
        ? { keep: match[1].length, length: address.length, marker: '[ip-redacted]' }
        : null;
    },
  },
  { pattern: /\b(?:\d{1,3}\.){3}\d{1,3}\b/g, redact: whole('[ip-redacted]') },
  {
    // An address starts where a run of the characters of its first part starts, and
    // that part has at most 64 of them (the longest there is): a long run of letters
    // and dots is read once, not again from each of its words.
    pattern: /(^|[^A-Za-z0-9._%+-])([A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9.-]{1,255}\.[A-Za-z]{2,})\b/gi,
    redact: (match) => ({ keep: match[1].length, marker: '[email-redacted]' }),
  },
];

interface Span {
  start: number;
  end: number;
  marker: string;
  rule: number;
}

function scrub(text: string): string {
  const spans: Span[] = [];
  rules.forEach((rule, index) => {
    const { pattern } = rule;
    pattern.lastIndex = 0;
    for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
      const redaction = rule.redact(match);
      if (redaction === null) continue;
      const start = match.index + redaction.keep;
      spans.push({
        start,
        end:
          redaction.length === undefined ? match.index + match[0].length : start + redaction.length,
        marker: redaction.marker,
        rule: index,
      });
      // A key glued to the end of this value ends where the value ends.
      if (rule.overlapping) {
        pattern.lastIndex = Math.max(start + 1, match.index + match[0].length - longestKey);
      }
    }
  });
  spans.sort((a, b) => a.start - b.start || a.rule - b.rule);
  let result = '';
  let position = 0;
  for (let i = 0; i < spans.length;) {
    const first = spans[i];
    let end = first.end;
    for (i += 1; i < spans.length && spans[i].start < end; i += 1) {
      end = Math.max(end, spans[i].end);
    }
    result += text.slice(position, first.start) + first.marker;
    position = end;
  }
  return result + text.slice(position);
}

/** The first `length` characters, without leaving half of a surrogate pair at the end. */
function cut(text: string, length: number): string {
  if (text.length <= length) return text;
  const end = length > 0 && /[\uD800-\uDBFF]/.test(text[length - 1]) ? length - 1 : length;
  return text.slice(0, end);
}

/**
 * `text` with its secrets replaced, then cut to `maxLength` characters:
 *
 * - a link of any scheme with "://": "[url-redacted]";
 * - a quoted key holding token, password, passwd, secret, uuid, public key or private
 *   key (any letter case, also within a longer key such as "obfs_password") and its
 *   value: `"key":"[redacted]"`;
 * - such a key unquoted, ":" or "=" (also full-width), and the value, quoted or up to
 *   white space, "," or ";": the key and "=[redacted]";
 * - "Bearer " and a token: the token becomes "[redacted]";
 * - a JSON Web Token: "[redacted]";
 * - IPv6 and IPv4 addresses: "[ip-redacted]";
 * - e-mail addresses: "[email-redacted]".
 *
 * The result is at most `maxLength` characters long.
 */
export function redactDiagnosticText(
  text: string,
  maxLength: number = defaultDiagnosticTextLength,
): string {
  const limit = Number.isFinite(maxLength)
    ? Math.max(0, Math.trunc(maxLength))
    : defaultDiagnosticTextLength;
  // Long texts (a whole reply, a stack of a thousand frames) are scrubbed only as far
  // as the result needs, with the margin; the part grows while the markers make the
  // scrubbed text shorter than that.
  let partLength = limit + scrubMargin;
  for (;;) {
    const part = text.length <= partLength ? text : text.slice(0, partLength);
    const scrubbed = scrub(part);
    if (part.length === text.length || scrubbed.length >= limit + scrubMargin) {
      return cut(scrubbed, limit);
    }
    partLength *= 2;
  }
}
