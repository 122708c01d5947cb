import { isIpv6Address, redactDiagnosticText } from './diagnostic_redaction';

const unlimited = 1_000_000;

function redact(text: string): string {
  return redactDiagnosticText(text, unlimited);
}

describe('redactDiagnosticText', () => {
  it.each([
    [
      'keeps "Bearer " before the token',
      'Authorization: Bearer abc.DEF_1~+/=-x next',
      'Authorization: Bearer [redacted] next',
    ],
    ['reads "bearer" in any letter case and white space', 'BEARER\t tok123', 'BEARER\t [redacted]'],
    ['takes the spaces and the sign with a key', 'password = hunter2 next', 'password=[redacted]'],
    ['stops a value at ";"', 'token:abc;x', 'token=[redacted];x'],
    ['knows passwd', 'PASSWD=x y', 'PASSWD=[redacted]'],
    ['ends a token at a blank', 'token=abc def', 'token=[redacted] def'],
    ['knows secret', 'secret: s3cr3t', 'secret=[redacted]'],
    ['knows uuid', 'uuid=0b6ae1c2-8f5e-4a3b-9c1d-2e3f4a5b6c7d', 'uuid=[redacted]'],
    [
      'knows public keys',
      'public_key=AAA publicKey: BBB public-key=CCC',
      'public_key=[redacted] publicKey=[redacted] public-key=[redacted]',
    ],
    [
      'knows private keys',
      'private-key=AAA privatekey=BBB',
      'private-key=[redacted] privatekey=[redacted]',
    ],
    [
      'finds a key inside a longer one',
      'access_token=abc&x=1 obfs-password: zz',
      'access_token=[redacted]&x=1 obfs-password=[redacted]',
    ],
    ['takes a quoted value whole', 'password = "my secret" tail', 'password=[redacted] tail'],
    ['reads a full-width colon', '密码 password：abc 已更新', '密码 password=[redacted] 已更新'],
    ['replaces an https link', 'see https://example.com/a?b=c now', 'see [url-redacted] now'],
    ['replaces an http link in upper case', 'GET HTTP://EXAMPLE.COM', 'GET [url-redacted]'],
    ['replaces an IPv4 address', 'from 10.0.0.1:443', 'from [ip-redacted]:443'],
    ['replaces an e-mail address', 'mail Foo.Bar+x@Example.co.uk.', 'mail [email-redacted].'],
    [
      'finds an e-mail address between Chinese characters',
      '用户user_1@example.com已登录',
      '用户[email-redacted]已登录',
    ],
    [
      'keeps ordinary text',
      '连接失败：timeout after 8s (node 香港 01)',
      '连接失败：timeout after 8s (node 香港 01)',
    ],
  ])('%s', (_, text, redacted) => {
    expect(redact(text)).toBe(redacted);
  });

  it.each([
    ['vless', 'vless://0b6ae1c2-8f5e@hk.example.net:443?security=reality&pbk=KEY#香港'],
    ['hysteria2', 'hysteria2://pass@1.2.3.4:8443/?sni=a.example#日本'],
    ['hy2', 'hy2://pass@node.example:443'],
    ['ss', 'ss://YWVzLTI1Ni1nY206cGFzcw@5.6.7.8:8388#x'],
    ['trojan with an IPv6 host', 'trojan://pw@[2001:db8::1]:443?sni=x'],
    ['vmess', 'vmess://eyJhZGQiOiIxLjIuMy40In0='],
    ['intent', 'intent://scan/#Intent;scheme=zxing;package=com.x;end'],
    ['an upper-case scheme', 'VLESS://id@host:1'],
  ])('replaces a %s link', (_, link) => {
    // The link touches the Chinese text before it and ends at the space, so a Chinese name after
    // "#" goes with it.
    expect(redact(`节点${link} 不可用`)).toBe('节点[url-redacted] 不可用');
  });

  // A quoted pair is written anew in one form: double quotes, no space after the colon, and the
  // marker as a string even for a number such as 123. Escaped or single quotes become plain double
  // ones for that pair only, and a value that breaks off gets its closing quote.
  it.each([
    [
      'JSON',
      '{"password":"x","token": "y y","uuid":123,"name":"ok"}',
      '{"password":"[redacted]","token":"[redacted]","uuid":"[redacted]","name":"ok"}',
    ],
    [
      'a JSON value with an escaped quote',
      '{"secret":"a\\"b","n":1}',
      '{"secret":"[redacted]","n":1}',
    ],
    [
      'a longer key',
      '{"access_token":"abc","obfs-password": "zz","publicKey":"k"}',
      '{"access_token":"[redacted]","obfs-password":"[redacted]","publicKey":"[redacted]"}',
    ],
    [
      'JSON inside a JSON text',
      '{\\"token\\":\\"abc def\\",\\"n\\":1}',
      '{"token":"[redacted]",\\"n\\":1}',
    ],
    ['single quotes', "{'secret': 'a b', 'x': 1}", `{"secret":"[redacted]", 'x': 1}`],
    ['a value cut short', '{"password":"abc', '{"password":"[redacted]"'],
  ])('replaces quoted pairs in %s', (_, text, redacted) => {
    expect(redact(text)).toBe(redacted);
  });

  it.each([
    ['a full address', '2001:0db8:85a3:0000:0000:8a2e:0370:7334'],
    ['a compressed address', '2001:db8:85a3::8a2e:370:7334'],
    ['loopback', '::1'],
    ['a link-local address with a zone', 'fe80::1%wlan0'],
    ['an address ending in "::"', '1:2:3:4:5:6:7::'],
    ['an address starting with "::"', '::2:3:4:5:6:7:8'],
    ['an IPv4-mapped address', '::ffff:192.168.1.1'],
    ['upper-case digits', 'FE80::ABCD:1'],
  ])('replaces an IPv6 address: %s', (_, address) => {
    // Each address is tried in two surroundings: between ASCII words with spaces, and with
    // full-width punctuation touching both ends. A zone such as "%wlan0" goes with its address.
    expect(redact(`dial ${address} failed`)).toBe('dial [ip-redacted] failed');
    expect(redact(`地址：${address}。`)).toBe('地址：[ip-redacted]。');
  });

  it.each([
    ['in brackets with a port', '[2001:db8::1]:443', '[[ip-redacted]]:443'],
    ['after a colon', 'IP:2001:db8::5', 'IP:[ip-redacted]'],
    ['before a colon', 'fe80::1: refused', '[ip-redacted]: refused'],
  ])('finds an IPv6 address %s', (_, text, redacted) => {
    expect(redact(text)).toBe(redacted);
  });

  // Colons alone do not make an address: the three groups of a time and the six of a MAC address
  // are too few without a "::", nine are too many, and "std" has letters that are not hexadecimal
  // digits.
  it.each([
    ['a time of day', '09:05:02.041'],
    ['a C++ name', 'std::vector'],
    ['a MAC address', 'aa:bb:cc:dd:ee:ff'],
    ['a ratio', 'ratio 3:2'],
    ['"::" alone', 'a :: b'],
    ['too many groups', '1:2:3:4:5:6:7:8:9'],
  ])('leaves %s', (_, text) => {
    expect(redact(text)).toBe(text);
  });

  // Here one match runs into the next, and no part of the second may stay. In the case of the link
  // that runs into a JSON pair, "PARTS" must go as well, although a link on its own ends at a
  // space.
  it.each([
    ['a token glued to a link', 'Bearer tok~+/=intent://pay/PAYLOAD#x', 'Bearer [redacted]'],
    ['two tokens glued together', 'Bearer one~+/=Bearer two', 'Bearer [redacted] [redacted]'],
    ['a key glued to a key', 'password=onepassword= two', 'password=[redacted]'],
    [
      'a link that runs into a JSON pair',
      'https://a.example/x。"token": "TWO PARTS"',
      '[url-redacted]',
    ],
    ['two JSON Web Tokens glued together', 'eyJa.b.ceyJd.SECOND.SIG', '[redacted]'],
    ['an address ending in "::" before a word', 'c53::uuid=abc', '[ip-redacted]uuid=[redacted]'],
  ])('leaves nothing of %s', (_, text, redacted) => {
    expect(redact(text)).toBe(redacted);
  });

  it('replaces a JSON Web Token on its own', () => {
    expect(redact('jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig_-x end')).toBe(
      'jwt [redacted] end',
    );
  });

  describe('cutting', () => {
    it('cuts to 2000 characters by default and to the length given', () => {
      const text = '日志'.repeat(3000);
      expect(redactDiagnosticText(text)).toHaveLength(2000);
      expect(redactDiagnosticText(text, 1000)).toBe('日志'.repeat(500));
      expect(redactDiagnosticText(text, 0)).toBe('');
    });

    it('scrubs before it cuts, so no part of a secret is left at the cut', () => {
      const email = 'someone.private@example.com';
      // The 990 x's and the space take 991 places, so nine are left and hold "[email-re". Cutting
      // before scrubbing would have left "someone.p" there, which no longer reads as an address.
      const text = `${'x'.repeat(990)} ${email} tail`;
      const result = redactDiagnosticText(text, 1000);
      expect(result).toBe(`${'x'.repeat(990)} [email-re`);
      expect(result).not.toContain('someone');
    });

    it('never leaves half of a surrogate pair at the end', () => {
      // The emoji takes two code units, at indexes 2 and 3. A limit of 3 falls between them, so
      // the result has length 2; a limit of 4 holds both.
      expect(redactDiagnosticText('ab😀cd', 3)).toBe('ab');
      expect(redactDiagnosticText('ab😀cd', 4)).toBe('ab😀');
    });

    it('scrubs far enough into a long text when the markers make it shorter', () => {
      // Each link shrinks to 15 characters: the part to scrub must grow well past the cut.
      const link = `https://sub.example.com/s?token=${'t'.repeat(300)}`;
      // Each link and its space take 333 characters, so the address starts 39,965 characters into
      // the text. In the result the 120 markers with their spaces take 1800, "mail " brings that
      // to 1805, and the e-mail marker ends at 1821, within the 2000. Scrubbing only the first
      // 2000 characters would give far too short a result.
      const text = `${`${link} `.repeat(120)}mail someone.private@example.com ${'z'.repeat(5000)}`;
      const result = redactDiagnosticText(text, 2000);
      expect(result).toHaveLength(2000);
      expect(result).toContain('[email-redacted]');
      expect(result).not.toContain('someone');
      expect(result).not.toContain('ttt');
    });
  });
});

