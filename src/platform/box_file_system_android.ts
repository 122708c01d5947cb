// PLACEHOLDER until this facility is written; replace the whole file.
import type { BoxFileSystem } from '../core/storage/box_file_system';

export function createAndroidBoxFileSystem(..._args: unknown[]): BoxFileSystem {
  throw new Error('box_file_system_android is not written yet');
}
