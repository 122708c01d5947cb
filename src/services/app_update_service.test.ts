/*
 * Exercises the update service end to end: resolving the download address, streaming the package
 * into a temporary directory, checking size and digest, handing the file to the installer and
 * clearing old packages. A test sets a fault on the panel service or starts a loopback server of
 * its own, calls the service, then compares the returned value or failure with the files left on
 * disk and the requests the server recorded. One group swaps in a fake platform downloader that
 * writes the file itself. The panel and directory are replaced before each test, so helpers read
 * them when called.
 */
import { createHash } from 'node:crypto';
import { appendFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer, request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  appUpdateFeature,
  appUpdateStateOf,
  packagePath,
  packageSize,
  packageSizeError,
  slowPackagePacing,
  updateFault,
} from '../../local/app_update';
import { hostSimulatorPath } from '../../local/app_environment';
import { hostFault, hostSimulator, hostSimulatorOf } from '../../local/host_simulator';
import { ApiClientFailure, ApiFailureKind } from '../core/network/api_failure';
import { LocalStore, SettingsKeys } from '../core/storage/local_store';
import { localStoreAppUpdateOperations } from '../core/storage/local_store_adapters';
import { AppUpdateInfo, type AppUpdateInfoFields } from '../models/app_update_info';
import { AppUpdateChannel } from '../platform/host_channels';
import { NativeHostError } from '../platform/native_host_error';
import { createWebNativeHost } from '../platform/native_host_web';
import { createNodeTemporaryDirectory } from '../platform/node/temporary_directory_node';
import {
  startPanelTestService,
  testCertificate,
  type PanelTestService,
} from '../../test/support/panel_test_service';
import {
  _resolveUrl,
  apkFileName,
  AppUpdateError,
  AppUpdateInstallRefused,
  AppUpdateService,
  emptyDownloadAddressMessage,
  insecureDownloadAddressMessage,
  packageDigestMismatchMessage,
  packageDownloadFailedMessage,
  packageDownloadStalledMessage,
  packageNotSavedMessage,
  type DownloadedPackage,
} from './app_update_service';
import type { FileDownloader, FileDownloadRequest } from '../platform/file_download';

// Allows for tests that take real time, such as the deliberately slow package and the 20 MiB
// transfer, on top of starting a service for each test.
jest.setTimeout(30_000);

/**
 * Assigned only in beforeEach, after the test tables have been built. A table row that needs an
 * origin of the panel therefore holds a function and the test body calls it; reading the panel
 * directly in a table would find it undefined.
 */
let panel: PanelTestService;
let directory: string;

beforeEach(async () => {
  panel = await startPanelTestService({ features: [appUpdateFeature, hostSimulator] });
  directory = await mkdtemp(join(tmpdir(), 'app-update-'));
});

// The force option matters: one test deletes the directory itself, and without it this second
// removal would fail on the missing path.
afterEach(async () => {
  await panel.close();
  await rm(directory, { recursive: true, force: true });
});

