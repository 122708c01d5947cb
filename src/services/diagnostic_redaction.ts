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

/** A place to replace: the characters from `start` to `end`, by `marker`. */
interface Span {
  start: number;
  end: number;
  marker: string;
  rule: number;
}

/** A match of a pattern rule: how many of its first characters stay, and the marker for the rest. */
interface Redaction {
  keep: number;
  /** How many characters after the kept ones are replaced; the rest of the match by default. */
  length?: number;
  marker: string;
}

interface PatternRule {
  /**
   * A global pattern that runs in linear time: every repetition is either bounded or
   * a run of one character class that starts only where the run starts (a look-behind
   * for the class), so no position of the text is read again for each start.
   */
  pattern: RegExp;
  /** The redaction of a match; null when the match is not a secret after all. */
  redact(match: RegExpExecArray): Redaction | null;
  /**
   * Whether the next match is also looked for at the end of this one: a value runs to
   * the next white space, so it may swallow the key of another secret glued to it
   * ("...=Bearer x"), whose own value lies past the white space.
   */
  overlapping?: boolean;
}

/** A rule that reads the text itself, in one pass; it gives its places to `add`. */
interface ScanRule {
  scan(text: string, add: (start: number, end: number, marker: string) => void): void;
}

type Rule = PatternRule | ScanRule;

const whole = (marker: string) => (): Redaction => ({ keep: 0, marker });

/** Longer than "bearer" and the white space before its token, so a glued key is found. */
const longestKey = 16;

// ---- keys and their values

/**
 * Words that make a key a secret's wherever they stand in it ("obfs_password",
 * "X-Api-Key", "Set-Cookie", "access_token"), compared without "-" and "_" and in
 * lower case.
 */
const secretKeyParts = [
  'token',
  'password',
  'passwd',
  'pwd',
  'secret',
  'uuid',
  'publickey',
  'privatekey',
  'apikey',
  'accesskey',
  'authkey',
  'authdata',
  'authstr',
  'authorization',
  'cookie',
  'shortid',
  'activationcode',
];
/** Keys that are a secret's only as a whole: as parts they are in too many words. */
const secretKeysAlone = new Set(['auth', 'sig', 'signature', 'sid']);
/** Keys whose value runs to the end of the line, as a header's does ("a=1; b=2"). */
const headerKeyParts = ['authorization', 'cookie', 'apikey'];
/** Keys of values that a person chose, which may hold blanks and commas. */
const spacedKeyParts = ['password', 'passwd', 'pwd', 'secret', '密码', '口令'];

/** Where a key may be: one of the words above, or a Chinese key, in any letter case. */
const keyWord =
  /token|passw(?:or)?d|pwd|secret|uuid|public[_-]?key|private[_-]?key|api[_-]?key|access[_-]?key|auth|cookie|sig|sid|short[_-]?id|activation[_-]?code|密码|口令|令牌|密钥|私钥|激活码|授权码|验证码/gi;

const isKeyChar = (code: number): boolean =>
  (code >= 48 && code <= 57) || // 0-9
  (code >= 65 && code <= 90) || // A-Z
  (code >= 97 && code <= 122) || // a-z
  code === 95 || // _
  code === 45; // -

const isLineEnd = (char: string): boolean => char === '\n' || char === '\r';
const isBlank = (char: string): boolean => char === ' ' || char === '\t' || char === '\u3000';
/** Chinese, Japanese and Korean characters and full-width forms: prose that resumes. */
const isWideChar = (code: number): boolean =>
  (code >= 0x2e80 && code <= 0x9fff) ||
  (code >= 0xac00 && code <= 0xd7af) ||
  (code >= 0xff00 && code <= 0xffef);

function isSecretKey(key: string): boolean {
  if (!/^[A-Za-z0-9_-]*$/.test(key)) return true; // a Chinese key
  const bare = key.toLowerCase().replace(/[-_]/g, '');
  return secretKeysAlone.has(bare) || secretKeyParts.some((part) => bare.includes(part));
}

/** How far an unquoted value of `key` may run (see `bareValueEnd`). */
type ValueKind = 'header' | 'spaced' | 'word';

function valueKindOf(key: string): ValueKind {
  const bare = key.toLowerCase().replace(/[-_]/g, '');
  if (headerKeyParts.some((part) => bare.includes(part))) return 'header';
  if (spacedKeyParts.some((part) => bare.includes(part))) return 'spaced';
  return 'word';
}

