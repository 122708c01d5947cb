/*
 * Runs the update check, the dialog and the snack host together on a fresh store, replacing the
 * network, the native host, the package info and the temporary directory. `openDialog` sets the
 * check's reply, renders the hosts and starts the check, which puts the offer on screen. Pressing
 * the install button then leaves a request pending in `ScriptedNetwork` until the test reports
 * progress, finishes it or fails it. Finished bytes end up as a file in `directory`, whose path
 * reaches the fake host, and the status line shows the outcome. Replies and host answers must be
 * set before the step that uses them.
 */
import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import { createStore, Provider } from 'jotai';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PaperProvider } from 'react-native-paper';

import type { ApiTransport } from '../core/network/api_transport';
import {
  disposeTestLocalStores,
  openTestLocalStore,
} from '../core/storage/testing/test_local_store';
import { HostChannelName } from '../platform/host_channels';
import { createNodeTemporaryDirectory } from '../platform/node/temporary_directory_node';
import type { PlatformServices } from '../platform/platform';
import { FakeNativeHost } from '../platform/testing/fake_native_host';
import { appUpdatePromptProvider, checkAndShowAppUpdate } from '../providers/app_update';
import type { AppStore } from '../providers/app_store';
import { apiTransportProvider, platformServicesProvider } from '../providers/platform';
import { showSnackMessage } from '../providers/snack_messages';
import { AppTheme } from '../theme/app_theme';
import { AppUpdatePromptHost } from './app_update_dialog';
import { SnackMessageHost } from './snack_message_host';

const { appUpdate } = HostChannelName;
/**
 * 1.5 × 1024 × 1024 bytes, so the dialog shows "1.5 MB". A finished download must have exactly
 * this length, or it is reported as the wrong size.
 */
const packageSize = 1_572_864;

/** A package download the test drives: progress reports, then the bytes or a failure. */
interface PendingDownload {
  config: InternalAxiosRequestConfig;
  progress(loaded: number, total: number | undefined): void;
  finish(bytes: Uint8Array): void;
  fail(error: unknown): void;
}

/**
 * The network at the shared client's transport: the update check answers `checkBody`;
 * every other request is a package download that waits for the test.
 */
class ScriptedNetwork implements ApiTransport {
  checkBody: unknown = { data: { has_update: false } };
  readonly downloads: PendingDownload[] = [];

  send(config: InternalAxiosRequestConfig) {
    const reply = (data: unknown, contentType: string) => ({
      data,
      status: 200,
      statusText: 'OK',
      headers: new AxiosHeaders({ 'content-type': contentType }),
      config,
    });
    // `checkBody` is read when the request arrives, so a test sets it before the check starts. It
    // goes out as JSON text, like a real response body, not as an object.
    if (config.url === '/api/v1/private/app/update') {
      return Promise.resolve(reply(JSON.stringify(this.checkBody), 'application/json'));
    }
    // The promise stays pending until the test calls `finish` or `fail`, which lets it look at the
    // dialog in the middle of a download.
    return new Promise<ReturnType<typeof reply>>((resolve, reject) => {
      this.downloads.push({
        config,
        progress: (loaded, total) =>
          config.onDownloadProgress?.({ loaded, total, bytes: loaded, lengthComputable: !!total }),
        // `slice()` copies the bytes into a buffer of exactly their length; the `buffer` of a view
        // could be larger than the view itself.
        finish: (bytes) => resolve(reply(bytes.slice().buffer, 'application/octet-stream')),
        fail: reject,
      });
    });
  }
}

let store: AppStore;
let network: ScriptedNetwork;
let host: FakeNativeHost;
let directory: string;

beforeEach(async () => {
  await openTestLocalStore();
  directory = await mkdtemp(join(tmpdir(), 'update-dialog-'));
  network = new ScriptedNetwork();
  host = new FakeNativeHost().answer(appUpdate, 'installApk', true);
  store = createStore();
  store.set(apiTransportProvider, network);
  // Just these three services exist here. The cast below hides that from the compiler, so code
  // that reaches for another one finds undefined.
  const platform: Partial<PlatformServices> = {
    packageInfo: { packageInfo: async () => ({ versionName: '1.0.0', buildNumber: '1' }) },
    nativeHost: host,
    temporaryDirectory: createNodeTemporaryDirectory(directory),
  };
  store.set(platformServicesProvider, platform as PlatformServices);
});

afterEach(async () => {
  // Closes a dialog the test left open while its stores and directory still exist. The prompt is
  // null when the test has closed it already, hence the `?.`.
  await act(async () => store.get(appUpdatePromptProvider)?.close());
  await disposeTestLocalStores();
  await rm(directory, { recursive: true, force: true });
});

/**
 * `fields` is spread last, so it overrides the values of `latest`. `force_update` lies outside
 * `latest` and has to be set on the result.
 */
