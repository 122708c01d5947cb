/*
 * Runs one local service over HTTPS and compares the reply a client gets with the record the
 * service keeps of it. A typical test sets a fault switch, sends a request, then reads the newest
 * entry of `state().checks` or `state().downloads`. The service is shared by the whole file and
 * nothing here empties those lists, so the reads take `.at(-1)` and depend on the tests running
 * one after another.
 */
import { createHash } from 'node:crypto';
import { request as httpsRequest } from 'node:https';
import { eventually } from '../e2e/support/eventually';
import {
  appUpdateStateOf,
  latestRelease,
  packagePath,
  packageSize,
  packageSizeError,
  updateFault,
} from './app_update';
import { failureOf, startTestService, type TestService } from './testing/service_client';

type Json = Record<string, unknown>;

let test: TestService;

beforeAll(async () => {
  test = await startTestService();
});

// The switches live in the shared service, so one left set would change the replies in the next
// test.
afterEach(() => test.service.faults.clearAll());

afterAll(() => test.close());

const api = (index = 0) => test.service.origins.api[index];
const state = () => appUpdateStateOf(test.service.context);
const checkQuery = '?version_code=1&version_name=1.0.0&platform=android&channel=stable';

async function check(kind: string | null, origin = 0) {
  test.service.faults.set(updateFault.check, kind);
  const reply = await test.send(`${api(origin)}/api/v1/private/app/update${checkQuery}`);
  expect(reply.status).toBe(200);
  return reply.json;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('the update check', () => {
  it('answers up to date by default and records the query and whether a token came', async () => {
    const body = await check(null, 7);
    expect(body).toEqual({
      status: 'success',
      message: expect.any(String),
      data: { has_update: false, force_update: false },
    });
    expect(state().checks.at(-1)).toMatchObject({
      site: 'api.7',
      query: { version_code: '1', version_name: '1.0.0', platform: 'android', channel: 'stable' },
      authorization: false,
    });
  });

  // Each row gives the switch value, a function that checks the flags and returns the object
  // holding the version fields, and the key of the address in it. "forced" returns `data` itself,
  // because that reply is flat and has no `latest`.
  it.each([
    [
      'update',
      (data: Json) => {
        expect(data).toMatchObject({ has_update: true, force_update: false });
        return data.latest as Json;
      },
      'download_url',
    ],
    [
      'forced',
      (data: Json) => {
        expect(data).toMatchObject({ need_update: true, force_update: true });
        expect(data).not.toHaveProperty('latest');
        expect(data.version).toBe(latestRelease.versionName);
        return data;
      },
      'apk_url',
    ],
    [
      'absolute',
      (data: Json) => {
        const latest = data.latest as Json;
        // The slash ends the match at the origin: without it, an origin on port 8700 would also
        // match an address on port 87001.
        expect(String(latest.download_url).startsWith(`${test.service.origins.web}/`)).toBe(true);
        return latest;
      },
      'download_url',
    ],
  ])(
    '"%s" offers the release, and its address serves file_size bytes of the package',
    async (kind, versionFields, addressKey) => {
      const body = (await check(kind)) as Json;
      const fields = versionFields(body.data as Json);
      expect(fields.file_size).toBe(packageSize);
      // Checked before the cast below, because `new URL(undefined, base)` does not throw: it
      // resolves the text "undefined" as a path.
      expect(typeof fields[addressKey]).toBe('string');
      // A relative address is resolved against the API origin the client uses.
      const url = new URL(fields[addressKey] as string, api(3)).toString();
      const reply = await test.send(url);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-length']).toBe(String(packageSize));
      expect(reply.bytes.length).toBe(fields.file_size);
      expect(sha256(reply.bytes)).toBe(stateRelease().sha256);
    },
  );

  it.each([
    ['insecure', (data: Json) => expect((data.latest as Json).download_url).toMatch(/^http:\/\//)],
    ['versionCodeText', (data: Json) => expect(data.version_code).toBe('2')],
    [
      'noUrl',
      (data: Json) => {
        const latest = data.latest as Json;
        // The key must be absent altogether; a `download_url` of null would still count as a
        // property and fail here.
        for (const key of ['apk_url', 'download_url', 'url'])
          expect(latest).not.toHaveProperty(key);
        expect(data.has_update).toBe(true);
      },
    ],
  ])('"%s" answers the reply the client must refuse or report', async (kind, verify) => {
    const body = (await check(kind)) as Json;
    expect(body.status).toBe('success');
    verify(body.data as Json);
  });

  it('"notObject" answers a JSON array', async () => {
    expect(Array.isArray(await check('notObject'))).toBe(true);
  });
});

/**
 * Defined below tests that use it, which works because test callbacks run after the whole file has
 * been evaluated.
 */
const stateRelease = () => state().toJSON().release;

describe('the package', () => {
  it('is our own fixed bytes, the same on every origin, and its digest is in the state', async () => {
    const fromApi = await test.send(`${api(9)}${packagePath}`);
    const fromWeb = await test.send(`${test.service.origins.web}${packagePath}`);
    expect(fromApi.bytes.equals(fromWeb.bytes)).toBe(true);
    expect(fromApi.bytes.subarray(0, 29).toString('utf8')).toBe('Morvane local update package ');
    expect(stateRelease()).toMatchObject({ fileSize: packageSize, sha256: sha256(fromApi.bytes) });
    expect(fromApi.headers['content-type']).toBe('application/vnd.android.package-archive');
  });

  // With an error of 65,536 bytes the sizes are 1,507,328 and 1,638,400. The content-length agrees
  // with the body, so the transfer itself succeeds and just a comparison with `file_size` shows
  // the mismatch.
  it.each([
    ['short', packageSize - packageSizeError],
    ['long', packageSize + packageSizeError],
  ])('"%s" serves a whole reply of the wrong size', async (kind, size) => {
    test.service.faults.set(updateFault.package, kind);
    const reply = await test.send(`${api()}${packagePath}`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-length']).toBe(String(size));
    expect(reply.bytes.length).toBe(size);
    expect(state().downloads.at(-1)).toMatchObject({
      fault: kind,
      completed: true,
      bytesSent: size,
    });
  });

  it('"noLength" streams the whole package without a content-length', async () => {
    test.service.faults.set(updateFault.package, 'noLength');
    const reply = await test.send(`${api()}${packagePath}`);
    expect(reply.headers['content-length']).toBeUndefined();
    expect(reply.headers['transfer-encoding']).toBe('chunked');
    expect(sha256(reply.bytes)).toBe(stateRelease().sha256);
  });

  // Half of 1,572,864 is 786,432, which is 12 pieces of 65,536 bytes, so the stream throws when it
  // reaches the 13th. The headers have already gone out with status 200 by then, so the client
  // sees the failure as a lost connection and not as an error status.
  it('"broken" ends the connection halfway through a reply that announced the whole size', async () => {
    test.service.faults.set(updateFault.package, 'broken');
    await expect(failureOf(test.send(`${api()}${packagePath}`))).resolves.toBe('ECONNRESET');
    const record = state().downloads.at(-1);
    expect(record).toMatchObject({ fault: 'broken', completed: false });
    expect(record?.bytesSent).toBeLessThan(packageSize);
  });

  it('"slow" trickles the package in pieces and stops when the client hangs up', async () => {
    test.service.faults.set(updateFault.package, 'slow');
    // The client hangs up as soon as the first bytes have come.
    const received = await new Promise<number>((resolve, reject) => {
      const req = httpsRequest(
        `${api()}${packagePath}`,
        { ca: test.service.certificate.certPem, agent: false },
        (res) => {
          res.once('data', (chunk: Buffer) => {
            req.destroy();
            resolve(chunk.length);
          });
        },
      );
      req.on('error', (error: NodeJS.ErrnoException) => {
        // Errors that arrive after the hang-up above are ignored. The listener is still needed,
        // since Node throws an 'error' event that has no listener.
        if (!req.destroyed) reject(error);
      });
      req.end();
    });
    // A piece at a time, paced: the first bytes are not the whole package.
    expect(received).toBeGreaterThan(0);
    expect(received).toBeLessThan(packageSize);
    // The service may still be waiting out its 200 ms pause when the client leaves, and `ended` is
    // set once the generator finishes, so the record is polled instead of read at once.
    const record = await eventually(
      async () => state().downloads.at(-1),
      (download) => download?.ended === true,
    );
    expect(record).toMatchObject({ fault: 'slow', completed: false });
    expect(record?.bytesSent).toBeLessThan(packageSize);
  });

  // The second row is refused by its name, before any download is recorded. The third passes
  // because the extension is matched without regard to case and the name need not be the release's
  // own.
  it.each([
    ['"missing"', 404, 'missing', packagePath],
    ['a name that is not a package', 404, null, '/downloads/readme.txt'],
    ['any .APK name (the tutorials link one)', 200, null, '/downloads/Morvane-Android.APK'],
  ])('answers %s with %i', async (_label, status, fault, path) => {
    test.service.faults.set(updateFault.package, fault);
    const reply = await test.send(`${api()}${path}`);
    expect(reply.status).toBe(status);
  });

  it('answers HEAD with the size and no body', async () => {
    const reply = await test.send(`${api()}${packagePath}`, { method: 'HEAD' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-length']).toBe(String(packageSize));
    expect(reply.bytes.length).toBe(0);
  });

  // The origins are functions because this table is built before `beforeAll` has started the
  // service.
  it.each([
    ['the web origin', () => test.service.origins.web, 'web'],
    ['an API origin', () => api(4), 'api.4'],
  ])(
    'records whether a download from %s carried the token and device headers',
    async (_l, origin, site) => {
      await test.send(`${origin()}${packagePath}`);
      // An empty `deviceHeaders` matches an empty list and nothing else, even under
      // `toMatchObject`.
      expect(state().downloads.at(-1)).toMatchObject({
        site,
        authorization: false,
        deviceHeaders: [],
      });
      await test.send(`${origin()}${packagePath}`, {
        headers: { authorization: 'Bearer leaked', 'x-device-id': 'd', 'x-hwid': 'h' },
      });
      expect(state().downloads.at(-1)).toMatchObject({
        site,
        authorization: true,
        deviceHeaders: ['x-device-id', 'x-hwid'],
      });
    },
  );
});
