/*
 * Checks the three uses made of a delay measurement: the key that ties it to a node's endpoint,
 * the text and grade shown for it, and its stored form. A key is built from protocol, server and
 * port alone, so a measurement survives a renamed node. Storing and reading both filter by age
 * against a caller-given `now`, which lets these tests fix the clock.
 */
import { Node } from './node';
import {
  decodeNodeDelays,
  delayGrade,
  encodeNodeDelays,
  formatNodeDelay,
  nodeDelayLifetimeMs,
  nodeEndpointKey,
} from './node_delay';

describe('nodeEndpointKey', () => {
  it('is the same for a renamed copy with another id, and differs by protocol, server or port', () => {
    // The trailing space and the capitals in the server must vanish from the key, because the key
    // trims and lower-cases the server.
    const base = new Node({
      id: 3,
      name: '香港 01',
      protocol: 'hy2',
      server: 'HK.example.com ',
      port: 443,
    });
    const renamed = new Node({
      id: 9,
      name: 'HK 01',
      protocol: 'hy2',
      server: 'hk.example.com',
      port: 443,
    });
    expect(nodeEndpointKey(renamed)).toBe(nodeEndpointKey(base));
    // Each node here changes one part of the key and keeps the name, so a shared name alone must
    // not join two endpoints.
    for (const other of [
      new Node({ name: '香港 01', protocol: 'vless', server: 'hk.example.com', port: 443 }),
      new Node({ name: '香港 01', protocol: 'hy2', server: 'hk2.example.com', port: 443 }),
      new Node({ name: '香港 01', protocol: 'hy2', server: 'hk.example.com', port: 8443 }),
    ]) {
      expect(nodeEndpointKey(other)).not.toBe(nodeEndpointKey(base));
    }
  });
});

describe('the tile text and grade of a delay', () => {
  // The bounds are inclusive: 150 is still good and 151 is fair, 300 is still fair and 301 is
  // poor. Null, the failed test, is checked before any number is compared.
  it.each([
    [1, '1 ms', 'good'],
    [150, '150 ms', 'good'],
    [151, '151 ms', 'fair'],
    [300, '300 ms', 'fair'],
    [301, '301 ms', 'poor'],
    [null, '超时', 'failed'],
  ] as const)('%p reads %p, %p', (delayMs, text, grade) => {
    expect([formatNodeDelay(delayMs), delayGrade(delayMs)]).toEqual([text, grade]);
  });
});

describe('the stored measurements', () => {
  const now = 1_800_000_000_000;

  it('keep only those younger than the lifetime, both ways', () => {
    const delays = new Map([
      ['fresh', { delayMs: 80, measuredAt: now - 1_000 }],
      ['failed', { delayMs: null, measuredAt: now - 2_000 }],
      ['old', { delayMs: 20, measuredAt: now - nodeDelayLifetimeMs }],
    ]);
    // The "old" entry is exactly 600,000 ms of age, and freshness asks for strictly less, so it is
    // dropped while the failed one stays.
    const stored = encodeNodeDelays(delays, now);
    expect(Object.keys(stored)).toEqual(['fresh', 'failed']);
    // Passing through JSON text shows that the stored form holds plain values only and that a null
    // delay comes back as null.
    expect([...decodeNodeDelays(JSON.parse(JSON.stringify(stored)), now)]).toEqual([
      ['fresh', { delayMs: 80, measuredAt: now - 1_000 }],
      ['failed', { delayMs: null, measuredAt: now - 2_000 }],
    ]);
    // Reading filters again: by this later clock even the youngest entry is 601,000 ms old.
    expect(decodeNodeDelays(stored, now + nodeDelayLifetimeMs).size).toBe(0);
  });

  it.each([
    ['null', null],
    ['a list', [1, 2]],
    ['a text', 'x'],
  ])('read %s as none', (_label, stored) => {
    expect(decodeNodeDelays(stored, now).size).toBe(0);
  });

  it('leave out malformed entries and keep the sound ones', () => {
    // A delay must be null or a whole number of at least 1, so 0, 1.5 and the text '50' fail; a
    // missing time fails too, and one bad entry does not discard the rest.
    const stored = {
      ok: { delayMs: 50, measuredAt: now },
      noTime: { delayMs: 50 },
      textDelay: { delayMs: '50', measuredAt: now },
      zero: { delayMs: 0, measuredAt: now },
      fraction: { delayMs: 1.5, measuredAt: now },
      notAMap: 7,
    };
    expect([...decodeNodeDelays(stored, now).keys()]).toEqual(['ok']);
  });
});
