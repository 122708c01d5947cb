/*
 * Runs the panel's article listing, and the addresses its articles link to, over HTTP against one
 * service started for all the tests. A single sign-in fills the headers that the listing requests
 * share, and faults are cleared after each test, so a changed listing shape lasts for one test.
 * Most tests fetch the articles by language, pick one by its title and read its body text. The
 * second suite takes addresses out of those bodies and requests them, which ties the seed articles
 * to the image, page and package routes.
 */
import { inflateSync } from 'node:zlib';
import { packageSize } from '../app_update';
import { startTestService, type TestService } from '../testing/service_client';
import { knowledgeListingFault } from './knowledge_routes';

type Json = Record<string, unknown>;

let test: TestService;
let headers: Record<string, string>;

beforeAll(async () => {
  test = await startTestService();
  headers = await test.signIn();
});

// Faults live in the shared service, so one left set would change later tests; "noBody", for
// example, would leave them no body to search.
afterEach(() => test.service.faults.clearAll());

afterAll(() => test.close());

const api = (index = 0) => test.service.origins.api[index];

async function fetchKnowledge(query: string, origin = 0) {
  const reply = await test.send(`${api(origin)}/api/v1/user/knowledge/fetch${query}`, { headers });
  return { status: reply.status, body: reply.json as Json };
}

/**
 * The cast holds for the map by category. Under the "list" fault `data` is an array, so a test
 * that sets that fault calls fetchKnowledge itself.
 */
async function groupedArticles(language = 'zh-CN'): Promise<Record<string, Json[]>> {
  const { status, body } = await fetchKnowledge(`?language=${language}`);
  expect(status).toBe(200);
  return body.data as Record<string, Json[]>;
}

/**
 * Reads the address through the same sign-in as the listing, so the comparison follows whatever
 * address the account has at that moment.
 */
async function ownSubscribeUrl(): Promise<string> {
  const reply = await test.send(`${api()}/api/v1/user/getSubscribe`, { headers });
  return ((reply.json as Json).data as Json).subscribe_url as string;
}

/** Markdown link and image addresses, and HTML src/href values, of a body. */
function addressesOf(body: string): string[] {
  // Links and images both end in `](address)`, so one pattern finds both. It stops at the first
  // ")", so a seed address that holds one would be cut short.
  const markdown = [...body.matchAll(/\]\(([^)]+)\)/g)].map((found) => found[1]);
  // An HTML attribute writes "&" as an entity, so `platform=windows&amp;channel=stable` is turned
  // back into `platform=windows&channel=stable`. Markdown addresses hold a plain "&" and need no
  // such step.
  const html = [...body.matchAll(/(?:href|src)=["']([^"']+)["']/gi)].map((found) =>
    found[1].replace(/&amp;/g, '&'),
  );
  return [...markdown, ...html];
}

function article(groups: Record<string, Json[]>, title: string): Json {
  const found = Object.values(groups)
    .flat()
    .find((entry) => entry.title === title);
  // Throwing here makes a renamed seed article fail with its title instead of as a property read
  // on undefined.
  if (found === undefined) throw new Error(`no article "${title}"`);
  return found;
}

