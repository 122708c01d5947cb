// The Android box file system over a double of expo-file-system whose disk loses,
// at a power loss, whatever was not flushed to the device; the native host's flushes
// are a fake host that flushes the double's files.
import { openBox } from '../core/storage/box_store';
import {
  type AndroidBoxFileSystemOptions,
  createAndroidBoxFileSystem,
  devicePath,
  parentDevicePath,
} from './box_file_system_android';
import { DeviceFilesChannel, HostChannelName } from './host_channels';
import { NativeHostError } from './native_host_error';
import { FakeNativeHost } from './testing/fake_native_host';
import { disk } from './testing/expo_file_system_double';

// The code under test and the `disk` imported above use the same double module, so a test can
// change or lose the very files the box store works on.
jest.mock('expo-file-system', () => jest.requireActual('./testing/expo_file_system_double'));

const directory = 'file:///data/user/0/com.morvane.client/files';
const dataUri = `${directory}/settings.box`;
const { deviceFiles } = HostChannelName;

/** A host whose flushes reach the double's device, recording each flushed path. */
function flushingHost() {
  const host = new FakeNativeHost();
  const flushed: string[] = [];
  host.answerWith(deviceFiles, 'syncFile', (args) => {
    flushed.push(`file ${args?.path}`);
    disk.flush(`file://${args?.path}`);
    return null;
  });
  host.answerWith(deviceFiles, 'syncDirectory', (args) => {
    flushed.push(`directory ${args?.path}`);
    return null;
  });
  return { host, flushed };
}

function fileSystem(options: AndroidBoxFileSystemOptions) {
  return createAndroidBoxFileSystem(options);
}

beforeEach(() => disk.reset());

describe('paths handed to the host', () => {
  // Escapes are decoded, as the host opens real paths: `%20` becomes a space and `%E6%97%A5`
  // becomes 日. A path without the scheme comes back unchanged.
  it.each([
    ['file:///data/user/0/app/files/settings.box', '/data/user/0/app/files/settings.box'],
    ['file:///data/a%20b/%E6%97%A5.box', '/data/a b/日.box'],
    ['/data/plain/cache.box', '/data/plain/cache.box'],
  ])('%s is the path %s', (uri, path) => {
    expect(devicePath(uri)).toBe(path);
  });

  // Trailing slashes go before the last segment is cut, so `/data/app/files/` gives `/data/app`.
  // For `/settings.box` the last slash is at index 0, and the root is returned instead of an empty
  // string.
  it.each([
    ['file:///data/app/files/settings.box', '/data/app/files'],
    ['file:///data/app/files/', '/data/app'],
    ['file:///settings.box', '/'],
  ])('the directory of %s is %s', (uri, path) => {
    expect(parentDevicePath(uri)).toBe(path);
  });
});

describe('a power loss after the data file is replaced', () => {
  /** Rewrites of one key, enough to pass the compaction threshold of a small box. */
  async function compactionScenario(fs: ReturnType<typeof fileSystem>) {
    const box = await openBox('settings', directory, fs);
    await box.put('deviceId', 'device-7');
    await box.put('counter', 0);
    // Puts the starting values on the device, so that the power loss threatens what the rewrites
    // and the compaction do afterwards.
    disk.settle();
    // The puts are queued without waiting; `idle` below waits until they and the compaction they
    // cause are done.
    for (let i = 1; i <= 80; i++) void box.put('counter', i);
    await box.idle();
    expect(disk.read(`${dataUri}c`)).toBeUndefined(); // the compaction finished
    return box;
  }

  /** A torn frame at the end, cut off (through a copy) when the box is opened again. */
  async function tornTailScenario(fs: ReturnType<typeof fileSystem>) {
    // Opened without a host so that `flushed` holds nothing from this preparation, and closed
    // before the second open because a lock path still held is refused.
    const first = await openBox('settings', directory, createAndroidBoxFileSystem({}));
    await first.put('deviceId', 'device-7');
    await first.put('counter', 3);
    await first.close();
    const file = disk.files.get(dataUri)!;
    // Six stray bytes follow the last whole frame. Opening must cut exactly these, hence the
    // expected length of `file.bytes.length - 6`; `file` still holds the old bytes with the tail.
    file.bytes = Uint8Array.from([...file.bytes, 40, 0, 0, 0, 1, 7]);
    disk.settle();
    const box = await openBox('settings', directory, fs);
    expect(disk.read(dataUri)?.length).toBe(file.bytes.length - 6);
    return box;
  }

  it.each([
    ['a compaction', compactionScenario],
    ['the cut of a torn tail at open', tornTailScenario],
  ])('keeps the box after %s', async (_case, scenario) => {
    const { host, flushed } = flushingHost();
    const box = await scenario(fileSystem({ deviceFiles: new DeviceFilesChannel(host) }));
    await box.close();
    disk.powerLoss();

    const reopened = await openBox('settings', directory, fileSystem({}));
    expect(reopened.get('deviceId')).toBe('device-7');
    // Any number will do: the test is about the box surviving, not about which counter value was
    // the last to reach the device.
    expect(typeof reopened.get('counter')).toBe('number');
    await reopened.close();
    // The copy is flushed under its own name, then the directory after the rename.
    const copy = flushed.indexOf('file /data/user/0/com.morvane.client/files/settings.boxc');
    const rename = flushed.lastIndexOf('directory /data/user/0/com.morvane.client/files');
    // Needed beside the order check: a missing copy flush gives -1, and any directory flush would
    // then count as later.
    expect(copy).toBeGreaterThanOrEqual(0);
    expect(rename).toBeGreaterThan(copy);
  });
});

