// Downloading straight into a file of the temporary directory, where the platform
// does it natively: on Android expo-file-system's download writes the reply to the
// file as it arrives, so the JavaScript side never holds it. Elsewhere there is none;
// the shared client reads the reply in parts into the file instead.

/** One download into the temporary directory. */
export interface FileDownloadRequest {
  /** The https address to fetch. */
  readonly url: string;
  /** The request headers to send. */
  readonly headers: Readonly<Record<string, string>>;
  /** The file of the temporary directory that receives the reply, replaced when it exists. */
  readonly name: string;
  /** Aborts the download; the promise then rejects. */
  readonly signal: AbortSignal;
  /** Bytes written so far, and the reply's declared length (null when it declares none). */
  onProgress(written: number, total: number | null): void;
}

export interface FileDownloader {
  /** Settles when the reply is in the file, or rejects when the download fails or is aborted. */
  download(request: FileDownloadRequest): Promise<void>;
}