/** The length of a separator at `at`: ":", "=", their full-width forms or URL-encoded. */
function separatorAt(text: string, at: number): number {
  const char = text[at];
  if (char === ':' || char === '=' || char === '：' || char === '＝') return 1;
  if (char === '%' && /^%3[ad]$/i.test(text.slice(at, at + 3))) return 3;
  return 0;
}

/** A quote at `at`: its length, and what closes the text it opens. Backslashes before it escape it. */
function quoteAt(text: string, at: number): { length: number; closer: string } | null {
  let end = at;
  while (text[end] === '\\') end++;
  const char = text[end];
  if (char === '"' || char === "'") {
    return { length: end + 1 - at, closer: end > at ? `\\${char}` : char };
  }
  if (end === at && char === '%' && /^%2[27]$/i.test(text.slice(at, at + 3))) {
    return { length: 3, closer: text.slice(at, at + 3).toLowerCase() };
  }
  return null;
}

/**
 * Where a quoted value that starts at `from` ends, its closer included: at the closer,
 * else at the end of the line (a value cut short). A backslash escapes the next
 * character of a plainly quoted value.
 */
function quotedValueEnd(text: string, from: number, closer: string): number {
  const plain = closer.length === 1;
  const encoded = closer.startsWith('%');
  for (let i = from; i < text.length; i++) {
    const char = text[i];
    if (isLineEnd(char)) return i;
    if (plain) {
      if (char === '\\') i++;
      else if (char === closer) return i + 1;
    } else if (encoded) {
      if (char === '%' && text.slice(i, i + 3).toLowerCase() === closer) return i + 3;
    } else if (char === '\\') {
      let end = i;
      while (text[end] === '\\') end++;
      if (text[end] === closer[1]) return end + 1;
      i = end - 1;
    }
  }
  return text.length;
}

/** Whether a key and a separator start at `at` ("name":, x=, 'k' ：): the next pair of a list. */
function pairStartsAt(text: string, at: number): boolean {
  let i = at;
  if (text[i] === '"' || text[i] === "'") i++;
  const keyStart = i;
  while (i < text.length && i - keyStart <= 64 && isKeyChar(text.charCodeAt(i))) i++;
  if (i === keyStart || i - keyStart > 64) return false;
  if (text[i] === '"' || text[i] === "'") i++;
  while (isBlank(text[i] ?? '')) i++;
  return separatorAt(text, i) > 0;
}

/**
 * Where an unquoted value that starts at `from` ends. Every value stops at the end of
 * the line and at a quote (the end of the text around it). A header's value runs that
 * far ("Cookie: a=1; b=2"). Any other stops at "&" of a query, "}", "]", "<", ">" and
 * where Chinese prose begins after it. A token's value is one word: it also stops at
 * a blank, "," or ";". A password's may hold blanks and commas ("my pass, word"): it
 * stops only before the next pair of a list ("password=a b, name=c") and before
 * Chinese prose that resumes after a blank.
 */
function bareValueEnd(text: string, from: number, kind: ValueKind): number {
  const wideStart = isWideChar(text.charCodeAt(from));
  let i = from;
  while (i < text.length) {
    const char = text[i];
    if (isLineEnd(char) || char === '"' || char === "'") return i;
    if (char === '\\') {
      // A run of backslashes is read once: before a quote it ends the value.
      let end = i;
      while (text[end] === '\\') end++;
      if (text[end] === '"' || text[end] === "'") return i;
      i = end;
      continue;
    }
    if (kind === 'header') {
      i++;
      continue;
    }
    if (char === '&' || char === '}' || char === ']' || char === '<' || char === '>') return i;
    if (char === '%' && /^%2[267]$/i.test(text.slice(i, i + 3))) return i;
    if (!wideStart && isWideChar(text.charCodeAt(i))) return i;
    const separates =
      isBlank(char) || char === ',' || char === ';' || char === '，' || char === '；';
    if (separates && kind === 'word') return i;
    if (separates) {
      let next = i;
      while (next < text.length && (isBlank(text[next]) || ',;，；'.includes(text[next]))) {
        next++;
      }
      if (next === text.length || isLineEnd(text[next])) return i;
      if (isWideChar(text.charCodeAt(next)) && isBlank(text[next - 1])) return i;
      if (pairStartsAt(text, next)) return i;
      i = next;
      continue;
    }
    i++;
  }
  return text.length;
}