describe('the knowledge listing', () => {
  it('groups articles by category in the panel order, each with a numeric id and a body', async () => {
    const groups = await groupedArticles();
    // The handler creates a group when it meets the group's first article, so the key order is the
    // order of first appearance in the seed. Moving a seed article can therefore change this list.
    expect(Object.keys(groups)).toEqual(['Android', 'Windows', '常见问题', '其他客户端', '账户']);
    for (const entry of Object.values(groups).flat()) {
      expect(typeof entry.id).toBe('number');
      expect(typeof entry.body).toBe('string');
      expect(typeof entry.updated_at).toBe('number');
    }
    // One article carries a category of its own, which replaces its group's key.
    const own = Object.values(groups)
      .flat()
      .filter((entry) => 'category' in entry);
    // Article 210 sits under 常见问题 but answers "macOS". The grouped listing writes no category for
    // the others, since the map key already gives it.
    expect(own.map((entry) => entry.category)).toEqual(['macOS']);
  });

  it.each([
    ['zh-CN', ['Android 客户端安装教程'], ['Android client guide']],
    ['en-US', ['Android client guide'], ['Android 客户端安装教程']],
  ])('answers the articles of language %s only', async (language, present, absent) => {
    const titles = Object.values(await groupedArticles(language))
      .flat()
      .map((entry) => entry.title);
    for (const title of present) expect(titles).toContain(title);
    // A listing that ignored the language would hold the titles of both and still pass the check
    // above; this one catches it.
    for (const title of absent) expect(titles).not.toContain(title);
  });

  it("writes the reader's own subscription address into the article that asks for it", async () => {
    const body = article(await groupedArticles(), '在 Clash 中导入 Android 订阅').body as string;
    expect(body).not.toContain('{{subscribeUrl}}');
    expect(body).toContain(await ownSubscribeUrl());
  });

  it('holds one article with the hostile addresses', async () => {
    const body = article(await groupedArticles(), '下载与安装须知').body as string;
    const addresses = addressesOf(body);
    // A relative address has no scheme and puts undefined in the set. That does no harm, because
    // the loop below asks just whether the five names are present.
    const schemes = new Set(
      addresses.map((address) => /^([a-z][a-z0-9+.-]*):/i.exec(address)?.[1].toLowerCase()),
    );
    for (const scheme of ['javascript', 'data', 'intent', 'market', 'mqqapi']) {
      expect(schemes).toContain(scheme);
    }
    expect(addresses.some((address) => address.startsWith('/') && address.includes('&'))).toBe(
      true,
    );
    // The seed link ends in ".APK", so the address is lowercased before the match.
    expect(addresses.some((address) => /\.apk$/.test(address.toLowerCase()))).toBe(true);
    // Markdown, not HTML: the raw script tag is text the page must escape.
    expect(body).toContain('<script>');
    // "script" is not among these tag names, so the raw script tag expected above does not trip
    // this check.
    expect(body).not.toMatch(/<(p|h[1-6]|img|a|div|ul|ol|li|br)\b/i);
  });

  it('leaves the bodies out of the listing of an older panel, and answers one article by id', async () => {
    test.service.faults.set(knowledgeListingFault, 'noBody');
    const groups = await groupedArticles();
    for (const entry of Object.values(groups).flat()) expect(entry).not.toHaveProperty('body');

    const { id } = article(groups, '在 Clash 中导入 Android 订阅');
    // The "noBody" fault is still set here. A request by id does not consult it and answers both
    // body and category, which is how a client gets the text from an older panel.
    const one = await fetchKnowledge(`?id=${id}&language=zh-CN`, 4);
    expect(one.status).toBe(200);
    const data = one.body.data as Json;
    expect(data).toMatchObject({ id, category: 'Android', title: '在 Clash 中导入 Android 订阅' });
    expect(data.body).toContain(await ownSubscribeUrl());
  });

  // "999" is a number that no article has, while "abc" and "" fail the digits test and become NaN,
  // which equals no id. An empty id still counts as given, so it does not fall back to the
  // listing.
  it.each(['999', 'abc', ''])('answers 404 for the article id "%s"', async (id) => {
    const { status, body } = await fetchKnowledge(`?id=${id}`);
    expect(status).toBe(404);
    expect(body).toEqual({ status: 'fail', message: '文章不存在' });
  });

  it('answers a plain list with each article’s category on request', async () => {
    // The map has to be read before the fault is set, because the fault turns the same endpoint's
    // data into an array.
    const grouped = await groupedArticles();
    test.service.faults.set(knowledgeListingFault, 'list');
    const { body } = await fetchKnowledge('?language=zh-CN');
    const list = body.data as Json[];
    expect(Array.isArray(list)).toBe(true);
    // An article's own category wins over its group: 210 gives "macOS" and 205 gives "其他客户端".
    // Flattening the groups yields the list's order because articles of one group are neighbours
    // in the Chinese seed; separating them would break the comparison.
    const expected = Object.entries(grouped).flatMap(([group, entries]) =>
      entries.map((entry) => [entry.id, (entry.category as string | undefined) ?? group]),
    );
    expect(list.map((entry) => [entry.id, entry.category])).toEqual(expected);
  });

  it('refuses a request without a sign-in', async () => {
    const reply = await test.send(`${api()}/api/v1/user/knowledge/fetch?language=zh-CN`);
    expect(reply.status).toBe(403);
  });
});