const offer = (fields: Record<string, unknown> = {}) => ({
  data: {
    has_update: true,
    force_update: false,
    latest: {
      version_name: '1.1.0',
      download_url: '/downloads/morvane-android-1.1.0.apk',
      changelog: '- 更快的测速\n- 修复若干问题',
      file_size: packageSize,
      ...fields,
    },
  },
});

/** Renders the app's overlays and runs a check that finds `body`; gives the running check. */
async function openDialog(body: unknown = offer()) {
  network.checkBody = body;
  await render(
    <Provider store={store}>
      <PaperProvider theme={AppTheme.light}>
        <AppUpdatePromptHost />
        <SnackMessageHost />
      </PaperProvider>
    </Provider>,
  );
  let check!: Promise<void>;
  // The check is kept and not awaited here, because the dialog it opens still needs the test's
  // answer.
  await act(async () => {
    check = checkAndShowAppUpdate({ isShown: true }, store);
  });
  await screen.findByTestId('app-update-dialog');
  // Wrapped in an object because an async function that returns a bare promise waits for it, and
  // `openDialog` would then wait for the check itself.
  return { check };
}

const status = () => screen.getByTestId('app-update-status').props.children as string;
/**
 * A button without a disabled state counts as enabled.
 */
const isDisabled = (text: string) => {
  const button = screen.getByRole('button', { name: text });
  return button.props.accessibilityState?.disabled === true;
};

async function press(text: string) {
  await userEvent.setup().press(screen.getByText(text));
}

/**
 * The request goes out some time after the press, so this waits for the first one. With several it
 * gives the newest.
 */
async function lastDownload(): Promise<PendingDownload> {
  await waitFor(() => expect(network.downloads.length).toBeGreaterThan(0));
  return network.downloads.at(-1)!;
}

