/*
 * Checks how raw errors of the transport are sorted into failure kinds, and which failures count
 * as the service being unreachable. The first group builds errors by hand, passes them to
 * `apiFailureFrom` without separate options and compares the resulting kind, so the request
 * options have to come from the error itself. Small builders supply the system errors and replies,
 * and share one request config. The second group skips the sorting and mostly constructs finished
 * failures, so its verdicts depend on kind, status and content type alone.
 */
import { AxiosError, CanceledError, type InternalAxiosRequestConfig } from 'axios';

import { errorText } from '../errors/errors';
import {
  ApiClientFailure,
  ApiFailureKind,
  ApiTimeLimitExceeded,
  apiFailureFrom,
  isUnreachableFailure,
} from './api_failure';

const config = { url: '/api/v1/user/info', headers: {} } as InternalAxiosRequestConfig;

/**
 * Without a `syscall` the message says "read" but the property stays undefined. That matters for
 * ETIMEDOUT: only a cause whose system call is "connect" gives a connection time-out, any other
 * gives a receive time-out.
 */
function systemError(code: string, syscall?: string): Error {
  return Object.assign(new Error(`${syscall ?? 'read'} ${code}`), { code, syscall });
}

/**
 * The body is a parsed object and there is no content type, so nothing here looks like an HTML
 * page.
 */
function reply(status: number) {
  return { status, statusText: '', headers: {}, config, data: { message: 'no' } };
}

// Errors that loopback servers cannot produce, as the platforms raise them.
describe('apiFailureFrom', () => {
  // The expected kinds are plain strings because each `ApiFailureKind` value equals its key. The
  // 503 is still a `badResponse`: gateway replies are told apart later, from the status and body,
  // not by kind. The cancellation must be recognised before the codes are looked at, since its own
  // code is in none of the code lists and would end as unclassified.
  it.each([
    [
      'a refused connection',
      AxiosError.from(systemError('ECONNREFUSED', 'connect'), undefined, config),
      'connectionError',
    ],
    [
      'an unknown host',
      AxiosError.from(systemError('ENOTFOUND', 'getaddrinfo'), undefined, config),
      'connectionError',
    ],
    [
      'a reset connection',
      AxiosError.from(systemError('ECONNRESET'), undefined, config),
      'connectionError',
    ],
    [
      "the browser's network error",
      new AxiosError('Network Error', AxiosError.ERR_NETWORK, config),
      'connectionError',
    ],
    [
      'a system connect time-out',
      AxiosError.from(systemError('ETIMEDOUT', 'connect'), undefined, config),
      'connectionTimeout',
    ],
    [
      "axios's own time-out",
      new AxiosError('timeout of 1ms exceeded', AxiosError.ECONNABORTED, config),
      'receiveTimeout',
    ],
    [
      'an expired certificate',
      AxiosError.from(systemError('CERT_HAS_EXPIRED'), undefined, config),
      'badCertificate',
    ],
    [
      'a host name mismatch',
      AxiosError.from(systemError('ERR_TLS_CERT_ALTNAME_INVALID'), undefined, config),
      'badCertificate',
    ],
    [
      'a self-signed certificate',
      AxiosError.from(systemError('DEPTH_ZERO_SELF_SIGNED_CERT'), undefined, config),
      'badCertificate',
    ],
    [
      'a 404',
      new AxiosError(
        'Request failed with status code 404',
        AxiosError.ERR_BAD_REQUEST,
        config,
        null,
        reply(404),
      ),
      'badResponse',
    ],
    [
      'a 503',
      new AxiosError(
        'Request failed with status code 503',
        AxiosError.ERR_BAD_RESPONSE,
        config,
        null,
        reply(503),
      ),
      'badResponse',
    ],
    ['a cancellation', new CanceledError(undefined, undefined, config), 'cancelled'],
    ['a connect limit', new ApiTimeLimitExceeded('connect', 12000, config), 'connectionTimeout'],
    ['a send limit', new ApiTimeLimitExceeded('send', 8000, config), 'sendTimeout'],
    ['a receive limit', new ApiTimeLimitExceeded('receive', 20000, config), 'receiveTimeout'],
    ['an unknown code', new AxiosError('odd', 'ERR_FR_TOO_MANY_REDIRECTS', config), 'unclassified'],
    ['an error of another kind', new TypeError('x is not a function'), 'unclassified'],
    ['a thrown text', 'broken', 'unclassified'],
  ])('sorts %s', (_case, error, kind) => {
    expect(apiFailureFrom(error).kind).toBe(kind);
  });

  it('keeps the reply of a bad response and the options of the request', () => {
    const failure = apiFailureFrom(
      new AxiosError(
        'Request failed with status code 404',
        AxiosError.ERR_BAD_REQUEST,
        config,
        null,
        reply(404),
      ),
    );
    expect(failure.response?.data).toEqual({ message: 'no' });
    // No options were passed as second argument, so these come from the error's own config; passed
    // options would take precedence.
    expect(failure.options.url).toBe('/api/v1/user/info');
  });

  it('has a text form naming its kind', () => {
    const failure = new ApiClientFailure(
      ApiFailureKind.connectionError,
      'connect ECONNREFUSED',
      config,
    );
    // The text uses the spaced label "connection error", not the kind's value `connectionError`.
    expect(errorText(failure)).toBe('ApiClientFailure [connection error]: connect ECONNREFUSED');
  });
});

describe('isUnreachableFailure', () => {
  // Leaving out `status` gives a failure without a reply, as for a refused connection.
  const failure = (kind: ApiFailureKind, status?: number, contentType = 'application/json') =>
    new ApiClientFailure(
      kind,
      'x',
      {},
      status === undefined
        ? undefined
        : { ...reply(status), headers: { 'content-type': contentType } },
    );
  // Both 5xx rows are true by different routes: the 502 counts as a gateway status whatever its
  // body, while the 500 with JSON is no gateway reply and passes only through the `status >= 500`
  // check. The transport's time limit is passed raw, not wrapped in an `ApiClientFailure`, and is
  // accepted before the check that turns away the plain `Error`.
  it.each<[string, unknown, boolean]>([
    ['a refused connection', failure(ApiFailureKind.connectionError), true],
    ['a connect time limit', failure(ApiFailureKind.connectionTimeout), true],
    ['a receive time limit', failure(ApiFailureKind.receiveTimeout), true],
    ['a certificate put in between', failure(ApiFailureKind.badCertificate), true],
    ['a time limit of the transport', new ApiTimeLimitExceeded('connect', 100), true],
    ['a 500 with the panel JSON', failure(ApiFailureKind.badResponse, 500), true],
    ['a 502 page', failure(ApiFailureKind.badResponse, 502, 'text/html'), true],
    ["the panel's 401", failure(ApiFailureKind.badResponse, 401), false],
    ["the panel's 404", failure(ApiFailureKind.badResponse, 404), false],
    ['a cancelled request', failure(ApiFailureKind.cancelled), false],
    ['an error of another kind', new Error('boom'), false],
  ])('%s: %s', (_, error, expected) => {
    expect(isUnreachableFailure(error)).toBe(expected);
  });
});