/**
 * A key that names a secret, a separator and its value: `"key":"[redacted]"` from the
 * key's opening quote on when the key is quoted, else the key and "=[redacted]". The
 * search goes on after the value, which it never reads again.
 */
const keyValueRule: ScanRule = {
  scan(text, add) {
    const pattern = keyWord;
    pattern.lastIndex = 0;
    let identifierEnd = 0;
    // Keys repeat (a list of nodes, a log of requests): each is judged once.
    const known = new Map<string, boolean>();
    for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
      const at = match.index;
      if (at < identifierEnd) {
        pattern.lastIndex = identifierEnd;
        continue;
      }
      // The whole key the word stands in (Chinese keys stand alone).
      let start = at;
      let end = at + match[0].length;
      if (isKeyChar(text.charCodeAt(at))) {
        while (start > identifierEnd && isKeyChar(text.charCodeAt(start - 1))) start--;
        while (end < text.length && isKeyChar(text.charCodeAt(end))) end++;
        // The two digits of a URL escape before the key are not part of it ("%22token").
        if (
          start > 0 &&
          text[start - 1] === '%' &&
          /^[0-9A-Fa-f]{2}/.test(text.slice(start, start + 2))
        ) {
          start += 2;
        }
      }
      identifierEnd = end;
      pattern.lastIndex = end;
      const key = text.slice(start, end);
      let secret = known.get(key);
      if (secret === undefined) {
        secret = isSecretKey(key);
        known.set(key, secret);
      }
      if (!secret) continue;

      // An opening quote before the key, and its closer after it.
      let quoteStart = -1;
      let i = end;
      if (start > 0) {
        const char = text[start - 1];
        if (char === '"' || char === "'") {
          quoteStart = start - 1;
          while (quoteStart > 0 && text[quoteStart - 1] === '\\') quoteStart--;
        } else if (start >= 3 && /^%2[27]$/i.test(text.slice(start - 3, start))) {
          quoteStart = start - 3;
        }
      }
      if (quoteStart >= 0) {
        const closing = quoteAt(text, i);
        if (closing !== null) i += closing.length;
      }
      while (isBlank(text[i] ?? '')) i++;
      const separator = separatorAt(text, i);
      if (separator === 0) continue;
      i += separator;
      while (isBlank(text[i] ?? '')) i++;
      // "Authorization: Bearer x": the bearer rule keeps the word.
      if (/^bearer\s/i.test(text.slice(i, i + 7))) continue;

      const opening = quoteAt(text, i);
      const valueEnd =
        opening !== null
          ? quotedValueEnd(text, i + opening.length, opening.closer)
          : bareValueEnd(text, i, valueKindOf(key));
      if (valueEnd === i) continue;
      if (quoteStart >= 0) add(quoteStart, valueEnd, `"${key}":"[redacted]"`);
      else add(end, valueEnd, '=[redacted]');
      pattern.lastIndex = Math.max(pattern.lastIndex, valueEnd);
      identifierEnd = valueEnd;
    }
  },
};

// ---- e-mail addresses