describe('the update dialog', () => {
  it('offers the update with its size and notes, and "稍后" closes it', async () => {
    const { check } = await openDialog();
    for (const text of [
      '发现新版本 1.1.0',
      '安装包大小：1.5 MB',
      '更新内容',
      '稍后',
      '下载并安装',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText(/更快的测速/)).toBeTruthy();
    expect(screen.queryByText('这是必要更新，需要安装后继续使用。')).toBeNull();
    expect(screen.queryByTestId('app-update-progress')).toBeNull();

    await press('稍后');
    // The check must settle once the dialog is closed; if it never did, the test would time out
    // here.
    await act(() => check);
    expect(screen.queryByTestId('app-update-dialog')).toBeNull();
  });

  it('leaves out the size, the notes and the version when the offer has none', async () => {
    // This reply has no `latest` and carries the address directly under `data`.
    await openDialog({ data: { has_update: true, download_url: '/a.apk' } });
    expect(screen.getByText('发现新版本')).toBeTruthy();
    expect(screen.queryByText(/安装包大小/)).toBeNull();
    expect(screen.queryByText('更新内容')).toBeNull();
  });

  // Each row is the forced flag, then whether a tap outside closes the dialog.
  it.each([
    [false, true],
    [true, false],
  ])('forced %p: closes on a tap outside: %p', async (forced, closes) => {
    const body = offer();
    // `offer()` builds a new object on every call, so this change stays within the test.
    body.data.force_update = forced;
    await openDialog(body);
    expect(screen.queryByText('这是必要更新，需要安装后继续使用。') !== null).toBe(forced);
    expect(screen.queryByText('稍后') === null).toBe(forced);
    await userEvent.setup().press(screen.getByLabelText('关闭对话框'));
    await waitFor(() => expect(screen.queryByTestId('app-update-dialog') === null).toBe(closes));
    // The prompt in the store has to agree with the screen: cleared on closing, kept while a
    // forced dialog stays.
    expect(store.get(appUpdatePromptProvider) === null).toBe(closes);
  });

  it('shows the download progress and hands the package to the installer', async () => {
    await openDialog();
    await press('下载并安装');
    expect(status()).toBe('正在下载安装包...');
    expect(isDisabled('稍后')).toBe(true);
    const download = await lastDownload();

    // 524,288 of 1,572,864 bytes is one third: 512.0 KB in the status line, and 33.3 % rounded to
    // 33 for the bar.
    await act(async () => download.progress(524_288, packageSize));
    expect(status()).toBe('已下载 512.0 KB / 1.5 MB');
    expect(screen.getByTestId('app-update-progress').props.accessibilityValue).toMatchObject({
      now: 33,
    });

    // A non-zero fill lets the comparison with the saved file tell the real bytes from an empty
    // buffer of the same size.
    const bytes = new Uint8Array(packageSize).fill(7);
    await act(async () => download.finish(bytes));
    await waitFor(() => expect(status()).toBe('请在系统安装界面确认更新。'));
    const path = join(directory, 'tidewell-1.1.0.apk');
    expect(host.callsTo(appUpdate, 'installApk')).toEqual([{ path }]);
    expect((await readFile(path)).equals(Buffer.from(bytes))).toBe(true);
    // The package is kept after the download, so the button now offers to go on with the install.
    expect(screen.getByText('继续安装')).toBeTruthy();
    expect(isDisabled('稍后')).toBe(false);
  });

  it('shows only the amount received when the size is not reported', async () => {
    await openDialog();
    await press('下载并安装');
    const download = await lastDownload();
    await act(async () => download.progress(1000, undefined));
    expect(status()).toBe('已下载 1000 B');
    // Without a total the bar is indeterminate and its aria values are all undefined, which leaves
    // the accessibility value empty.
    expect(screen.getByTestId('app-update-progress').props.accessibilityValue).toEqual({});
  });

  it('after INSTALL_PERMISSION_REQUIRED asks the installer again without downloading again', async () => {
    // The single failure comes before the standing answer: the first install call is refused, the
    // second gets true.
    host
      .answer(appUpdate, 'installApk', true)
      .failOnce(appUpdate, 'installApk', 'INSTALL_PERMISSION_REQUIRED', 'not allowed');
    await openDialog();
    await press('下载并安装');
    await act(async () => (await lastDownload()).finish(new Uint8Array(packageSize)));
    await waitFor(() =>
      expect(status()).toBe('请先允许本应用安装未知来源应用，授权后返回这里继续安装。'),
    );

    await press('继续安装');
    await waitFor(() => expect(status()).toBe('请在系统安装界面确认更新。'));
    // The dialog stores the package before it calls the installer, so a refusal does not lose it:
    // one download, two install calls.
    expect(network.downloads).toHaveLength(1);
    expect(host.callsTo(appUpdate, 'installApk')).toHaveLength(2);
  });

  const networkDown = () => new AxiosError('Network Error', 'ERR_NETWORK');

  // Each row holds the case's name, the overridden offer fields, what to do with the pending
  // download, and the expected status line.
  it.each<[string, Record<string, unknown>, (download: PendingDownload) => void, string]>([
    [
      'a host that answers false',
      {},
      (download) => {
        // The host's answer is replaced before the download finishes, because the install follows
        // as soon as the bytes arrive.
        host.answer(appUpdate, 'installApk', false);
        download.finish(new Uint8Array(packageSize));
      },
      '安装失败：系统未能打开安装界面，请稍后重试',
    ],
    [
      'another host refusal',
      {},
      (download) => {
        host.fail(appUpdate, 'installApk', 'ACTIVITY_NOT_FOUND', 'No activity found');
        download.finish(new Uint8Array(packageSize));
      },
      '安装失败：系统服务出错，请稍后重试',
    ],
    [
      'a package of the wrong size',
      {},
      (download) => download.finish(new Uint8Array(10)),
      `更新失败：安装包大小不符（应为 ${packageSize} 字节，实际收到 10 字节），已删除`,
    ],
    [
      'a network failure',
      {},
      (download) => download.fail(networkDown()),
      '更新失败：无法连接服务器，请检查网络后重试',
    ],
    [
      'an http address',
      { download_url: 'http://cdn.example.net/a.apk' },
      () => undefined,
      '更新失败：更新包下载地址不安全（仅支持 https 下载）',
    ],
    ['no address', { download_url: null }, () => undefined, '更新失败：更新包下载地址为空'],
  ])('reports %s in the status line', async (_case, fields, arrange, expected) => {
    await openDialog(offer(fields));
    await press('下载并安装');
    // The rows that override the address fail before any request is sent, so waiting for a
    // download would time out. Null differs from undefined, so the "no address" row skips this
    // too.
    if (fields.download_url === undefined) {
      const download = await lastDownload();
      await act(async () => arrange(download));
    }
    await waitFor(() => expect(status()).toBe(expected));
    // A failure must leave the button usable, so that the person can try again.
    expect(screen.getByTestId('app-update-install').props.accessibilityState?.disabled).toBe(false);
  });
});

describe('the snack message', () => {
  it('shows one message at a time, each for its time', async () => {
    await render(
      <Provider store={store}>
        <PaperProvider theme={AppTheme.light}>
          <SnackMessageHost />
        </PaperProvider>
      </Provider>,
    );
    await act(async () => showSnackMessage(store, '第一条', 5000));
    expect(screen.getByText('第一条')).toBeTruthy();
    // The second message replaces the first at once, though the first had 5000 ms to run, and its
    // own 200 ms is short enough for `waitFor` to see it go.
    await act(async () => showSnackMessage(store, '第二条', 200));
    expect(screen.queryByText('第一条')).toBeNull();
    expect(screen.getByText('第二条')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('第二条')).toBeNull());
  });
});
