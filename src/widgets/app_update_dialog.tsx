// The update dialog: the offer (version, size, notes) and one button that downloads
// the package with visible progress and hands it to the system installer. A forced
// update offers no "稍后" and does not close on a tap outside. `AppUpdatePromptHost`,
// rendered once by the app root, shows the dialog that `checkAndShowAppUpdate` asks for.
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Portal, ProgressBar, Text } from 'react-native-paper';

import { userFacingMessage } from '../core/errors/user_facing_message';
import { formatBytes } from '../core/utils/formatters';
import type { AppUpdateInfo } from '../models/app_update_info';
import { NativeHostError, NativeHostErrorCode } from '../platform/native_host_error';
import { appUpdatePromptProvider, appUpdateServiceProvider } from '../providers/app_update';
import { useShownScreen } from '../providers/shown_screen';
import { AppUpdateInstallRefused, type DownloadedPackage } from '../services/app_update_service';
import { useAppTheme } from '../theme/app_theme';
import { AppDialog } from './app_dialog';

export const installPermissionStatus = '请先允许本应用安装未知来源应用，授权后返回这里继续安装。';
export const installerStartedStatus = '请在系统安装界面确认更新。';

/** The status line after a failed download or install. */
export function failureStatus(error: unknown): string {
  if (error instanceof NativeHostError) {
    if (error.code === NativeHostErrorCode.installPermissionRequired)
      return installPermissionStatus;
    return `安装失败：${userFacingMessage(error)}`;
  }
  if (error instanceof AppUpdateInstallRefused) return `安装失败：${error.message}`;
  return `更新失败：${userFacingMessage(error)}`;
}

/** The status line and bar for a progress report. */
function progressState(
  received: number,
  total: number,
): { status: string; progress: number | null } {
  if (total < 1) return { status: `已下载 ${formatBytes(received)}`, progress: null };
  return {
    status: `已下载 ${formatBytes(received)} / ${formatBytes(total)}`,
    progress: Math.min(1, Math.max(0, received / total)),
  };
}

export interface AppUpdateDialogProps {
  info: AppUpdateInfo;
  /** Called when the dialog closes ("稍后", or a tap outside a dialog that is not forced). */
  onClose: () => void;
}

export function AppUpdateDialog({ info, onClose }: AppUpdateDialogProps) {
  const theme = useAppTheme();
  const store = useStore();
  const shown = useShownScreen();
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('');
  const [progress, setProgress] = useState<number | null>(null);
  const [downloadedFile, setDownloadedFile] = useState<DownloadedPackage | null>(null);
  // A second press in the same frame must not start a second download.
  const running = useRef(false);
  const forced = info.forceUpdate;

  const downloadAndInstall = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    let file = downloadedFile;
    if (file === null) {
      setStatus('正在下载安装包...');
      setProgress(0);
    } else {
      setStatus('正在打开安装器...');
      setProgress(null);
    }
    try {
      const service = store.get(appUpdateServiceProvider);
      if (file === null) {
        file = await service.downloadApk(info, (received, total) => {
          if (!shown.isShown) return;
          const next = progressState(received, total);
          setProgress(next.progress);
          setStatus(next.status);
        });
        if (shown.isShown) setDownloadedFile(file);
      }
      if (shown.isShown) {
        setStatus('正在打开系统安装器...');
        setProgress(null);
      }
      await service.installApk(file);
      if (shown.isShown) setStatus(installerStartedStatus);
    } catch (error) {
      if (shown.isShown) setStatus(failureStatus(error));
    } finally {
      running.current = false;
      if (shown.isShown) setBusy(false);
    }
  }, [downloadedFile, info, shown, store]);

  const title = info.versionName === null ? '发现新版本' : `发现新版本 ${info.versionName}`;
  return (
    <Portal>
      <AppDialog
        visible
        dismissable={!forced}
        onDismiss={onClose}
        testID="app-update-dialog"
        style={styles.dialog}
      >
        <AppDialog.Icon icon={forced ? 'cellphone-arrow-down' : 'new-box'} />
        <AppDialog.Title style={styles.title}>{title}</AppDialog.Title>
        <AppDialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.content}>
            {forced ? (
              <Text variant="bodyMedium" style={styles.bold}>
                这是必要更新，需要安装后继续使用。
              </Text>
            ) : null}
            {info.fileSize !== null ? (
              <Text variant="bodyMedium">{`安装包大小：${formatBytes(info.fileSize)}`}</Text>
            ) : null}
            {info.changelog !== '' ? (
              <View>
                <Text variant="bodyMedium" style={styles.bold}>
                  更新内容
                </Text>
                <Text
                  variant="bodyMedium"
                  style={[
                    styles.changelog,
                    { lineHeight: theme.fonts.bodyMedium.fontSize * changelogLineHeight },
                  ]}
                >
                  {info.changelog}
                </Text>
              </View>
            ) : null}
            {busy || progress !== null ? (
              // The browser's bar fills its parent's height: the track sets it.
              <View style={styles.progressTrack}>
                <ProgressBar
                  testID="app-update-progress"
                  accessibilityLabel="下载进度"
                  progress={progress ?? 0}
                  indeterminate={progress === null}
                  // The browser reads the value from these (the bar's own value is native only).
                  aria-valuemin={progress === null ? undefined : 0}
                  aria-valuemax={progress === null ? undefined : 100}
                  aria-valuenow={progress === null ? undefined : Math.round(progress * 100)}
                  color={theme.colors.primary}
                  style={styles.progress}
                />
              </View>
            ) : null}
            {status !== '' ? (
              <Text
                variant="bodySmall"
                testID="app-update-status"
                style={{ color: theme.app.secondaryText }}
              >
                {status}
              </Text>
            ) : null}
          </ScrollView>
        </AppDialog.ScrollArea>
        <AppDialog.Actions>
          {forced ? null : (
            <Button disabled={busy} onPress={onClose}>
              稍后
            </Button>
          )}
          <Button
            mode="contained"
            icon="download"
            loading={busy}
            disabled={busy}
            onPress={() => void downloadAndInstall()}
            testID="app-update-install"
          >
            {downloadedFile === null ? '下载并安装' : '继续安装'}
          </Button>
        </AppDialog.Actions>
      </AppDialog>
    </Portal>
  );
}

/** Shows the update dialog that `checkAndShowAppUpdate` asks for; rendered once by the app root. */
export function AppUpdatePromptHost() {
  const prompt = useAtomValue(appUpdatePromptProvider);
  if (prompt === null) return null;
  return <AppUpdateDialog key={prompt.id} info={prompt.info} onClose={prompt.close} />;
}

/** The changelog's line height, in multiples of its font size. */
const changelogLineHeight = 1.5;

const styles = StyleSheet.create({
  dialog: { maxHeight: '86%' },
  title: { textAlign: 'center' },
  scrollArea: { paddingHorizontal: 0 },
  content: { paddingHorizontal: 24, paddingVertical: 8, gap: 10 },
  bold: { fontWeight: '700' },
  changelog: { marginTop: 4 },
  progressTrack: { height: 6 },
  progress: { height: 6, borderRadius: 3 },
});