// Lines as they come in real reports, one per kind of secret: the secret goes, and
// what a diagnosis needs (event types, error kinds, node and host names, times) stays.
describe('redactDiagnosticText on realistic lines', () => {
  const jwtLike = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI0MiJ9.c2lnbmF0dXJl';
  it.each<[string, string, string[], string[]]>([
    [
      'a bare "auth_data" value',
      '2025-03-07T10:00:01.120 [AUTH] login reply {"status":"success","data":{"auth_data":"Zm9vYmFyLXNlc3Npb24","is_admin":0}}',
      ['Zm9vYmFyLXNlc3Npb24'],
      ['2025-03-07T10:00:01.120', '[AUTH]', 'is_admin'],
    ],
    [
      'Authorization without "Bearer"',
      'request headers: Authorization: 7f3kQ2x9LmNp4RsT\nHost: api.example.net',
      ['7f3kQ2x9LmNp4RsT'],
      ['Host: api.example.net'],
    ],
    [
      'Authorization: Basic',
      'Authorization: Basic dXNlcjpodW50ZXIy',
      ['dXNlcjpodW50ZXIy'],
      ['Authorization'],
    ],
    [
      'a Cookie header',
      'Cookie: PHPSESSID=4k2j3h4k; remember_web=eyJpdiI6Ik; lang=zh-CN',
      ['4k2j3h4k', 'eyJpdiI6Ik', 'zh-CN'],
      ['Cookie'],
    ],
    [
      'a Set-Cookie header in JSON',
      '{"set-cookie":"server_name_session=a1b2c3d4e5; path=/; httponly","status":302}',
      ['a1b2c3d4e5'],
      ['"status":302'],
    ],
    ['X-Api-Key', 'X-Api-Key: kq83HxZ0pLw2', ['kq83HxZ0pLw2'], ['X-Api-Key']],
    [
      'authKey, sig and accessKey in a query',
      'GET /api/v1/client/subscribe?authKey=K9dk2Lq&sig=9f8e7d6c&accessKey=AKIAxyz123 failed: timeout',
      ['K9dk2Lq', '9f8e7d6c', 'AKIAxyz123'],
      ['/api/v1/client/subscribe', 'failed: timeout'],
    ],
    [
      'a URL-encoded token',
      'redirect to /login%3Ftoken%3Dq8Hf2kZ0x%26lang%3Dzh',
      ['q8Hf2kZ0x'],
      ['redirect to /login'],
    ],
    [
      'URL-encoded JSON',
      'state=%7B%22password%22%3A%22hunter2-xyz%22%2C%22node%22%3A%22hk1%22%7D',
      ['hunter2-xyz'],
      ['hk1'],
    ],
    [
      'a quoted key and a full-width colon',
      '保存失败 {"password"："Mi-Ma-123"}',
      ['Mi-Ma-123'],
      ['保存失败'],
    ],
    [
      'a Reality short-id',
      '    reality-opts: {public-key: Xq3vJr8mK2pLw9sT4nYb, short-id: 8f3a9c1d}',
      ['Xq3vJr8mK2pLw9sT4nYb', '8f3a9c1d'],
      ['reality-opts'],
    ],
    [
      'YAML auth and auth-str',
      '  - {name: 香港 01, type: hysteria2, server: hk1.example.net, auth: hy2pass77, auth-str: hy2pass88}',
      ['hy2pass77', 'hy2pass88'],
      ['香港 01', 'hysteria2', 'hk1.example.net'],
    ],
    [
      'an e-mail with a full-width at sign',
      '用户 alice.wong＠example.com 登录失败',
      ['alice.wong', 'example.com'],
      ['用户', '登录失败'],
    ],
    ['an e-mail on an IDN domain', '绑定邮箱 li@例子.中国 失败', ['li@例子.中国'], ['绑定邮箱']],
    [
      'an e-mail with a local part over 64 characters',
      `mail ${'a'.repeat(70)}@example.com bounced`,
      ['a'.repeat(70), '@example.com'],
      ['mail', 'bounced'],
    ],
    [
      'an IPv4 address written with "。"',
      '出口地址 203。0。113。9 不可达',
      ['203。0。113。9'],
      ['出口地址', '不可达'],
    ],
    [
      'a Base64 subscription blob',
      'subscription body: cHJveGllczoKICAtIHtuYW1lOiBoazEsIHR5cGU6IHZsZXNzLCB1dWlkOiA2ZjFjMmE0ZX0K',
      ['cHJveGllczoKICAtIHtuYW1lOiBoazEsIHR5cGU6IHZsZXNzLCB1dWlkOiA2ZjFjMmE0ZX0K'],
      ['subscription body'],
    ],
    [
      'a Base64 share link',
      'import dmxlc3M6Ly82ZjFjMmE0ZS05M2I3QGhrMS5leGFtcGxlLm5ldDo0NDM= failed',
      ['dmxlc3M6Ly82ZjFjMmE0ZS05M2I3QGhrMS5leGFtcGxlLm5ldDo0NDM'],
      ['import', 'failed'],
    ],
    [
      'a bare long hex token',
      'session f4e3d2c1b0a99887766554433221100f expired',
      ['f4e3d2c1b0a99887766554433221100f'],
      ['session', 'expired'],
    ],
    [
      'a bare UUID',
      'vless user 6f1c2a4e-93b7-4d0e-a2f5-1b7c9d3e8a40 rejected',
      ['6f1c2a4e-93b7-4d0e-a2f5-1b7c9d3e8a40'],
      ['vless user', 'rejected'],
    ],
    ['a Chinese key: 密码', '密码：Zhang-San-88 已保存', ['Zhang-San-88'], ['已保存']],
    ['a Chinese key: 令牌', '令牌：tk_93jd82kd', ['tk_93jd82kd'], []],
    ['a full-width equals sign', '令牌＝tk_93jd82kd', ['tk_93jd82kd'], []],
    [
      'a password with a space',
      'password=correct horse battery',
      ['correct', 'horse', 'battery'],
      [],
    ],
    ['a password with a comma', 'password=abc,def node=香港 01', ['abc', 'def'], ['node=香港 01']],
    [
      'a quoted value over 1,024 characters',
      `{"token":"${'Q'.repeat(1500)}","event_type":"vpn_connect_failed"}`,
      ['QQQQ'],
      ['"event_type":"vpn_connect_failed"'],
    ],
    [
      'the activation code',
      'POST /api/app/activate {"code":"MVDE-MO24-CODE","device_id":"x"}',
      ['MVDE-MO24-CODE'],
      ['/api/app/activate'],
    ],
    [
      'a PEM private key',
      'key load failed: -----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC\nBKcwggSjAgEAAoIBAQC7\n-----END PRIVATE KEY----- at parse',
      ['MIIEvQIBADANBgkqhkiG9w0BAQEFAASC', 'BKcwggSjAgEAAoIBAQC7'],
      ['key load failed', 'at parse'],
    ],
    [
      'a JSON Web Token after a key with a Chinese colon',
      `访问令牌：${jwtLike}`,
      ['eyJzdWIiOiI0MiJ9', 'c2lnbmF0dXJl'],
      ['访问'],
    ],
    [
      'nothing in a plain failure line',
      '2025-03-07T10:00:01.120 [VPN] vpn_connect_failed: connectionTimeout on [hy2] 香港 01 (hk1.example.net) after 8000 ms',
      [],
      [
        '2025-03-07T10:00:01.120 [VPN] vpn_connect_failed: connectionTimeout on [hy2] 香港 01 (hk1.example.net) after 8000 ms',
      ],
    ],
  ])('%s', (_kind, line, leaks, kept) => {
    const result = redact(line);
    for (const leak of leaks) expect(result).not.toContain(leak);
    for (const part of kept) expect(result).toContain(part);
  });

  it('scrubs "token=" and a long run of backslashes whole', () => {
    const line = `User.id is not a number: token=${'\\'.repeat(100_000)} end`;
    expect(redact(line)).toBe('User.id is not a number: token=[redacted] end');
  });
});

