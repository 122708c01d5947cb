// The errors of the box store; box_store.ts re-exports and documents them.

import { FormatError } from '../errors/errors';

/**
 * A box file holds a frame whose checksum is right but whose content cannot be
 * decoded: an unknown key kind or value type byte, a value that runs past its frame,
 * a malformed UTF-8 text, or nesting deeper than the store supports. The open of
 * the box fails with this error; the file is left as it is.
 */
export class BoxFormatError extends FormatError {
  /** The byte offset of the offending frame in the data file. */
  readonly frameOffset: number;

  constructor(message: string, frameOffset = -1) {
    super(frameOffset >= 0 ? `${message} (frame at offset ${frameOffset})` : message);
    this.name = 'BoxFormatError';
    this.frameOffset = frameOffset;
  }
}

/** Another process (or page) holds the lock of the box: the open fails. */
export class BoxLockError extends Error {
  readonly lockPath: string;

  constructor(boxName: string, lockPath: string) {
    super(`Box "${boxName}" is already open in another process (lock ${lockPath})`);
    this.name = 'BoxLockError';
    this.lockPath = lockPath;
  }
}
