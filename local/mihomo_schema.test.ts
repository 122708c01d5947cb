/*
 * Checks the configuration validator by starting from one sound document and breaking a single
 * part of it per case, covering schema errors, dangling references and input that is no map at
 * all.
 */
import { validateMihomoConfig } from './mihomo_schema';

const proxy = {
  name: 'HK 01',
  type: 'hysteria2',
  server: 'hk1.example.com',
  port: 443,
  password: 'secret',
};

function config(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The spread comes last and is shallow, so an override replaces a whole top-level key.
  return {
    'mixed-port': 7890,
    proxies: [proxy],
    'proxy-groups': [{ name: 'Proxy', type: 'select', proxies: ['HK 01'] }],
    rules: ['DST-PORT,853,REJECT', 'GEOIP,CN,DIRECT,no-resolve', 'MATCH,Proxy'],
    ...overrides,
  };
}

describe('validateMihomoConfig', () => {
  it('accepts a sound configuration, as an object and as JSON text', () => {
    expect(validateMihomoConfig(config())).toEqual({ valid: true, errors: [] });
    expect(validateMihomoConfig(JSON.stringify(config()))).toEqual({ valid: true, errors: [] });
  });

  // Group members are compared untrimmed, so `' HK 01 '` misses `'HK 01'`. `DOMAIN-SUFFIX,lan`
  // splits into two parts, leaving no third one as target.
  it.each([
    ['a port out of range', config({ 'mixed-port': 70000 }), '/mixed-port'],
    ['a wrong type', config({ 'allow-lan': 'no' }), '/allow-lan'],
    [
      'a group naming a missing proxy',
      config({ 'proxy-groups': [{ name: 'Proxy', type: 'select', proxies: [' HK 01 '] }] }),
      '" HK 01 "',
    ],
    ['a rule with a missing target', config({ rules: ['MATCH,Nowhere'] }), '"Nowhere"'],
    ['a rule without a target', config({ rules: ['DOMAIN-SUFFIX,lan'] }), 'no target'],
    ['a root that is a list', [config()], 'not a map'],
    ['text that is not YAML', '{ "a": [', 'not YAML'],
  ])('rejects %s', (_label, document, fragment) => {
    const result = validateMihomoConfig(document);
    expect(result.valid).toBe(false);
    // Joined because one mistake may yield several errors.
    expect(result.errors.join('\n')).toContain(fragment);
  });
});
