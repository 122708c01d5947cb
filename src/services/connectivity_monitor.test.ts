import type { ServerResponse } from 'node:http';

import { createLoopbackCertificate } from '../../local/certificate';
import type { ApiTransport } from '../core/network/api_transport';
import {
  answerText,
  TestApiOrigins,
  type OriginHandler,
  type RecordedRequest,
} from '../core/network/testing/test_api_origins';
import { createNodeApiTransport } from '../platform/node/api_transport_node';
import { VpnConnectivityMonitor } from './connectivity_monitor';

const certificate = createLoopbackCertificate();
const transport = createNodeApiTransport({ ca: certificate.certPem });
let servers: TestApiOrigins;

const facts = { core_version: 'mihomo test', core_state: 'running', uptime_ms: 1200 };
const factLines = ['core_version=mihomo test', 'core_state=running', 'uptime_ms=1200'];

beforeAll(async () => {
  servers = await TestApiOrigins.start(2, certificate);
});

afterEach(() => servers.resetAll());

afterAll(() => servers.close());

const noContent: OriginHandler = (_request, response) => {
  response.writeHead(204);
  response.end();
};

/** "/r/<n>" redirects to "/r/<n-1>"; "/r/0" answers 204. */
const redirects: OriginHandler = (request: RecordedRequest, response: ServerResponse) => {
  // A path of any other form counts as 0 and gets the 204. "/r/3" leads to "/r/2", "/r/1" and
  // "/r/0", which makes four requests in all.
  const left = Number(/^\/r\/(\d+)$/.exec(request.url)?.[1] ?? '0');
  if (left === 0) return noContent(request, response, undefined as never);
  response.writeHead(302, { Location: `/r/${left - 1}` });
  response.end();
};

function monitor(
  urls: string[],
  host: { diagnostics(): Promise<Record<string, unknown> | null> } = {
    diagnostics: async () => facts,
  },
  through: ApiTransport = transport,
) {
  return new VpnConnectivityMonitor({ transport: through, host, probeUrls: urls });
}

const hostOf = (index: number) => servers.at(index).url.replace('https://', '');
const probe = (index: number, path = '/generate_204') => `${servers.at(index).url}${path}`;

describe('VpnConnectivityMonitor.check', () => {
  it('is online at the first probe that answers 204, without trying the second', async () => {
    await servers.at(0).serve(noContent);
    const result = await monitor([probe(0), probe(1)]).check();
    expect(result.online).toBe(true);
    expect(result.details).toEqual([
      expect.stringMatching(new RegExp(`^probe=${hostOf(0)} status=204 elapsed_ms=\\d+$`)),
      ...factLines,
    ]);
    expect(servers.at(1).requests).toHaveLength(0);
  });

  it.each([
    ['404', answerText(404, 'text/html', '<h1>Not Found</h1>'), 'status=404'],
    ['500', answerText(500, 'text/plain', 'Internal Server Error'), 'status=500'],
  ])('counts a %s as a reply that is not online, and moves on', async (_, handler, line) => {
    await servers.at(0).serve(handler);
    await servers.at(1).serve(noContent);
    const result = await monitor([probe(0), probe(1)]).check();
    expect(result.online).toBe(true);
    expect(result.details[0]).toMatch(new RegExp(`^probe=${hostOf(0)} ${line} elapsed_ms=\\d+$`));
    expect(result.details[1]).toMatch(new RegExp(`^probe=${hostOf(1)} status=204 `));
  });

  it('notes a probe that fails with its short error, and is offline when none answers', async () => {
    // The refusal is caught inside the loop over the probes, so the second one is still tried. Its
    // 404 is a reply, but outside 200 to 399, so the check ends offline with a line for each
    // probe.
    await servers.at(0).refuse();
    await servers.at(1).serve(answerText(404, 'text/plain', 'no'));
    const result = await monitor([probe(0), probe(1)]).check();
    expect(result.online).toBe(false);
    expect(result.details).toEqual([
      `probe=${hostOf(0)} error=ApiClientFailure [connection error]: connect ECONNREFUSED ${hostOf(0)}`,
      expect.stringMatching(new RegExp(`^probe=${hostOf(1)} status=404 elapsed_ms=\\d+$`)),
      ...factLines,
    ]);
  });

  it.each([
    ['follows three redirects', '/r/3', true],
    ['gives up on a fourth', '/r/4', false],
  ])('%s', async (_, path, online) => {
    await servers.at(0).serve(redirects);
    const result = await monitor([probe(0, path)]).check();
    expect(result.online).toBe(online);
    // The first request and three redirects, either way; a fourth redirect is not followed.
    expect(servers.at(0).requests).toHaveLength(4);
    // The same line as the hop-by-hop transport of Android writes.
    if (!online) {
      expect(result.details[0]).toBe(
        `probe=${hostOf(0)} error=ApiClientFailure [unclassified]: Maximum number of redirects exceeded`,
      );
    }
  });

  it('sends none of the API client’s headers', async () => {
    await servers.at(0).serve(noContent);
    await monitor([probe(0)]).check();
    const headers = Object.keys(servers.at(0).requests[0].headers);
    expect(headers).not.toContain('x-device-id');
    expect(headers).not.toContain('x-client-app');
    expect(headers).not.toContain('authorization');
  });
});

describe('VpnConnectivityMonitor._nativeDetails', () => {
  it.each([
    ['the host’s facts in its order', async () => facts, factLines],
    ['"unavailable" when the host has none', async () => null, ['native_diagnostics=unavailable']],
    [
      'the short error when the call fails',
      async () => {
        // Each run of white space becomes one space, so the text starts with the 15 characters of
        // "channel broken " and the cut at 240 leaves 225 of the 300 x's.
        throw new Error(`channel\n\tbroken   ${'x'.repeat(300)}`);
      },
      [`native_diagnostics_error=channel broken ${'x'.repeat(240 - 'channel broken '.length)}`],
    ],
  ])('gives %s', async (_, diagnostics, lines) => {
    // Without probe addresses the loop has nothing to try, so the host's lines are the only
    // details.
    expect(await monitor([], { diagnostics }).check()).toEqual({ online: false, details: lines });
  });
});

describe('the probe client’s time limits', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** A transport that takes the request and never gets further than `phase`. */
  function stuckAt(phase: 'connect' | 'receive'): ApiTransport {
    return {
      send: (config, progress) =>
        new Promise((_, reject) => {
          // Reporting both earlier phases as finished leaves only the wait for the reply. Without
          // these calls the request still counts as connecting, and the connect limit is the one
          // that runs out.
          if (phase === 'receive') {
            progress.connected();
            progress.sent();
          }
          // An abort is the one way this promise settles, and its "aborted" must not replace the
          // time limit's own message in the report.
          config.signal?.addEventListener?.('abort', () => reject(new Error('aborted')));
        }),
    };
  }

  it.each([
    ['connect', 'connection timeout', 'connect time limit of 4000 ms exceeded'],
    ['receive', 'receive timeout', 'receive time limit of 4000 ms exceeded'],
  ] as const)('gives up on a probe stuck at %s after 4 s', async (phase, kind, message) => {
    let settled = false;
    const checking = monitor(['https://probe.example/generate_204'], undefined, stuckAt(phase))
      .check()
      .finally(() => (settled = true));
    // One millisecond short of the limit nothing may have settled, and the next one must end the
    // probe, which pins the limit at exactly 4000 ms. The async form also lets promise callbacks
    // run between timers.
    await jest.advanceTimersByTimeAsync(3_999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect((await checking).details[0]).toBe(
      `probe=probe.example error=ApiClientFailure [${kind}]: ${message}`,
    );
  });
});
