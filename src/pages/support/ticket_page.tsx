// One ticket's conversation: every message with who wrote it and when, the user's on
// the right and the service's on the left, each shown as plain text; a reply box
// ("回复") while the ticket is open, and "关闭工单" after a confirmation. Opening the
// conversation marks the service's answers as read.
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Portal, Text, TextInput } from 'react-native-paper';

import { userFacingMessage } from '../../core/errors/user_facing_message';
import { localMinuteText } from '../../core/utils/time';
import type { Ticket, TicketMessage } from '../../models/ticket';
import { useShownScreen } from '../../providers/shown_screen';
import { useSnackMessages } from '../../providers/snack_messages';
import { useTicketConversation } from '../../providers/support';
import { emptyReplyMessage } from '../../repositories/ticket_repository';
import { textFieldProps, useAppTheme } from '../../theme/app_theme';
import { AppDialog } from '../../widgets/app_dialog';
import { PageScaffold } from '../../widgets/page_scaffold';
import { ListErrorCard, LoadingBody } from '../../widgets/refreshable_list';
import { SoftCard } from '../../widgets/soft_card';

/**
 * Shown once `conversation.reply` has succeeded, before the conversation is read again.
 */
export const replySentMessage = '回复已发送';
export const ticketClosedMessage = '工单已关闭';

/**
 * "<what failed>：<why>", or the sentence alone when it already says what failed (the
 * repository's own "回复失败，请稍后重试" would read "回复失败：回复失败，…").
 */
function failureText(what: string, error: unknown): string {
  // Only the start of the sentence is compared. With `what` as "回复失败", the refusal "回复过于频繁，请稍后再试"
  // shares just "回复", so it becomes "回复失败：回复过于频繁，请稍后再试".
  const sentence = userFacingMessage(error);
  return sentence.startsWith(what) ? sentence : `${what}：${sentence}`;
}

/**
 * Owns the reply text, the dialog and the two busy flags, and picks the body from the state of
 * `conversation.value`. After a successful reply or close it reloads the conversation instead of
 * editing the ticket here, so the new bubble and the closed note both arrive through that value.
 */
export function TicketPage({ id }: { id: number }) {
  const conversation = useTicketConversation(id);
  const snack = useSnackMessages();
  const screen = useShownScreen();
  // Kept here rather than in `Conversation`, so typed text survives when the loading or error body
  // takes the conversation's place.
  const [reply, setReply] = useState('');
  const [sending, setSending] = useState(false);
  // Whether the dialog is open. It is separate from `closing`, which covers the request, because
  // the dialog is gone before the request starts.
  const [closeAsked, setCloseAsked] = useState(false);
  const [closing, setClosing] = useState(false);

  // The trimmed text only decides whether there is anything to send; the reply itself goes out as
  // typed, outer spaces included. A blank reply ends here with a message, before any busy flag is
  // set or request made.
  const send = useCallback(async () => {
    if (reply.trim() === '') {
      snack.show(emptyReplyMessage);
      return;
    }
    setSending(true);
    try {
      await conversation.reply(reply);
      // The user may have left while the request ran, so `isShown` is read again after the wait.
      // This return still passes through `finally`, where the same check keeps the state
      // untouched.
      if (!screen.isShown) return;
      // Cleared only after the reply has succeeded and before the reload, so the box is already
      // empty when the new bubble appears.
      setReply('');
      snack.show(replySentMessage);
      await conversation.reload();
    } catch (error) {
      // The reply stays in the box, so nothing is lost.
      if (screen.isShown) snack.show(failureText('回复失败', error));
    } finally {
      // Runs after the reload as well, so the button stays busy until the conversation has been
      // read again, and a failure makes it usable once more.
      if (screen.isShown) setSending(false);
    }
  }, [conversation, reply, screen, snack]);

  const close = useCallback(async () => {
    // The dialog goes first, so its confirm button can't start a second close while this one runs;
    // `closing` then disables both buttons under the conversation.
    setCloseAsked(false);
    setClosing(true);
    try {
      await conversation.close();
      if (!screen.isShown) return;
      snack.show(ticketClosedMessage);
      // The ticket on screen still counts as open until this reload brings its closed state, which
      // swaps the reply box for the note.
      await conversation.reload();
    } catch (error) {
      if (screen.isShown) snack.show(failureText('关闭工单失败', error));
    } finally {
      if (screen.isShown) setClosing(false);
    }
  }, [conversation, screen, snack]);

  const value = conversation.value;
  let body;
  if (value.state === 'loading') {
    body = <LoadingBody label="工单加载中" />;
  } else if (value.state === 'hasError') {
    // An error takes the place of the whole conversation, reply box included. The retry button
    // calls the same `reload` that follows a reply or a close.
    body = (
      <View style={styles.content}>
        <ListErrorCard
          title="工单加载失败"
          subtitle={userFacingMessage(value.error)}
          testID="ticket-error"
        />
        <Button mode="contained" icon="refresh" onPress={() => void conversation.reload()}>
          重试
        </Button>
      </View>
    );
  } else {
    // `onClose` only opens the dialog; the request starts from the dialog's confirm button,
    // through `close`.
    body = (
      <Conversation
        ticket={value.data}
        reply={reply}
        onReplyChange={setReply}
        sending={sending}
        closing={closing}
        onSend={() => void send()}
        onClose={() => setCloseAsked(true)}
      />
    );
  }

  // The dialog sits beside the body, not inside it, so its visibility depends on `closeAsked`
  // alone. Dismissing it and pressing "暂不关闭" do the same thing: nothing is sent.
  return (
    <PageScaffold title="工单详情">
      {body}
      <Portal>
        <AppDialog
          visible={closeAsked}
          onDismiss={() => setCloseAsked(false)}
          testID="ticket-close-dialog"
        >
          <AppDialog.Title>关闭工单？</AppDialog.Title>
          <AppDialog.Content>
            <Text variant="bodyMedium">关闭后将不能再回复该工单，如有新问题请提交新的工单。</Text>
          </AppDialog.Content>
          <AppDialog.Actions>
            <Button onPress={() => setCloseAsked(false)} testID="ticket-close-keep">
              暂不关闭
            </Button>
            <Button mode="contained" onPress={() => void close()} testID="ticket-close-confirm">
              关闭工单
            </Button>
          </AppDialog.Actions>
        </AppDialog>
      </Portal>
    </PageScaffold>
  );
}