/** `fetch` for the host simulator's transport, trusting only the test certificate. */
function loopbackFetch(input: string, init: RequestInit): Promise<Response> {
  // Wraps the callback request in a promise. Failures of the request and of the reply stream are
  // both routed to reject, so a connection that breaks in either phase ends the call instead of
  // leaving it pending.
  return new Promise((resolve, reject) => {
    // Giving a certificate authority here replaces the default ones for this request alone, so the
    // process-wide TLS settings stay as they are. Switching the agent off opens a connection for
    // this request only, so no pooled socket outlives the test.
    const request = httpsRequest(
      input,
      {
        method: init.method,
        headers: init.headers as Record<string, string>,
        ca: testCertificate().certPem,
        agent: false,
      },
      (response) => {
        // The body is collected as buffers and joined once at the end; decoding each part
        // separately could split a multi-byte character.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve(new Response(Buffer.concat(chunks), { status: response.statusCode ?? 0 })),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(init.body as string);
  });
}

/**
 * Builds a service whose downloads land in this test's directory and whose installer calls travel
 * over HTTPS to the host simulator. Each call gives a new instance, so tests calling it twice
 * share state only through the panel, the local store and the directory.
 */
function service(receiveTimeoutMs?: number): AppUpdateService {
  const host = createWebNativeHost(
    `${panel.service.origins.web}${hostSimulatorPath}`,
    loopbackFetch,
  );
  return new AppUpdateService(panel.client, localStoreAppUpdateOperations, {
    temporaryDirectory: createNodeTemporaryDirectory(directory),
    installer: new AppUpdateChannel(host),
    receiveTimeoutMs,
  });
}

/**
 * An offer that passes the checks unless a field is overridden. The overrides are spread last, so
 * an explicit null replaces the default: a null file size means no size was announced, not the
 * usual package size.
 */
const offer = (fields: Partial<AppUpdateInfoFields> = {}) =>
  new AppUpdateInfo({
    hasUpdate: true,
    versionName: '1.1.0',
    apkUrl: packagePath,
    fileSize: packageSize,
    ...fields,
  });

/**
 * Looked up again at each call, so an assertion sees the state of the current panel and not that
 * of an earlier test.
 */
const state = () => appUpdateStateOf(panel.service.context);
const setPackageFault = (kind: string | null) =>
  panel.service.faults.set(updateFault.package, kind);
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const packageDigest = () => state().toJSON().release.sha256;
const packageFile = (name = 'tidewell-1.1.0.apk') => join(directory, name);

/**
 * Tries to read the file and takes any failure as absence, so a file that is present but
 * unreadable also counts as missing.
 */
async function exists(path: string): Promise<boolean> {
  return readFile(path).then(
    () => true,
    () => false,
  );
}

/** A server of the test's own on loopback, counting the requests it was sent. */
async function loopbackServer(
  scheme: 'http' | 'https',
  handle: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<{ origin: string; requests: number; close(): Promise<void> }> {
  // This same object is returned and the listener keeps changing it, so the request count stays
  // live. Read it through the returned object: destructuring or copying it would freeze the count
  // at the moment of the copy.
  const state = { origin: '', requests: 0, close: async () => {} };
  const listener = (request: IncomingMessage, response: ServerResponse) => {
    state.requests++;
    handle(request, response);
  };
  const certificate = testCertificate();
  const server =
    scheme === 'https'
      ? createHttpsServer({ key: certificate.keyPem, cert: certificate.certPem }, listener)
      : createHttpServer(listener);
  // Port 0 lets the system pick a free port, so test processes running side by side do not
  // collide. The chosen port is known only once the server listens, which is why the origin is
  // filled in afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  state.origin = `${scheme}://127.0.0.1:${port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      // Closing a server waits for its open connections, and some handlers here never end their
      // reply. Dropping the connections first lets the close callback run; without it the cleanup
      // of the endless download could hang.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}

/** The failure a call ends with; fails the test when the call succeeds. */
async function failureOf(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (error) {
    return error;
  }
  // Stands outside the try block on purpose: thrown inside, it would be caught and returned as
  // though it were the failure the test expected.
  throw new Error('the call succeeded');
}

describe('the download address', () => {
  const base = 'https://api.example.com';

  it.each([
    ['a path beginning with "/"', '/downloads/a.apk', `${base}/downloads/a.apk`],
    ['a path without "/"', 'downloads/a.apk', `${base}/downloads/a.apk`],
    ['a path with spaces around it', '  /a.apk \n', `${base}/a.apk`],
    ['an absolute https address', 'https://cdn.example.net/a.apk', 'https://cdn.example.net/a.apk'],
    ['an upper-case scheme', 'HTTPS://cdn.example.net/a.apk', 'HTTPS://cdn.example.net/a.apk'],
  ])('resolves %s', (_case, apkUrl, expected) => {
    expect(_resolveUrl(apkUrl, base)).toBe(expected);
    expect(_resolveUrl(apkUrl, `${base}/`)).toBe(expected);
  });

  it.each([
    ['none', null, emptyDownloadAddressMessage],
    ['a blank text', '  ', emptyDownloadAddressMessage],
    ['http', 'http://cdn.example.net/a.apk', insecureDownloadAddressMessage],
    ['ftp', 'ftp://cdn.example.net/a.apk', insecureDownloadAddressMessage],
    ['a data address', 'data:application/octet-stream;base64,AAAA', insecureDownloadAddressMessage],
    ['a host and port without a scheme', 'localhost:8443/a.apk', insecureDownloadAddressMessage],
    ['https without a host', 'https:///a.apk', insecureDownloadAddressMessage],
  ])('refuses %s', (_case, apkUrl, message) => {
    // Given an error object, toThrow compares the message, so this pins which of the two refusals
    // occurs.
    expect(() => _resolveUrl(apkUrl, base)).toThrow(new AppUpdateError(message));
  });

  // The rule applies to the resolved address, not just the text of the offer: a harmless-looking
  // path inherits http from the base and is refused.
  it('refuses a relative path on an http base address', () => {
    expect(() => _resolveUrl('/a.apk', 'http://api.example.com')).toThrow(
      new AppUpdateError(insecureDownloadAddressMessage),
    );
  });
});

describe('apkFileName', () => {
  // Each character other than a letter, digit, dot, underscore or hyphen becomes one underscore.
  // "2.0 beta/1" loses its space and slash and gives "2.0_beta_1"; "../../etc" keeps its dots but
  // no separator, so the name cannot lead out of the directory. Without a version the name ends in
  // "latest".
  it.each([
    ['2.0.0', 'tidewell-2.0.0.apk'],
    ['2.0 beta/1', 'tidewell-2.0_beta_1.apk'],
    ['../../etc', 'tidewell-.._.._etc.apk'],
    ['版本3', 'tidewell-__3.apk'],
    ['v1_2-rc', 'tidewell-v1_2-rc.apk'],
    [null, 'tidewell-latest.apk'],
  ])('names the package of version %p %p', (versionName, expected) => {
    expect(apkFileName(versionName)).toBe(expected);
  });
});

describe('downloadApk', () => {
  it('downloads a relative address from the baseUrl origin into the temporary directory, with progress', async () => {
    // Picks the fourth API origin rather than the first, so the site "api.3" recorded below shows
    // that the stored setting decided the host.
    await LocalStore.settings.put(SettingsKeys.baseUrl, panel.service.origins.api[3]);
    const reports: [number, number][] = [];
    const file = await service().downloadApk(
      offer({ versionName: '2.0 beta' }),
      (received, total) => reports.push([received, total]),
    );

    expect(file).toEqual<DownloadedPackage>({
      name: 'tidewell-2.0_beta.apk',
      path: packageFile('tidewell-2.0_beta.apk'),
      size: packageSize,
    });
    expect(sha256(await readFile(file.path))).toBe(packageDigest());
    expect(state().downloads.map((download) => download.site)).toEqual(['api.3']);
    expect(reports.at(-1)).toEqual([packageSize, packageSize]);
    // Progress may repeat a value but must not fall. The size of the network parts varies between
    // runs, so only the order and the final report are checked.
    for (let i = 1; i < reports.length; i++) {
      expect(reports[i][0]).toBeGreaterThanOrEqual(reports[i - 1][0]);
    }
  });

  it('replaces an earlier file of the same name', async () => {
    // Leftover bytes from this file would change the digest, so the comparison below fails if the
    // new package is appended or the old file is kept.
    await writeFile(packageFile(), 'an older, broken download');
    const file = await service().downloadApk(offer());
    expect(sha256(await readFile(file.path))).toBe(packageDigest());
  });

  it('reports a total below 1 when the server sends no length', async () => {
    setPackageFault('noLength');
    const reports: [number, number][] = [];
    const file = await service().downloadApk(offer(), (received, total) =>
      reports.push([received, total]),
    );
    expect(file.size).toBe(packageSize);
    expect(reports.length).toBeGreaterThan(1);
    // Callers must treat a total below 1 as unknown and not divide by it; the received count still
    // climbs to the full package size.
    expect(reports.every(([, total]) => total < 1)).toBe(true);
    expect(reports.at(-1)?.[0]).toBe(packageSize);
  });

  it.each([
    ['a relative address', () => packagePath, 'api.0', true],
    [
      'an absolute address on another host',
      () => panel.service.origins.web + packagePath,
      'web',
      false,
    ],
  ])(
    'sends the token and device headers only to the service: %s',
    async (_case, address, site, toService) => {
      await LocalStore.saveToken('signed-in-token');
      await service().downloadApk(offer({ apkUrl: address() }));
      const [download] = state().downloads;
      // The panel records whether a token arrived. The signed-in token is stored in both rows, so
      // its absence on the other host comes from the address and not from being signed out.
      expect(download).toMatchObject({ site, authorization: toService, completed: true });
      expect(download.deviceHeaders.length > 0).toBe(toService);
    },
  );

  it.each([
    ['insecure', () => panel.service.origins.web.replace('https:', 'http:') + packagePath],
    ['no', () => null],
  ])('fetches nothing for %s address', async (_case, address) => {
    const failure = await failureOf(service().downloadApk(offer({ apkUrl: address() })));
    expect(failure).toBeInstanceOf(AppUpdateError);
    // An empty record shows that the address is checked before a request is made, not after the
    // reply arrives.
    expect(state().downloads).toEqual([]);
  });

  it.each([
    [
      'short',
      `安装包大小不符（应为 ${packageSize} 字节，实际收到 ${packageSize - packageSizeError} 字节），已删除`,
      `update package refused: ${packageSize - packageSizeError} bytes received, ${packageSize} announced`,
    ],
    // Reading stops at the announced size: the rest is never fetched.
    [
      'long',
      `安装包大小不符（应为 ${packageSize} 字节，实际收到的更多），已删除`,
      `update package refused: more than ${packageSize} bytes received, ${packageSize} announced`,
    ],
  ])('refuses a %s package and keeps no file', async (kind, message, logLine) => {
    // Puts a file under the target name first, so the check below shows that a refused download
    // leaves neither the new bytes nor the earlier package behind to be installed by mistake.
    await writeFile(packageFile(), 'an earlier download');
    setPackageFault(kind);
    const failure = await failureOf(service().downloadApk(offer()));
    expect(failure).toEqual(new AppUpdateError(message));
    expect(await exists(packageFile())).toBe(false);
    expect(panel.logsTagged('ERROR').map((record) => record.message)).toContain(logLine);
  });

  it.each([
    ['matches', true],
    ['does not match', false],
  ])('checks the package against its SHA-256 when the check gives one: it %s', async (_c, ok) => {
    await writeFile(packageFile(), 'an earlier download');
    // A SHA-256 digest is 64 hexadecimal digits, so the wrong value is still well formed and the
    // refusal comes from the comparison, not from its shape.
    const digest = ok ? packageDigest() : 'f'.repeat(64);
    const download = service().downloadApk(offer({ sha256: digest }));
    if (ok) {
      const file = await download;
      expect(sha256(await readFile(file.path))).toBe(digest);
    } else {
      expect(await failureOf(download)).toEqual(new AppUpdateError(packageDigestMismatchMessage));
      expect(await exists(packageFile())).toBe(false);
    }
  });

  it('takes a package larger than the cap on API replies', async () => {
    const size = 20 * 1024 * 1024;
    const bytes = Buffer.alloc(size, 7);
    const server = await loopbackServer('https', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      response.end(bytes);
    });
    try {
      const file = await service().downloadApk(
        offer({ apkUrl: `${server.origin}/big.apk`, fileSize: size }),
      );
      expect(file.size).toBe(size);
      expect(sha256(await readFile(file.path))).toBe(sha256(bytes));
    } finally {
      await server.close();
    }
  });

  it('writes the package to its file as it arrives, not when it is complete', async () => {
    const bytes = Buffer.alloc(4 * 1024 * 1024);
    // A varying pattern lets the digest expose parts that are swapped or repeated. It repeats
    // every 251 bytes, which does not divide a block of 65536: the first block starts with 0 and
    // the second with 22. With a constant fill, swapped blocks would look the same.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) % 251;
    const half = bytes.length / 2;
    let release = () => {};
    // A promise runs its executor at once, so release already holds the resolver when the server
    // starts; the empty function above only satisfies the type checker.
    const released = new Promise<void>((resolve) => (release = resolve));
    const server = await loopbackServer('https', (_request, response) => {
      response.writeHead(200, { 'Content-Length': String(bytes.length) });
      response.write(bytes.subarray(0, half));
      void released.then(() => response.end(bytes.subarray(half)));
    });
    try {
      let reachedHalf = () => {};
      const halfReceived = new Promise<void>((resolve) => (reachedHalf = resolve));
      const download = service().downloadApk(
        offer({
          apkUrl: `${server.origin}/stalls.apk`,
          fileSize: bytes.length,
          sha256: sha256(bytes),
        }),
        (received) => {
          // Parts come in sizes the test does not control, so it waits for at least half. The
          // server sends exactly 2097152 bytes before pausing, so the count cannot pass that mark
          // yet.
          if (received >= half) reachedHalf();
        },
      );
      // The server holds the second half back until the first is in the file.
      await halfReceived;
      // Read while the download is still open. This relies on progress being reported after the
      // part is written; reporting first would let the file be shorter than half here.
      const written = await readFile(packageFile());
      expect(written.length).toBe(half);
      expect(written.equals(bytes.subarray(0, half))).toBe(true);
      release();
      const file = await download;
      expect(sha256(await readFile(file.path))).toBe(sha256(bytes));
    } finally {
      // Also frees the held reply when an assertion above fails. Resolving a second time has no
      // effect, so it does no harm after the normal release.
      release();
      await server.close();
    }
  });

  it('stops reading at the announced size of a package that sends no length, and keeps no file', async () => {
    // The server sends 262144 bytes and then 65536 more without ending the reply. A reader that
    // compared sizes only at the end of the stream would wait until the test timed out.
    const announced = 256 * 1024;
    const server = await loopbackServer('https', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      response.write(Buffer.alloc(announced, 1));
      // More than announced, then a stream that never ends: only the cap ends it.
      response.write(Buffer.alloc(64 * 1024, 2));
    });
    try {
      const failure = await failureOf(
        service().downloadApk(
          offer({ apkUrl: `${server.origin}/endless.apk`, fileSize: announced }),
        ),
      );
      expect(failure).toEqual(
        new AppUpdateError(`安装包大小不符（应为 ${announced} 字节，实际收到的更多），已删除`),
      );
      expect(await exists(packageFile())).toBe(false);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['a part', 'write'],
    ['the completed file', 'close'],
  ] as const)('says so when %s cannot be written, and keeps no file', async (_case, failing) => {
    const real = createNodeTemporaryDirectory(directory);
    const full = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    const temporaryDirectory = {
      ...real,
      async openWriter(name: string) {
        const writer = await real.openWriter(name);
        // The computed key replaces either write or close and leaves the other one real. The
        // spread copies own properties only, so this works while the writer is a plain object;
        // methods on a class prototype would be lost.
        return { ...writer, [failing]: async () => Promise.reject(full) };
      },
    };
    const failure = await failureOf(
      new AppUpdateService(panel.client, localStoreAppUpdateOperations, {
        temporaryDirectory,
        installer: { installApk: async () => true },
      }).downloadApk(offer()),
    );
    expect(failure).toEqual(new AppUpdateError(packageNotSavedMessage));
    expect(await exists(packageFile())).toBe(false);
  });

  it('refuses a redirect to http, fetches nothing there and keeps no file', async () => {
    const plain = await loopbackServer('http', (_request, response) => {
      response.end('package over plain http');
    });
    const secure = await loopbackServer('https', (_request, response) => {
      response.writeHead(302, { Location: `${plain.origin}/pkg.apk` });
      response.end();
    });
    try {
      // No size is announced, so a size mismatch cannot be what refuses the package; the message
      // must come from the redirect target.
      const failure = await failureOf(
        service().downloadApk(offer({ apkUrl: `${secure.origin}/pkg.apk`, fileSize: null })),
      );
      expect(failure).toEqual(new AppUpdateError(insecureDownloadAddressMessage));
      expect(secure.requests).toBe(1);
      expect(plain.requests).toBe(0);
      expect(await exists(packageFile())).toBe(false);
    } finally {
      await Promise.all([plain.close(), secure.close()]);
    }
  });

  it('takes a package of any size when the check gives none', async () => {
    setPackageFault('short');
    const file = await service().downloadApk(offer({ fileSize: null }));
    // The same short package is refused above when a size is announced, so the announced size
    // alone makes the difference.
    expect(file.size).toBe(packageSize - packageSizeError);
  });

  it.each([
    ['broken off halfway', 'broken', undefined],
    ['missing', 'missing', ApiFailureKind.badResponse],
  ])('fails when the package is %s and keeps no file', async (_case, kind, failureKind) => {
    await writeFile(packageFile(), 'an earlier download');
    setPackageFault(kind);
    const failure = await failureOf(service().downloadApk(offer()));
    expect(failure).toBeInstanceOf(ApiClientFailure);
    // The broken transfer is held only to the failure class, while the missing package must also
    // carry the bad response kind.
    if (failureKind !== undefined) expect((failure as ApiClientFailure).kind).toBe(failureKind);
    expect(await exists(packageFile())).toBe(false);
  });

  it('waits for a slow package as long as its parts keep coming', async () => {
    setPackageFault('slow');
    // The limit is four sending intervals, and the whole download must take more than three times
    // that, over twelve intervals. It passes only if the limit restarts with each part; changing
    // the pacing or these factors must keep that relation.
    const receiveLimitMs = slowPackagePacing.intervalMs * 4;
    const started = Date.now();
    const file = await service(receiveLimitMs).downloadApk(offer());
    // Well over the receive limit in all, but never that long between two parts.
    expect(Date.now() - started).toBeGreaterThan(receiveLimitMs * 3);
    expect(sha256(await readFile(file.path))).toBe(packageDigest());
  });
});

describe("downloadApk through the platform's own download", () => {
  interface Served {
    /** The parts the platform writes, in order. */
    parts: Uint8Array[];
    /** The declared length it reports (null: none). */
    total?: number | null;
    /** Fails after writing the parts. */
    failure?: Error;
    /** Writes nothing and waits until aborted. */
    stalls?: boolean;
  }

  /** A platform download that writes `served` into the temporary directory's file. */
  function platformDownload(served: Served) {
    // The fake keeps each request so that tests can inspect its address, headers and abort signal.
    // The running promise resolves once the file exists, which tells a test when the download is
    // under way.
    const requests: FileDownloadRequest[] = [];
    let started = () => {};
    const running = new Promise<void>((resolve) => (started = resolve));
    const downloader: FileDownloader = {
      async download(request) {
        requests.push(request);
        const path = packageFile(request.name);
        // The empty file is created before the start is signalled, so even a download that never
        // writes a byte leaves something the service has to delete.
        await writeFile(path, '');
        started();
        const aborted = new Promise<never>((_resolve, reject) => {
          const fail = () => reject(new Error('AbortError: the download was cancelled'));
          // A listener added after the abort would not be called, so a signal that is already
          // aborted is handled directly.
          if (request.signal.aborted) fail();
          else request.signal.addEventListener('abort', fail);
        });
        if (served.stalls === true) await aborted;
        const total = served.total === undefined ? null : served.total;
        let written = 0;
        for (const part of served.parts) {
          if (request.signal.aborted) await aborted;
          await appendFile(path, part);
          written += part.byteLength;
          // Reports the running sum, not the size of the part: three parts of 1000 bytes give
          // 1000, 2000 and 3000.
          request.onProgress(written, total);
        }
        // The check in the loop runs before each part, so an abort made during the last progress
        // report is noticed only here.
        if (request.signal.aborted) await aborted;
        if (served.failure !== undefined) throw served.failure;
      },
    };
    return { downloader, requests, running };
  }

  // Differs from the other service helper in passing a file downloader, which takes over the
  // transfer. The installer is a stub because this group stops at the downloaded file.
  function nativeService(downloader: FileDownloader, receiveTimeoutMs?: number) {
    return new AppUpdateService(panel.client, localStoreAppUpdateOperations, {
      temporaryDirectory: createNodeTemporaryDirectory(directory),
      fileDownloader: downloader,
      installer: { installApk: async () => true },
      receiveTimeoutMs,
    });
  }

  const bytes = Buffer.alloc(3000);
  for (let i = 0; i < bytes.length; i++) bytes[i] = i % 253;
  // The views share memory with the full buffer, so a test must not modify them. The pattern
  // repeats every 253 bytes and the parts begin with 0, 241 and 229, so a changed order shows in
  // the comparison.
  const parts = [bytes.subarray(0, 1000), bytes.subarray(1000, 2000), bytes.subarray(2000)];

  it('downloads into the file with progress and checks the digest read back from the file', async () => {
    await LocalStore.saveToken('signed-in-token');
    const { downloader, requests } = platformDownload({ parts, total: bytes.length });
    const reports: [number, number][] = [];
    const file = await nativeService(downloader).downloadApk(
      offer({ fileSize: bytes.length, sha256: sha256(bytes) }),
      (received, total) => reports.push([received, total]),
    );
    expect(file).toEqual<DownloadedPackage>({
      name: 'tidewell-1.1.0.apk',
      path: packageFile(),
      size: bytes.length,
    });
    expect((await readFile(file.path)).equals(bytes)).toBe(true);
    expect(reports).toEqual([
      [1000, 3000],
      [2000, 3000],
      [3000, 3000],
    ]);
    // A relative address is on the service's origin: it gets the token and device headers.
    expect(requests[0].url).toBe(`${panel.service.origins.api[0]}${packagePath}`);
    // Matches these headers and tolerates others, whereas the test for another host demands an
    // empty set.
    expect(requests[0].headers).toMatchObject({
      Authorization: 'Bearer signed-in-token',
      'X-Client-App': 'morvane-android',
    });
  });

  it('sends neither the token nor the device headers to another host', async () => {
    await LocalStore.saveToken('signed-in-token');
    const { downloader, requests } = platformDownload({ parts });
    await nativeService(downloader).downloadApk(
      offer({ apkUrl: 'https://cdn.example.test/a.apk', fileSize: bytes.length }),
    );
    expect(requests[0].headers).toEqual({});
  });

  // With 3000 bytes announced, the rows cover a declared length of 5000, 3010 bytes written, 2000
  // written and a failure after 1000. In the third row the platform download itself succeeds, so
  // only the comparison of sizes can refuse the file.
  it.each<[string, Served, number | null, string]>([
    [
      'declares more than announced',
      { parts, total: 5000 },
      bytes.length,
      `安装包大小不符（应为 ${bytes.length} 字节，实际收到的更多），已删除`,
    ],
    [
      'writes more than announced',
      { parts: [...parts, bytes.subarray(0, 10)] },
      bytes.length,
      `安装包大小不符（应为 ${bytes.length} 字节，实际收到的更多），已删除`,
    ],
    [
      'writes less than announced',
      { parts: parts.slice(0, 2) },
      bytes.length,
      `安装包大小不符（应为 ${bytes.length} 字节，实际收到 2000 字节），已删除`,
    ],
    [
      'fails',
      { parts: parts.slice(0, 1), failure: new Error('unexpected end of stream') },
      bytes.length,
      packageDownloadFailedMessage,
    ],
  ])(
    'refuses a package whose download %s and keeps no file',
    async (_case, served, size, message) => {
      const { downloader } = platformDownload(served);
      const failure = await failureOf(
        nativeService(downloader).downloadApk(offer({ fileSize: size })),
      );
      expect(failure).toEqual(new AppUpdateError(message));
      expect(await exists(packageFile())).toBe(false);
    },
  );

  it('deletes a package whose digest read back from the file does not match', async () => {
    const { downloader } = platformDownload({ parts });
    const failure = await failureOf(
      nativeService(downloader).downloadApk(
        offer({ fileSize: bytes.length, sha256: 'a'.repeat(64) }),
      ),
    );
    expect(failure).toEqual(new AppUpdateError(packageDigestMismatchMessage));
    expect(await exists(packageFile())).toBe(false);
  });

  it('aborts a download that writes nothing for the receive limit, and keeps no file', async () => {
    const { downloader, requests, running } = platformDownload({ parts, stalls: true });
    // Installed before the download starts so that its timeout uses the fake clock. The listed
    // functions stay real because file access and promises depend on them; faking them could keep
    // the download from ever reaching its wait.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date'] });
    try {
      const download = failureOf(
        nativeService(downloader, 60_000).downloadApk(offer({ fileSize: bytes.length })),
      );
      // Moving the clock before the download is under way could miss the timeout. After this wait,
      // the signal is checked to be intact and one step of 60000 ms reaches the limit without real
      // waiting.
      await running;
      expect(requests[0].signal.aborted).toBe(false);
      jest.advanceTimersByTime(60_000);
      expect(await download).toEqual(new AppUpdateError(packageDownloadStalledMessage));
    } finally {
      jest.useRealTimers();
    }
    expect(await exists(packageFile())).toBe(false);
  });
});

describe('removeDownloadedPackages', () => {
  it('deletes every downloaded package and no other file', async () => {
    await service().downloadApk(offer());
    await writeFile(packageFile('tidewell-0.9.apk'), 'an older package');
    // Each name misses the pattern differently: the second has the right prefix but an extra
    // ending, the third the right ending but another prefix. Matching on only one of the two would
    // delete a file it should keep.
    const others = ['notes.txt', 'tidewell-1.1.0.apk.part', 'other-1.0.apk'];
    for (const name of others) await writeFile(join(directory, name), name);

    await service().removeDownloadedPackages();

    const left = await createNodeTemporaryDirectory(directory).names();
    expect(left.sort()).toEqual([...others].sort());
  });

  it('finds nothing to do before anything was downloaded', async () => {
    // Removes the directory itself, so listing a missing directory must count as having no
    // packages and not as an error.
    await rm(directory, { recursive: true, force: true });
    await expect(service().removeDownloadedPackages()).resolves.toBeUndefined();
  });
});

describe('installApk', () => {
  // No file is created at this path: the simulator records the path it is given, so these tests
  // cover the handover and not the package.
  const downloaded: DownloadedPackage = {
    name: 'tidewell-1.1.0.apk',
    path: '/data/cache/tidewell-1.1.0.apk',
    size: packageSize,
  };
  const host = () => hostSimulatorOf(panel.service.context);

  it('hands the path to the installer', async () => {
    await service().installApk(downloaded);
    expect(host().installedPackages).toEqual([downloaded.path]);
  });

  it('fails when the installer answers false', async () => {
    panel.service.faults.set(hostFault.installAnswersFalse, true);
    await expect(service().installApk(downloaded)).rejects.toBeInstanceOf(AppUpdateInstallRefused);
    // The attempt is recorded although nothing was installed, which shows that the refusal came
    // from the host's answer and not from a call that was never made.
    expect(host().installAttempts).toEqual([{ path: downloaded.path, answer: 'false' }]);
    expect(host().installedPackages).toEqual([]);
  });

  it('passes the refusal of a missing install permission on with its code', async () => {
    // The fault applies to one call only. The second installation uses the same package object and
    // succeeds, so after granting the permission a user can retry without downloading again.
    panel.service.faults.set(hostFault.installPermissionRequired, 'once');
    const failure = await failureOf(service().installApk(downloaded));
    expect(failure).toBeInstanceOf(NativeHostError);
    expect((failure as NativeHostError).code).toBe('INSTALL_PERMISSION_REQUIRED');
    await service().installApk(downloaded);
    expect(host().installedPackages).toEqual([downloaded.path]);
  });
});
