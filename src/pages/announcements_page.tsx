// The announcements: one card per announcement in the order of the list (by
// priority, then newest first), each with its type's icon and label, its date and
// its content as plain text. Pulling the list fetches it again.
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import type { Announcement } from '../models/announcement';
import { useAnnouncements } from '../providers/announcements';
import { useAppTheme } from '../theme/app_theme';
import { PageScaffold } from '../widgets/page_scaffold';
import {
  ListEmptyCard,
  ListErrorCard,
  LoadingBody,
  RefreshableList,
} from '../widgets/refreshable_list';
import { SoftCard } from '../widgets/soft_card';

/** The icon and label of an announcement type; the comparison is exact and case-sensitive. */
export function announcementTypeStyle(type: string): { icon: string; label: string } {
  switch (type) {
    case 'warning':
      return { icon: 'alert', label: '重要提醒' };
    case 'maintenance':
      return { icon: 'wrench-cog', label: '维护通知' };
    case 'update':
      return { icon: 'cellphone-arrow-down', label: '更新公告' };
    case 'info':
      return { icon: 'information', label: '消息' };
    default:
      return { icon: 'bullhorn', label: '公告' };
  }
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** A local date-time as "2024-05-01 09:05": the year as it is, the rest with two digits. */
export function _formatDate(dateTime: Date): string {
  return (
    `${dateTime.getFullYear()}-${twoDigits(dateTime.getMonth() + 1)}-` +
    `${twoDigits(dateTime.getDate())} ${twoDigits(dateTime.getHours())}:` +
    `${twoDigits(dateTime.getMinutes())}`
  );
}

/** The line under an announcement's title: its type's label and, when it has one, its date. */
export function announcementSubtitle(announcement: Announcement): string {
  const label = announcementTypeStyle(announcement.type).label;
  return announcement.createdAt === null
    ? label
    : `${label} · ${_formatDate(announcement.createdAt)}`;
}

function AnnouncementCard({ announcement }: { announcement: Announcement }) {
  const theme = useAppTheme();
  const { icon } = announcementTypeStyle(announcement.type);
  return (
    <SoftCard testID={`announcement-${announcement.id}`}>
      <View style={styles.titleRow}>
        <Icon source={icon} size={24} color={theme.colors.primary} />
        <Text variant="titleLarge" style={styles.title}>
          {announcement.title}
        </Text>
      </View>
      <Text
        variant="bodySmall"
        testID="announcement-subtitle"
        style={[styles.subtitle, { color: theme.app.secondaryText }]}
      >
        {announcementSubtitle(announcement)}
      </Text>
      <Text variant="bodyMedium" style={styles.content}>
        {announcement.content}
      </Text>
    </SoftCard>
  );
}

export function AnnouncementsPage() {
  const { announcements, refresh } = useAnnouncements();
  let body;
  switch (announcements.state) {
    case 'loading':
      body = <LoadingBody label="公告加载中" />;
      break;
    case 'hasError':
      body = (
        <RefreshableList onRefresh={refresh} testID="announcement-list">
          <ListErrorCard
            title="公告加载失败"
            subtitle="公告暂时无法加载，请稍后重试。"
            testID="announcements-error"
          />
        </RefreshableList>
      );
      break;
    case 'hasData':
      body = (
        <RefreshableList onRefresh={refresh} testID="announcement-list">
          {announcements.data.length === 0 ? (
            <ListEmptyCard text="暂无公告" testID="announcements-empty" />
          ) : (
            announcements.data.map((announcement, index) => (
              <AnnouncementCard key={`${announcement.id}-${index}`} announcement={announcement} />
            ))
          )}
        </RefreshableList>
      );
      break;
  }
  return <PageScaffold title="软件公告">{body}</PageScaffold>;
}

const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { flex: 1, fontWeight: '700' },
  subtitle: { marginTop: 6 },
  content: { marginTop: 10, lineHeight: 22 },
});