/**
 * Draws a loaded ticket and holds no state of its own; every change goes back to `TicketPage`
 * through the callbacks. `ticket.closed` chooses between the note and the reply card. Both buttons
 * are disabled while either request runs, so a reply and a close can't overlap.
 */
function Conversation({
  ticket,
  reply,
  onReplyChange,
  sending,
  closing,
  onSend,
  onClose,
}: {
  ticket: Ticket;
  reply: string;
  onReplyChange: (text: string) => void;
  sending: boolean;
  closing: boolean;
  onSend: () => void;
  onClose: () => void;
}) {
  const theme = useAppTheme();
  // Spread first on the input, then its `style` is combined with `replyField`; giving `style`
  // alone after the spread would drop the theme's part.
  const fieldProps = textFieldProps(theme);
  // With `keyboardShouldPersistTaps` set to "handled", a tap on a button works while the keyboard
  // is open instead of only hiding it. The index in each message key keeps keys distinct even if
  // two messages carry the same id.
  return (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <SoftCard>
        <Text role="heading" aria-level={2} style={styles.subject}>
          {ticket.subject}
        </Text>
        <Text variant="bodySmall" style={{ color: theme.app.secondaryText }}>
          {`${ticket.closed ? '已关闭' : '处理中'} · 优先级 ${ticket.levelLabel}`}
        </Text>
      </SoftCard>
      {ticket.messages.length === 0 ? (
        <Text variant="bodyMedium" style={[styles.none, { color: theme.app.secondaryText }]}>
          暂无消息
        </Text>
      ) : (
        <View role="list" aria-label="工单消息" style={styles.messages}>
          {ticket.messages.map((message, index) => (
            <MessageBubble key={`${message.id}-${index}`} message={message} />
          ))}
        </View>
      )}
      {ticket.closed ? (
        <Text
          variant="bodyMedium"
          style={[styles.none, { color: theme.app.secondaryText }]}
          testID="ticket-closed-note"
        >
          该工单已关闭，如有新问题请提交新的工单。
        </Text>
      ) : (
        <SoftCard>
          <TextInput
            {...fieldProps}
            style={[fieldProps.style, styles.replyField]}
            label="回复内容"
            accessibilityLabel="回复内容"
            value={reply}
            onChangeText={onReplyChange}
            multiline
            numberOfLines={3}
            textAlignVertical="top"
            testID="ticket-reply-text"
          />
          <View style={styles.replyActions}>
            <Button
              mode="contained"
              icon="send"
              loading={sending}
              disabled={sending || closing}
              onPress={onSend}
              testID="ticket-reply-send"
            >
              {sending ? '发送中...' : '回复'}
            </Button>
            <Button
              mode="outlined"
              icon="check-circle-outline"
              loading={closing}
              disabled={sending || closing}
              onPress={onClose}
              testID="ticket-close"
            >
              关闭工单
            </Button>
          </View>
        </SoftCard>
      )}
    </ScrollView>
  );
}

function MessageBubble({ message }: { message: TicketMessage }) {
  const theme = useAppTheme();
  const mine = message.isMe;
  const who = mine ? '我' : '客服';
  // A message without a time shows the name alone, with no dangling " · " after it.
  const when = message.createdAt === null ? '' : localMinuteText(message.createdAt);
  return (
    <View
      role="listitem"
      style={[styles.bubbleRow, mine ? styles.mine : styles.theirs]}
      testID={mine ? 'ticket-message-mine' : 'ticket-message-staff'}
    >
      <Text variant="labelSmall" style={{ color: theme.app.secondaryText }}>
        {when === '' ? who : `${who} · ${when}`}
      </Text>
      <View
        style={[
          styles.bubble,
          {
            backgroundColor: mine ? theme.colors.primaryContainer : theme.colors.surfaceVariant,
          },
        ]}
      >
        <Text
          selectable
          variant="bodyMedium"
          style={{ color: mine ? theme.colors.onPrimaryContainer : theme.colors.onSurfaceVariant }}
        >
          {message.message}
        </Text>
      </View>
    </View>
  );
}

/**
 * `alignSelf` puts a row on its side and `maxWidth` keeps it from filling the line: in a content
 * width of 300, a bubble grows to at most 258. `flexWrap` lets the two buttons stack when they
 * don't fit side by side.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32, gap: 14 },
  subject: { fontSize: 18, lineHeight: 26, fontWeight: '700', marginBottom: 4 },
  messages: { gap: 12 },
  none: { textAlign: 'center' },
  bubbleRow: { maxWidth: '86%', gap: 4 },
  mine: { alignSelf: 'flex-end', alignItems: 'flex-end' },
  theirs: { alignSelf: 'flex-start', alignItems: 'flex-start' },
  bubble: { borderRadius: 14, paddingHorizontal: 12, paddingVertical: 8 },
  replyField: { minHeight: 96 },
  replyActions: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 12 },
});