describe('what the articles link to', () => {
  it('serves every relative image as a PNG on each API origin', async () => {
    const groups = await groupedArticles();
    const images = Object.values(groups)
      .flat()
      .flatMap((entry) => {
        const body = entry.body as string;
        // Counts an image that stands alone on its line. The alt text may be empty, as it is for
        // android-step-2.png.
        const markdown = [...body.matchAll(/^!\[[^\]]*\]\(([^)]+)\)$/gm)].map((found) => found[1]);
        const html = [...body.matchAll(/<img[^>]*\ssrc=["']([^"']+)["']/gi)].map(
          (found) => found[1],
        );
        return [...markdown, ...html];
      })
      .filter((address) => !/^[a-z][a-z0-9+.-]*:/i.test(address));
    // The filter above has dropped the data: image, which leaves two Android screenshots and one
    // Windows screenshot. Without this check an empty list would skip the loop and pass.
    expect(images.length).toBeGreaterThanOrEqual(3);
    // Seed addresses come with and without a leading slash. Both resolve to the same path because
    // the base is the root of the origin.
    for (const [position, address] of images.entries()) {
      // Resolved against the API origin, as the article page's base address is.
      const url = new URL(address, `${api(position % 10)}/`).toString();
      const reply = await test.send(url);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('image/png');
      expect(reply.bytes.subarray(0, 8)).toEqual(
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      );
      // The 8 signature bytes and a 4-byte chunk length come first, so the type starts at 12, the
      // width at 16 and the height at 20.
      expect(reply.bytes.subarray(12, 16).toString('ascii')).toBe('IHDR');
      const width = reply.bytes.readUInt32BE(16);
      const height = reply.bytes.readUInt32BE(20);
      expect(width).toBeGreaterThan(100);
      // One IDAT chunk that inflates to one filter byte and RGB pixels per row.
      const idatLength = reply.bytes.readUInt32BE(33);
      // The IHDR chunk takes 25 bytes (length 4, type 4, data 13, CRC 4) after the signature. The
      // next chunk's length is thus at 33, its type at 37 and its data at 41.
      expect(reply.bytes.subarray(37, 41).toString('ascii')).toBe('IDAT');
      const pixels = inflateSync(reply.bytes.subarray(41, 41 + idatLength));
      // For a 360 x 220 screenshot this is 220 * (1 + 1080) = 237820 bytes.
      expect(pixels.length).toBe(height * (1 + width * 3));
      // IEND carries no data, so the last 8 bytes are its type and its CRC.
      expect(reply.bytes.subarray(-8, -4).toString('ascii')).toBe('IEND');
    }
  });

  it('answers 404 for an image it does not have', async () => {
    const reply = await test.send(`${api()}/knowledge/images/missing.png`);
    expect(reply.status).toBe(404);
  });

  // In the second row the entity is sent undecoded, so the query splits at "&" and the second name
  // becomes "amp;channel". In the third, the decoded value is a script tag that the page must
  // write as entities.
  it.each([
    ['platform=android&channel=stable', { platform: 'android', channel: 'stable' }],
    ['platform=windows&amp;channel=stable', { platform: 'windows', 'amp;channel': 'stable' }],
    ['q=%3Cscript%3E', { q: '&lt;script&gt;' }],
  ])('lists the query parameters of the download page for %s', async (query, shown) => {
    const reply = await test.send(`${api(3)}/knowledge/download?${query}`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    for (const [name, value] of Object.entries(shown)) {
      expect(reply.text).toContain(
        `<tr><th>${name.replace('&', '&amp;')}</th><td>${value}</td></tr>`,
      );
    }
    expect(reply.text).not.toContain('<script>');
  });

  it('serves the package behind the article’s APK link', async () => {
    const body = article(await groupedArticles(), '下载与安装须知').body as string;
    const apk = addressesOf(body).find((address) => /\.apk$/i.test(address));
    const reply = await test.send(new URL(apk as string, api(2)).toString());
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/vnd.android.package-archive');
    // Comparing with the size the update module exports shows that the whole package arrived.
    expect(reply.bytes.length).toBe(packageSize);
  });
});
