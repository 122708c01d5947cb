// Downloads on Android: expo-file-system writes the reply to the cache file as it
// arrives and reports the bytes written.
import { File, Paths } from 'expo-file-system';

import type { FileDownloader } from './file_download';
import { checkedTemporaryFileName } from './temporary_directory';

export function createAndroidFileDownloader(): FileDownloader {
  return {
    async download(request) {
      const target = new File(Paths.cache, checkedTemporaryFileName(request.name));
      await File.downloadFileAsync(request.url, target, {
        headers: { ...request.headers },
        idempotent: true,
        signal: request.signal,
        onProgress: ({ bytesWritten, totalBytes }) =>
          request.onProgress(bytesWritten, totalBytes >= 0 ? totalBytes : null),
      });
    },
  };
}