describe('isIpv6Address', () => {
  // Without a "::" the groups must come to exactly eight. A dotted IPv4 tail counts as two, so it
  // may follow six groups but not seven. "::" may occur once and can stand for a single group, as
  // it does before seven others. On its own it is refused, which is why "a :: b" stays as it is.
  it.each([
    ['1:2:3:4:5:6:7:8', true],
    ['::', false],
    ['1::2::3', false],
    ['1:2:3:4:5:6:7', false],
    ['1:2:3:4:5:6:7:8:9', false],
    ['::1:2:3:4:5:6:7', true],
    ['1:2:3:4:5:6:1.2.3.4', true],
    ['1:2:3:4:5:6:7:1.2.3.4', false],
    ['::ffff:256.1.1.1', false],
    ['12345::1', false],
    ['g::1', false],
  ])('%j → %p', (text, valid) => {
    expect(isIpv6Address(text)).toBe(valid);
  });
});

// Secrets mixed into Chinese and English text at random places, with a fixed seed:
// none of them may survive, whatever the text around them and wherever the cut falls.
describe('redactDiagnosticText on generated reports', () => {
  // The state is 32 bits wide: ">>> 0" keeps the sum unsigned, and Math.imul keeps the low 32 bits
  // of a product, which "*" could round away. Dividing by 2 to the power 32 gives a number from 0
  // up to but not including 1, so int never exceeds its max.
  function mulberry32(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  // All random data below comes from this one stream, so an added draw or a changed order alters
  // everything after it. The test for surviving secrets draws nothing, so the limits in the test
  // after it are the same when that one runs alone.
  const random = mulberry32(20250307);
  const int = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));
  const pick = <T>(items: readonly T[]): T => items[int(0, items.length - 1)];
  const chars = (alphabet: string, length: number) =>
    Array.from({ length }, () => alphabet[int(0, alphabet.length - 1)]).join('');
  const alnum = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const hex = '0123456789abcdef';
  // With at least 12 random characters, a value is not expected to turn up in the filler or a
  // marker by chance, which would look like a leak.
  const value = () => chars(alnum, int(12, 32));
  const base64url = (length: number) => chars(`${alnum}-_`, length);
  const uuid = () => [8, 4, 4, 4, 12].map((length) => chars(hex, length)).join('-');
  const ipv4 = () => [int(1, 255), int(0, 255), int(0, 255), int(1, 254)].join('.');
  const group = () => chars(hex, int(1, 4));
  const ipv6 = () => {
    const groups = Array.from({ length: 8 }, group);
    switch (int(0, 4)) {
      case 0:
        return groups.join(':');
      case 1: {
        const from = int(0, 6);
        // At least one group is left out for the "::", but never all eight: with from 0, to stops
        // at 7, since two empty sides would give "::" alone, which is not redacted. With from 2
        // and to 5, groups 0, 1, 5, 6 and 7 remain.
        const to = int(from + 1, from === 0 ? 7 : 8);
        return `${groups.slice(0, from).join(':')}::${groups.slice(to).join(':')}`;
      }
      case 2:
        return `fe80::${group()}:${group()}%wlan${int(0, 9)}`;
      case 3:
        return `::ffff:${ipv4()}`;
      default:
        return groups.join(':').toUpperCase();
    }
  };
  const email = () =>
    `${pick(['', 'Mr.', 'x_'])}${chars('abcdefghijklmnopqrstuvwxyz', int(4, 10))}${pick(['', '.', '+tag', '-', '_'])}${chars(alnum, int(3, 8))}` +
    `@${chars('abcdefghijklmnopqrstuvwxyz', int(3, 10))}${pick(['', '-mail'])}.${pick(['com', 'cn', 'co.uk', 'NET'])}`;
  const jwt = () => {
    const payload = `eyJ${base64url(int(20, 60))}`;
    const signature = base64url(43);
    return {
      text: `eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.${payload}.${signature}`,
      parts: [payload, signature],
    };
  };

  interface Secret {
    text: string;
    /** What must not be in the result. */
    leaks: string[];
  }

  // These are functions, so that each pick makes a new secret. Leaks are pieces exactly as they
  // stand in the text; what may stay, such as a key or a port, is not listed.
  const makers: (() => Secret)[] = [
    () => {
      const token = jwt();
      return { text: `Authorization: Bearer ${token.text}`, leaks: token.parts };
    },
    () => {
      const token = `${value()}.${value()}~+/=`;
      return { text: `${pick(['bearer', 'Bearer', 'BEARER'])} ${token}`, leaks: [token] };
    },
    () => {
      const token = jwt();
      return { text: token.text, leaks: token.parts };
    },
    () => {
      const secret = value();
      const key = pick([
        'password',
        'PASSWORD',
        'passwd',
        'token',
        'secret',
        'public-key',
        'private_key',
        'obfs-password',
        'access_token',
      ]);
      const separator = pick(['=', ' = ', ':', ': ', '：']);
      return { text: `${key}${separator}${secret}`, leaks: [secret] };
    },
    () => {
      const id = uuid();
      return { text: `uuid=${id}`, leaks: [id] };
    },
    () => {
      const secret = value();
      const second = value();
      const key = pick([
        'password',
        'token',
        'secret',
        'uuid',
        'publicKey',
        'access_token',
        'obfs_password',
      ]);
      // Four of the five forms have a space inside the quotes. The halves are separate leaks, so a
      // replacement that stopped at the space would be caught by the second.
      const text = pick([
        `{"${key}":"${secret} ${second}"}`,
        `"${key}": "${secret}${second}"`,
        `{\\"${key}\\":\\"${secret} ${second}\\"}`,
        `{'${key}': '${secret} ${second}'}`,
        `password = "${secret} ${second}"`,
      ]);
      return { text, leaks: [secret, second] };
    },
    () => {
      const id = uuid();
      const key = value();
      const host = `${chars('abcdefghijklmnopqrstuvwxyz', 8)}.example.net`;
      return {
        text: `vless://${id}@${host}:443?encryption=none&security=reality&pbk=${key}&sid=${chars(hex, 8)}#香港${int(1, 99)}`,
        leaks: [id, key, host],
      };
    },
    () => {
      const password = value();
      const address = ipv4();
      const scheme = pick(['hysteria2', 'hy2', 'HY2']);
      return {
        text: `${scheme}://${password}@${address}:8443/?sni=x.example#日本`,
        leaks: [password, address],
      };
    },
    () => {
      const credentials = base64url(24);
      const address = ipv4();
      return { text: `ss://${credentials}@${address}:8388#新加坡`, leaks: [credentials, address] };
    },
    () => {
      const password = value();
      const address = ipv6();
      return { text: `trojan://${password}@[${address}]:443?sni=y`, leaks: [password, address] };
    },
    () => {
      const payload = base64url(40);
      return { text: `intent://pay/${payload}#Intent;scheme=alipays;end`, leaks: [payload] };
    },
    () => {
      const token = value();
      return {
        text: `https://sub.example.com/api/v1/client/subscribe?token=${token}`,
        leaks: [token],
      };
    },
    () => {
      const address = email();
      // The part before the "@" is listed by itself, because a match that broke up the address
      // could still leave the name readable.
      return { text: address, leaks: [address, address.split('@')[0]] };
    },
    () => {
      const address = ipv4();
      return { text: pick([address, `${address}:${int(1, 65535)}`]), leaks: [address] };
    },
    () => {
      const address = ipv6();
      const text = pick([address, `[${address}]:${int(1, 65535)}`]);
      const leaks = [address];
      // In the IPv4-mapped form the dotted tail is a leak of its own: replacing only "::ffff:"
      // would break the full string and still show the IPv4 address.
      const mapped = /(\d+\.\d+\.\d+\.\d+)$/.exec(address);
      if (mapped !== null) leaks.push(mapped[1]);
      return { text, leaks };
    },
  ];

  const chinese = [
    '连接失败',
    '节点',
    '香港',
    '订阅更新',
    '请稍后重试',
    '错误',
    '网络',
    '日志',
    '的',
    '在',
    '已断开',
    '用户',
    '密码',
  ];
  const english = [
    'connect',
    'failed',
    'timeout',
    'while',
    'dialing',
    'node',
    'error',
    'at',
    'line',
    '42',
    'Stack',
    'trace',
    'VPN',
    'the',
    'proxy',
  ];
  const punctuation = ['，', '。', '：', '、', '(', ')', ': ', ', ', '\n', ' - ', '「', '」'];

  function report(): { text: string; secrets: Secret[] } {
    const tokens: string[] = [];
    for (let i = int(5, 60); i > 0; i--) {
      const kind = random();
      tokens.push(kind < 0.45 ? pick(chinese) : kind < 0.8 ? pick(english) : pick(punctuation));
    }
    const secrets: Secret[] = [];
    for (let i = int(1, 6); i > 0; i--) {
      const secret = pick(makers)();
      secrets.push(secret);
      // The position may be either end or next to another secret. The null characters mark the
      // token as a secret for the joining loop, which removes them.
      tokens.splice(int(0, tokens.length), 0, `\u0000${secret.text}\u0000`);
    }
    // English words stand apart, and so do addresses that start or end with "::" (after
    // a word such an address reads as a scoped name, std::x, and two glued addresses as
    // one longer run); anything else may touch its neighbour.
    let text = '';
    for (const token of tokens) {
      const previous = text.at(-1) ?? '';
      const first = token.startsWith('\u0000') ? token[1] : token[0];
      const joinsWords = /[A-Za-z0-9_:]/.test(previous) && /[A-Za-z0-9_:]/.test(first);
      // The conditional covers the whole "or": a space is certain when both neighbours are in the
      // character class, and otherwise comes before about 30% of the secrets. "node" and "uuid="
      // are always parted, while "节点" usually touches it. The draw happens only for a secret that
      // needs no space.
      text += joinsWords || (token.startsWith('\u0000') && random() < 0.3) ? ' ' : '';
      text += token.replaceAll('\u0000', '');
    }
    return { text, secrets };
  }

  const reports = Array.from({ length: 1000 }, report);

  it('leaves no secret in a report', () => {
    for (const { text, secrets } of reports) {
      const result = redact(text);
      for (const secret of secrets) {
        for (const leak of secret.leaks) {
          if (result.includes(leak)) {
            throw new Error(
              `"${leak}" survived in ${JSON.stringify(result)} from ${JSON.stringify(text)}`,
            );
          }
        }
      }
    }
  });

  it('gives the start of the whole scrubbed text, wherever the cut falls', () => {
    // Reports joined into long texts, so that the cut also falls far past the part of a
    // text that a short result needs scrubbed.
    const texts = [
      ...reports.map((entry) => entry.text),
      ...Array.from({ length: 40 }, (_, i) =>
        reports
          .slice(i * 25, i * 25 + 25)
          .map((entry) => entry.text)
          .join('\n'),
      ),
    ];
    for (const text of texts) {
      const limit = int(0, text.length + 10);
      const whole = redact(text);
      const result = redactDiagnosticText(text, limit);
      expect(whole.startsWith(result)).toBe(true);
      // A cut may come out one shorter than the limit when it would halve a surrogate pair. A
      // larger gap would mean that too little of the text was scrubbed to fill the result.
      expect(result.length).toBeGreaterThanOrEqual(Math.min(limit, whole.length) - 1);
    }
  });
});