const isAsciiAlnum = (code: number): boolean =>
  (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
const isLocalChar = (char: string): boolean => {
  const code = char.charCodeAt(0);
  return (
    isAsciiAlnum(code) || code === 46 || code === 95 || code === 37 || code === 43 || code === 45
  );
};
const isDomainChar = (char: string): boolean => {
  const code = char.charCodeAt(0);
  if (code < 128) return isAsciiAlnum(code) || code === 46 || code === 45;
  return /[\p{L}\p{N}]/u.test(char);
};

/**
 * An e-mail address around each "@" (also the full-width "＠"): a local part of any
 * length, and a domain of ASCII or other letters (an IDN) with a dot and a top-level
 * label of two letters or more. An ASCII domain ends where other letters begin
 * ("a@example.com已登录"). Each character is read at most twice.
 */
const emailRule: ScanRule = {
  scan(text, add) {
    let previousEnd = 0;
    for (let at = 0; at < text.length; at++) {
      const char = text[at];
      if (char !== '@' && char !== '＠') continue;
      let start = at;
      while (start > previousEnd && isLocalChar(text[start - 1])) start--;
      let end = at + 1;
      let labelStart = end;
      let labelAscii = true;
      let dotSeen = false;
      while (end < text.length && isDomainChar(text[end])) {
        const c = text[end];
        if (c === '.') {
          dotSeen = true;
          labelStart = end + 1;
          labelAscii = true;
        } else if (c.charCodeAt(0) >= 128) {
          // Other letters right after an ASCII top-level label: prose, not the domain.
          if (dotSeen && labelAscii && end - labelStart >= 2) break;
          labelAscii = false;
        }
        end++;
      }
      while (end > at + 1 && (text[end - 1] === '.' || text[end - 1] === '-')) end--;
      const domain = text.slice(at + 1, end);
      const labels = domain.split('.');
      const top = labels[labels.length - 1];
      // A top-level label of ASCII letters, of other letters (an IDN), or in "xn--" form.
      const isAddress =
        start < at &&
        labels.length >= 2 &&
        labels.every((label) => label !== '') &&
        (/^[A-Za-z]{2,}$/.test(top) ||
          /^[\u0080-\uffff]{2,}$/.test(top) ||
          /^xn--[a-z0-9-]+$/i.test(top)) &&
        /^\p{L}+$/u.test(top.startsWith('xn--') ? 'xn' : top);
      if (isAddress) {
        add(start, end, '[email-redacted]');
        previousEnd = end;
        at = end - 1;
      }
    }
  },
};

const isSchemeChar = (code: number): boolean =>
  isAsciiAlnum(code) || code === 43 || code === 46 || code === 45; // + . -
const isAsciiLetterCode = (code: number): boolean =>
  (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
const isWhiteSpace = (char: string): boolean => /\s/.test(char);

/**
 * A link of any scheme (https://, vless://, hysteria2://, ss://, trojan://, intent://,
 * ...) up to the next white space: from each "://", a scheme of at most 32 characters
 * before it that starts with a letter, the earliest such start. A "://" inside a link
 * already found is part of it.
 */
const linkRule: ScanRule = {
  scan(text, add) {
    let searchFrom = 0;
    for (;;) {
      const at = text.indexOf('://', searchFrom);
      if (at < 0) return;
      let start = -1;
      for (let i = at - 1; i >= Math.max(0, at - 32) && isSchemeChar(text.charCodeAt(i)); i--) {
        if (isAsciiLetterCode(text.charCodeAt(i))) start = i;
      }
      let end = at + 3;
      if (start < 0 || end >= text.length || isWhiteSpace(text[end])) {
        searchFrom = at + 1;
        continue;
      }
      while (end < text.length && !isWhiteSpace(text[end])) end++;
      add(start, end, '[url-redacted]');
      searchFrom = end;
    }
  },
};

/**
 * The rules. Each finds its places in the original text; where places of different
 * rules overlap they are replaced together, by the marker of the one that starts
 * first, so that one rule can never take part of a secret from another and leave the
 * rest unrecognised (a token glued to a link, a link that runs into a JSON pair). At
 * the same start, the earlier rule wins.
 */
const rules: readonly Rule[] = [
  // A private key in PEM form, to its end line (or the end of the text).
  {
    pattern:
      /-----BEGIN [A-Z0-9 ]{0,40}PRIVATE KEY-----[\s\S]*?(?:-----END [A-Z0-9 ]{0,40}PRIVATE KEY-----|$)/g,
    redact: whole('[key-redacted]'),
  },
  linkRule,
  keyValueRule,
  // "Bearer " and a token: the word stays.
  {
    pattern: /(bearer\s{1,16})[A-Za-z0-9._~+/=-]+/gi,
    redact: (match) => ({ keep: match[1].length, marker: '[redacted]' }),
    overlapping: true,
  },
  // A JSON Web Token on its own, with whatever dotted parts are glued to it (another
  // token: "eyJa.b.ceyJd.e.f").
  {
    pattern: /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]*)+/g,
    redact: whole('[redacted]'),
  },
  // A UUID on its own (a node's user id).
  {
    pattern: /(?<![0-9A-Fa-f])[0-9A-Fa-f]{8}(?:-[0-9A-Fa-f]{4}){3}-[0-9A-Fa-f]{12}(?![0-9A-Fa-f])/g,
    redact: whole('[redacted]'),
  },
  // A long run of Base64 (a subscription document, a share link, a key) with letters
  // of both cases and a digit, which words, names and paths do not have.
  {
    pattern: /(?<![A-Za-z0-9+/_-])[A-Za-z0-9+/_-]{40,}={0,2}/g,
    redact: (match) =>
      /[0-9]/.test(match[0]) && /[A-Z]/.test(match[0]) && /[a-z]/.test(match[0])
        ? { keep: 0, marker: '[redacted]' }
        : null,
  },
  // A long run of hexadecimal digits: a token, a key, a hash of a secret.
  { pattern: /(?<![0-9A-Fa-f])[0-9A-Fa-f]{32,}/g, redact: whole('[redacted]') },
  // An activation code: groups of four letters and digits joined by "-", with a digit.
  {
    pattern: /(?<![A-Za-z0-9-])[A-Za-z0-9]{4}(?:-[A-Za-z0-9]{4}){2,7}(?![A-Za-z0-9-])/g,
    redact: (match) =>
      /[0-9]/.test(match[0]) && /[A-Za-z]/.test(match[0])
        ? { keep: 0, marker: '[redacted]' }
        : null,
  },
  // An IPv6 address, also with an IPv4 tail, a zone or inside brackets: groups with
  // their colons, ending in a group, an IPv4 address or the second colon of "::", and
  // not followed by another hexadecimal digit or group. A colon after an address
  // ("fe80::1: refused", "1::: x") is not part of it.
  {
    pattern:
      /(^|[^0-9A-Za-z_])((?:[0-9A-Fa-f]{0,4}:){1,8}(?:(?:\d{1,3}\.){3}\d{1,3}|[0-9A-Fa-f]{1,4}|:)(?:%[0-9A-Za-z._~-]{1,32})?)(?![0-9A-Fa-f_]|:[0-9A-Fa-f:])/g,
    redact: (match) => {
      const address = match[2].replace(/:{3,}$/, '::');
      return isIpv6Address(address)
        ? { keep: match[1].length, length: address.length, marker: '[ip-redacted]' }
        : null;
    },
  },
  // An IPv4 address, its dots also written as "。", "．" or "｡".
  {
    pattern: /(?<![0-9A-Za-z_])\d{1,3}(?:[.。．｡]\d{1,3}){3}(?![0-9A-Za-z_])/g,
    redact: whole('[ip-redacted]'),
  },
  emailRule,
];