describe('a power loss after a clear', () => {
  it('leaves the box empty, not with the frames it held before', async () => {
    const { host } = flushingHost();
    const box = await openBox(
      'settings',
      directory,
      fileSystem({ deviceFiles: new DeviceFilesChannel(host) }),
    );
    await box.put('token', 'of the account that signed out');
    // With the token on the device, a clear that was not flushed would bring it back after the
    // power loss.
    disk.settle();
    await box.clear();
    await box.close();
    disk.powerLoss();

    const reopened = await openBox('settings', directory, fileSystem({}));
    expect(reopened.length).toBe(0);
    await reopened.close();
  });
});

describe('a host that cannot flush', () => {
  // An undefined error stands for options without `deviceFiles`. The reason joins the error's code
  // and its text; an error with an empty message gives its code as text, hence `NOT_IMPLEMENTED`
  // twice.
  it.each([
    ['no host at all', undefined, 'no native host is given'],
    [
      'a build without the native module',
      new NativeHostError('HOST_UNAVAILABLE', 'The native module TidewellHost is not installed'),
      'HOST_UNAVAILABLE: The native module TidewellHost is not installed',
    ],
    [
      'a host without the channel',
      new NativeHostError('NOT_IMPLEMENTED', ''),
      'NOT_IMPLEMENTED: NOT_IMPLEMENTED',
    ],
  ])('with %s: the box works and the log says so once', async (_case, error, reason) => {
    const host = new FakeNativeHost();
    if (error !== undefined) {
      host.answerWith(deviceFiles, 'syncFile', () => Promise.reject(error));
      host.answerWith(deviceFiles, 'syncDirectory', () => Promise.reject(error));
    }
    const log = jest.fn();
    const fs = fileSystem({
      deviceFiles: error === undefined ? undefined : new DeviceFilesChannel(host),
      log,
    });
    const box = await openBox('settings', directory, fs);
    // Two rounds, as the second compaction asks for flushes again after the first has found the
    // host unable; neither another log line nor another host call may follow.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 80; i++) void box.put('counter', i);
      await box.compact();
    }
    expect(box.get('counter')).toBe(79);
    expect(log.mock.calls).toEqual([
      [
        `Box files are not flushed to the storage device (${reason}); a power loss may lose the latest writes`,
      ],
    ]);
    // No call when no channel is given, one when the host rejects the first flush; after that
    // flushing is skipped.
    expect(host.calls.length).toBeLessThanOrEqual(1);
    await box.close();
  });

  // An `IO_ERROR` means the host can flush but this write failed. It must reach the caller of
  // `sync`, unlike the two codes above that turn flushing off, and so nothing is logged.
  it('fails the flush when the host reports that the device write failed', async () => {
    const host = new FakeNativeHost().fail(deviceFiles, 'syncFile', 'IO_ERROR', 'fsync: EIO');
    const log = jest.fn();
    const fs = fileSystem({ deviceFiles: new DeviceFilesChannel(host), log });
    const file = await fs.open(dataUri);
    await file.write(0, Uint8Array.of(1, 2, 3));
    await expect(file.sync()).rejects.toMatchObject({ code: 'IO_ERROR', message: 'fsync: EIO' });
    expect(log).not.toHaveBeenCalled();
    await file.close();
  });
});
