// The start-up announcement: a dialog with the megaphone and the title, the content
// as plain text and one "我知道了" button. A forced announcement does not close on a
// tap outside. `StartupAnnouncementPromptHost`, rendered once by the app root, shows
// the dialog that `checkAndShowStartupAnnouncement` asks for.
import { useAtomValue } from 'jotai';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Portal, Text } from 'react-native-paper';

import type { Announcement } from '../models/announcement';
import { startupAnnouncementPromptProvider } from '../providers/announcements';
import { useAppTheme } from '../theme/app_theme';
import { AppDialog } from './app_dialog';

export interface StartupAnnouncementDialogProps {
  announcement: Announcement;
  /** Called when the dialog closes: "我知道了", or a tap outside one that is not forced. */
  onClose: () => void;
}

export function StartupAnnouncementDialog({
  announcement,
  onClose,
}: StartupAnnouncementDialogProps) {
  const theme = useAppTheme();
  const dismissable = !announcement.forcePopup;
  return (
    <Portal>
      <AppDialog
        visible
        dismissable={dismissable}
        onDismiss={onClose}
        testID="startup-announcement-dialog"
        style={styles.dialog}
      >
        <View style={styles.titleRow}>
          <Icon source="bullhorn" size={24} color={theme.colors.primary} />
          <Text
            variant="titleLarge"
            role="heading"
            style={[styles.title, { color: theme.colors.onSurface }]}
          >
            {announcement.title}
          </Text>
        </View>
        <AppDialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.content}>
            <Text variant="bodyMedium" testID="startup-announcement-content">
              {announcement.content}
            </Text>
          </ScrollView>
        </AppDialog.ScrollArea>
        <AppDialog.Actions>
          <Button onPress={onClose} testID="startup-announcement-close">
            我知道了
          </Button>
        </AppDialog.Actions>
      </AppDialog>
    </Portal>
  );
}

/** Shows the start-up announcement that the start-up check asks for; rendered once by the app root. */
export function StartupAnnouncementPromptHost() {
  const prompt = useAtomValue(startupAnnouncementPromptProvider);
  if (prompt === null) return null;
  return (
    <StartupAnnouncementDialog
      key={prompt.id}
      announcement={prompt.announcement}
      onClose={prompt.close}
    />
  );
}

const styles = StyleSheet.create({
  dialog: { maxHeight: '80%' },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 24,
    marginBottom: 16,
  },
  title: { flex: 1, fontWeight: '700' },
  scrollArea: { paddingHorizontal: 0 },
  content: { paddingHorizontal: 24, paddingVertical: 8 },
});