function scrub(text: string): string {
  const spans: Span[] = [];
  rules.forEach((rule, index) => {
    if ('scan' in rule) {
      rule.scan(text, (start, end, marker) => spans.push({ start, end, marker, rule: index }));
      return;
    }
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
 * - a private key in PEM form: "[key-redacted]";
 * - a link of any scheme with "://": "[url-redacted]";
 * - a key that names a secret (token, password, passwd, pwd, secret, uuid, public or
 *   private key, API or access key, auth key, auth data, auth-str, authorization,
 *   cookie, short-id, activation code, also within a longer key such as
 *   "obfs_password" or "Set-Cookie"; auth, sig, signature and sid as whole keys; the
 *   Chinese keys 密码, 口令, 令牌, 密钥, 私钥, 激活码, 授权码, 验证码), ":" or "="
 *   (also full-width or URL-encoded) and its value, quoted (to its closing quote,
 *   whatever its length; plain, escaped or URL-encoded quotes) or not: quoted keys
 *   become `"key":"[redacted]"`, others keep the key and get "=[redacted]". A token's
 *   bare value is one word; a password's may hold blanks and commas; a header's
 *   (Authorization, Cookie, X-Api-Key) runs to the end of the line;
 * - "Bearer " and a token: the token becomes "[redacted]";
 * - a JSON Web Token, a UUID, a long Base64 run (with both letter cases and a digit),
 *   a run of 32 hexadecimal digits or more and an activation code (groups of four
 *   letters and digits joined by "-"): "[redacted]";
 * - IPv6 and IPv4 addresses (dots also written "。", "．", "｡"): "[ip-redacted]";
 * - e-mail addresses, also with "＠", an IDN domain or a long local part:
 *   "[email-redacted]".
 *
 * Every rule reads the text in linear time. The result is at most `maxLength`
 * characters long.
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
