/*
 * Runs the Android downloader against a replaced expo-file-system, so neither network nor device
 * takes part. The fake records each call in `mockCalls` and plays the reports set in
 * `mockProgress` back through `onProgress`. Both are module state shared by the tests, so they are
 * emptied before each one, and a test sets its reports before it downloads.
 */
import type { DownloadOptions } from 'expo-file-system';

import { createAndroidFileDownloader } from './file_download_android';

interface Call {
  url: string;
  destination: string;
  options: DownloadOptions;
}

/**
 * Jest hoists `jest.mock` above the imports and lets its factory refer to outer variables of this
 * kind only when their names start with `mock`, so the prefix must stay.
 */
const mockCalls: Call[] = [];
let mockProgress: { bytesWritten: number; totalBytes: number }[] = [];

jest.mock('expo-file-system', () => ({
  Paths: { cache: { uri: 'file:///data/user/0/app/cache/' } },
  File: class {
    readonly uri: string;
    constructor(directory: { uri: string }, name: string) {
      this.uri = `${directory.uri}${name}`;
    }
    static async downloadFileAsync(
      url: string,
      destination: { uri: string },
      options: DownloadOptions,
    ) {
      mockCalls.push({ url, destination: destination.uri, options });
      for (const report of mockProgress) options.onProgress?.(report);
      return destination;
    }
  },
}));

beforeEach(() => {
  mockCalls.length = 0;
  mockProgress = [];
});

const request = (name: string, onProgress = jest.fn()) => ({
  url: 'https://cdn.example.test/a.apk',
  headers: { 'X-Client-App': 'morvane-android' },
  name,
  signal: new AbortController().signal,
  onProgress,
});

describe('the Android download into the cache directory', () => {
  it('writes into the named cache file, replacing it, with the headers and the signal', async () => {
    const given = request('tidewell-1.1.0.apk');
    await createAndroidFileDownloader().download(given);
    // `objectContaining` is needed because the downloader also passes an `onProgress` closure of
    // its own, which no expected value could equal.
    expect(mockCalls).toEqual([
      {
        url: given.url,
        destination: 'file:///data/user/0/app/cache/tidewell-1.1.0.apk',
        options: expect.objectContaining({
          headers: given.headers,
          idempotent: true,
          signal: given.signal,
        }),
      },
    ]);
  });

  it('reports the declared length, and none where the reply declares none', async () => {
    // A negative total means that no length was declared: `totalBytes` 30 passes through, while -1
    // becomes null.
    mockProgress = [
      { bytesWritten: 10, totalBytes: 30 },
      { bytesWritten: 30, totalBytes: 30 },
      { bytesWritten: 40, totalBytes: -1 },
    ];
    const onProgress = jest.fn();
    await createAndroidFileDownloader().download(request('tidewell-1.1.0.apk', onProgress));
    expect(onProgress.mock.calls).toEqual([
      [10, 30],
      [30, 30],
      [40, null],
    ]);
  });

  // `mockCalls` staying empty shows that the name is checked before the native download starts.
  it.each(['../files/settings.box', 'a/b.apk', '..'])(
    'refuses the file name %p before downloading',
    async (name) => {
      await expect(createAndroidFileDownloader().download(request(name))).rejects.toThrow(
        'Not a plain file name',
      );
      expect(mockCalls).toEqual([]);
    },
  );
});
