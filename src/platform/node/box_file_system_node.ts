// The box file system over Node's fs, for tests and tools.
//
// The lock: Node has no flock(2). The lock of a box is a listening socket whose name
// is derived from the real path of its lock file: binding it is exclusive across the
// processes of the machine, fails at once (EADDRINUSE) when it is taken, and the
// kernel releases it when the process ends, however it ends (SIGKILL included).
//   Linux:   an abstract-namespace Unix socket (no file on disk).
//   Windows: a named pipe.
//   others:  a Unix socket file in the temporary directory; a socket file that
//            nobody answers on is left over from a dead process and is replaced.
// The `<name>.lock` file itself is still created (or truncated), as the box format
// expects.

import { createHash } from 'node:crypto';
import { constants as fsConstants, promises as fsp } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { BoxFile, BoxFileLock, BoxFileSystem } from '../../core/storage/box_file_system';

class NodeBoxFile implements BoxFile {
  constructor(private readonly _handle: fsp.FileHandle) {}

  async size(): Promise<number> {
    return (await this._handle.stat()).size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    // Every byte handed back is read from the file, so the buffer needs no zeroing.
    const buffer = Buffer.allocUnsafeSlow(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await this._handle.read(
        buffer,
        filled,
        length - filled,
        position + filled,
      );
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === length ? buffer : buffer.subarray(0, filled);
  }

  async write(position: number, bytes: Uint8Array): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await this._handle.write(
        bytes,
        done,
        bytes.length - done,
        position + done,
      );
      done += bytesWritten;
    }
  }

  async truncate(length: number): Promise<void> {
    await this._handle.truncate(length);
  }

  async sync(): Promise<void> {
    await this._handle.datasync();
  }

  async close(): Promise<void> {
    await this._handle.close();
  }
}

function lockAddress(realPath: string): string {
  const digest = createHash('sha256').update(realPath).digest('hex').slice(0, 40);
  const name = `morvane-box-${digest}`;
  if (process.platform === 'linux') return `\0${name}`;
  if (process.platform === 'win32') return `\\\\?\\pipe\\${name}`;
  return path.join(os.tmpdir(), `${name}.sock`);
}

function listen(address: string): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => socket.destroy());
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(error);
    });
    server.listen({ path: address, exclusive: true }, () => {
      server.unref();
      resolve(server);
    });
  });
}

/** Whether a process still listens on the Unix socket file at `address`. */
function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ path: address });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function takeLock(address: string): Promise<net.Server | null> {
  const server = await listen(address);
  if (server !== null || process.platform === 'linux' || process.platform === 'win32')
    return server;
  if (await answers(address)) return null;
  await fsp.rm(address, { force: true });
  return listen(address);
}

export const nodeBoxFileSystem: BoxFileSystem = {
  name: 'node',

  join(directory: string, fileName: string): string {
    return path.join(directory, fileName);
  },

  async ensureDirectory(directory: string): Promise<void> {
    await fsp.mkdir(directory, { recursive: true });
  },

  async exists(filePath: string): Promise<boolean> {
    try {
      await fsp.access(filePath, fsConstants.F_OK);
      return true;
    } catch {
      return false;
    }
  },

  async remove(filePath: string): Promise<void> {
    await fsp.rm(filePath, { force: true });
  },

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(from, to);
  },

  async open(filePath: string, options?: { truncate?: boolean }): Promise<BoxFile> {
    let handle: fsp.FileHandle;
    if (options?.truncate) {
      handle = await fsp.open(filePath, 'w+');
    } else {
      try {
        handle = await fsp.open(filePath, 'r+');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        // 'a+' would force every write to the end; create, then reopen positionally.
        await (await fsp.open(filePath, 'a')).close();
        handle = await fsp.open(filePath, 'r+');
      }
    }
    return new NodeBoxFile(handle);
  },

  async lock(lockPath: string): Promise<BoxFileLock | null> {
    // The lock file is made and its directory resolved at once; the socket is bound
    // while the file closes.
    const [handle, directory] = await Promise.all([
      fsp.open(lockPath, 'w'),
      fsp.realpath(path.dirname(lockPath)),
    ]);
    const [, server] = await Promise.all([
      handle.close(),
      takeLock(lockAddress(path.join(directory, path.basename(lockPath)))),
    ]);
    if (server === null) return null;
    let released = false;
    return {
      release: () => {
        if (released) return Promise.resolve();
        released = true;
        return new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  },
};
