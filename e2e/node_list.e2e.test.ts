// The node list end to end in the web build: the delay test through the host
// simulator, the region groups and stars, the search by a region's English name, the
// state of a search without a match, and the refresh button that stands in for the
// pull in the browser.

import type { Page } from 'playwright-core';
import { hostFault } from '../local/host_simulator';
import { clientSubscribePath } from '../local/panel/subscription_routes';
import {
  clearAllFaults,
  eventually,
  pagesPerFile,
  readFeatureState,
  setFault,
} from './support/harness';
import { signIn } from './support/signed_in';

const pages = pagesPerFile();
let page: Page;

beforeAll(async () => {
  page = pages.keep(await signIn(pages.browser)).page;
  await page.getByRole('tab', { name: '节点' }).click();
  await page.getByTestId('node-tile').first().waitFor({ timeout: 20_000 });
});

afterEach(async () => {
  await clearAllFaults();
});

const tile = (part: string) => page.getByTestId('node-tile').filter({ hasText: part });
const headers = () => page.getByTestId('node-group-header').allTextContents();

describe('the node list in the browser', () => {
  it('measures every node through the host, "超时" where the host fails one', async () => {
    // The host as earlier files of the run left it (a stopped core keeps its last configuration).
    const before = await readFeatureState<{ coreState: string; config: string | null }>('host');
    await setFault(hostFault.delayFails, ['香港 02']);
    await page.getByTestId('nodes-delay-test').click();
    await tile('香港 02').getByText('超时').waitFor({ timeout: 20_000 });
    await tile('香港 01')
      .getByText(/^\d+ ms$/)
      .waitFor();
    // The tunnel was not touched: the core's state and configuration are the ones it had.
    const host = await readFeatureState<{ coreState: string; config: string | null }>('host');
    expect([host.coreState, host.config]).toEqual([before.coreState, before.config]);
  });

  it('groups the nodes by region, and a star puts one under 收藏 at the top', async () => {
    expect((await headers()).slice(0, 2)).toEqual(['香港 · 2', '日本 · 2']);
    await page.getByRole('button', { name: '收藏节点 🇯🇵 日本 大阪' }).click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="node-group-header"]')?.textContent === '收藏 · 1',
    );
    await page.getByRole('button', { name: '收藏节点 🇯🇵 日本 大阪' }).click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="node-group-header"]')?.textContent === '香港 · 2',
    );
  });

  it('finds 东京 by "tokyo", and offers to clear a search that matches nothing', async () => {
    const search = page.getByTestId('nodes-search');
    await search.fill('tokyo');
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="node-tile"]').length === 1,
    );
    expect(await page.getByTestId('node-tile').textContent()).toContain('东京');
    await search.fill('nowhere');
    await page.getByText('没有匹配的节点').waitFor();
    await page.getByTestId('node-list-clear-search').click();
    await tile('香港 01').waitFor();
    expect(await search.inputValue()).toBe('');
  });

  it('refreshes the list from its button: the subscription is fetched anew', async () => {
    const subscriptionFetches = async () =>
      (await readFeatureState<{ requests: Array<{ path: string }> }>('panel')).requests.filter(
        (request) => request.path === clientSubscribePath,
      ).length;
    const before = await subscriptionFetches();
    await page.getByRole('button', { name: '刷新节点列表' }).click();
    await eventually(subscriptionFetches, (count) => count > before, 20_000);
    await page.getByRole('button', { name: '刷新节点列表' }).waitFor({ timeout: 20_000 });
    await tile('香港 01').waitFor();
  });
});
