// PLACEHOLDER until this facility is written; replace the whole file.
import type { BoxFileSystem } from '../core/storage/box_file_system';

export function createWebBoxFileSystem(..._args: unknown[]): BoxFileSystem {
  throw new Error('box_file_system_web is not written yet');
}
