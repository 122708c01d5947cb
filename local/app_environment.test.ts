import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readAppConfig } from '../src/core/config/app_config';
import { localAppEnvironment, localChatWebsiteToken, localQqGroup } from './app_environment';
import { originsFor } from './server';

const root = join(__dirname, '..');
const appConfigSource = readFileSync(join(root, 'src/core/config/app_config.ts'), 'utf8');
/**
 * Names come from the source text rather than from running the config, and the set folds repeated
 * mentions into one.
 */
const variablesReadByAppConfig = new Set(appConfigSource.match(/EXPO_PUBLIC_[A-Z0-9_]+/g));
const origins = originsFor('127.0.0.1', 8600);

describe('local build-time settings', () => {
  it.each([
    ['npm start', localAppEnvironment(origins)],
    ['the end-to-end tests', localAppEnvironment(origins, { e2e: true })],
  ])('for %s name only variables that AppConfig reads', (_label, environment) => {
    // The check runs one way: a variable that AppConfig reads may be unset locally, but a misspelt
    // local name fails.
    for (const name of Object.keys(environment)) expect(variablesReadByAppConfig).toContain(name);
  });

  it('point the app at the ten local origins, the host simulator and the local probes', () => {
    const config = readAppConfig(localAppEnvironment(origins));
    // The first origin travels in one variable and the rest, comma-joined, in another, so equality
    // also proves that their order survives.
    expect(config.apiBaseUrls).toEqual(origins.api);
    expect(config.hostSimulatorUrl).toBe('https://127.0.0.1:8600/__host');
    expect(config.connectivityProbeUrls).toEqual([
      'https://127.0.0.1:8600/__probes/gstatic/generate_204',
      'https://127.0.0.1:8600/__probes/cloudflare/generate_204',
    ]);
    expect(config.e2eHooks).toBe(false);
    expect(readAppConfig(localAppEnvironment(origins, { e2e: true })).e2eHooks).toBe(true);
  });

  it('keep the production probes when the variable is not set', () => {
    expect(readAppConfig({}).connectivityProbeUrls).toEqual([
      'https://www.gstatic.com/generate_204',
      'https://cp.cloudflare.com/generate_204',
    ]);
  });

  it('point the live chat and the referral centre at the web origin, with local QQ links', () => {
    const config = readAppConfig(localAppEnvironment(origins));
    expect(config.chatwootBaseUrl).toBe('https://127.0.0.1:8600');
    expect(config.referralBaseUrl).toBe('https://127.0.0.1:8600');
    expect(config.chatwootWebsiteToken).toBe(localChatWebsiteToken);
    expect(config.chatwootWebsiteToken).toMatch(/^[A-Za-z0-9]{24}$/);
    expect(config.chatwootWebsiteToken).not.toBe(readAppConfig({}).chatwootWebsiteToken);
    // No QQ link of a local build can reach a real host.
    expect(config.qqGroupLinkHosts).toEqual(localQqGroup.linkHosts);
    for (const host of config.qqGroupLinkHosts) expect(host).toMatch(/\.test$/);
    // The web link's own host has to be on the list of link hosts; here that is qm.qq.test.
    expect(config.qqGroupLinkHosts).toContain(new URL(config.qqGroupWebUri).hostname);
    expect(new URL(config.qqGroupAndroidUri).protocol).toBe('mqqapi:');
  });

  it('are all documented in README.md', () => {
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    // A name counts only as a whole table cell in backticks with single spaces around it, so
    // padding the column breaks the match.
    const undocumented = [...variablesReadByAppConfig].filter(
      (name) => !readme.includes(`| \`${name}\` |`),
    );
    expect(undocumented).toEqual([]);
  });
});
