// "我的工单": the account's tickets, the most recently updated first, with their level,
// state and update time; a ticket the service has answered since the user last read
// it is marked "新回复". A ticket opens its conversation. Pull to refresh; the list is
// read again on return from a conversation, so a read answer loses its mark.
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { localMinuteText } from '../../core/utils/time';
import type { Ticket } from '../../models/ticket';
import { useAppRouter } from '../../providers/router';
import { useTicketList } from '../../providers/support';
import { useAppTheme } from '../../theme/app_theme';
import { PageScaffold } from '../../widgets/page_scaffold';
import { LoadedListBody } from '../../widgets/loaded_list_body';
import { useReloadOnReturn, useShownCount } from '../../widgets/refreshable_list';
import { softCardStyle } from '../../widgets/soft_card';

/** Tickets shown at first, and added by each "显示更多". */
export const ticketsPageSize = 50;

export function TicketsPage() {
  const tickets = useTicketList();
  const router = useAppRouter();
  const shown = useShownCount(ticketsPageSize);
  useReloadOnReturn(tickets.reload);

  const body = (
    <LoadedListBody
      list={tickets}
      shown={shown}
      testIDPrefix="tickets"
      loadingLabel="工单加载中"
      errorTitle="工单加载失败"
      emptyText="暂无工单"
      moreLabel={(hidden) => `显示更多（还有 ${hidden} 个工单）`}
      renderEntry={(ticket) => (
        <TicketRow
          key={ticket.id}
          ticket={ticket}
          fresh={tickets.hasNewAnswer(ticket)}
          onPress={() => router.push('/ticket', { id: ticket.id })}
        />
      )}
    />
  );
  return <PageScaffold title="我的工单">{body}</PageScaffold>;
}

function TicketRow({
  ticket,
  fresh,
  onPress,
}: {
  ticket: Ticket;
  fresh: boolean;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  const state = ticket.closed ? '已关闭' : ticket.answered ? '已回复' : '待回复';
  const updated = ticket.updatedAt === null ? '--' : localMinuteText(ticket.updatedAt);
  return (
    <Pressable
      role="button"
      onPress={onPress}
      style={softCardStyle(theme)}
      testID={`ticket-${ticket.id}`}
    >
      <View style={styles.header}>
        <Text style={styles.subject} numberOfLines={2}>
          {ticket.subject}
        </Text>
        {fresh ? (
          <View
            style={[styles.badge, { backgroundColor: theme.colors.error }]}
            testID={`ticket-new-${ticket.id}`}
          >
            <Text variant="labelSmall" style={[styles.badgeText, { color: theme.colors.onError }]}>
              新回复
            </Text>
          </View>
        ) : null}
        <Icon source="chevron-right" size={22} color={theme.colors.onSurfaceVariant} />
      </View>
      <Text variant="bodySmall" style={[styles.meta, { color: theme.app.secondaryText }]}>
        {`${state} · 优先级 ${ticket.levelLabel} · 更新于 ${updated}`}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  subject: { flex: 1, fontSize: 16, lineHeight: 23, fontWeight: '700' },
  badge: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { fontWeight: '700' },
  meta: { marginTop: 6 },
});
