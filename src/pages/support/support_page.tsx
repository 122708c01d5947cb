// The support screen: live chat, the service's QQ group and a support ticket. An
// activation-code account has no panel sign-in, so its screen points to live chat
// instead of a ticket form that could not be sent.
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useQqGroupAction } from '../../providers/external_links';
import { useAppRouter } from '../../providers/router';
import { useSupport } from '../../providers/support';
import { PageScaffold } from '../../widgets/page_scaffold';
import { SoftCard } from '../../widgets/soft_card';
import {
  LiveChatInsteadCard,
  TicketFormCard,
  useCanSubmitTickets,
  useTicketSubmission,
} from './ticket_form';

/**
 * Serves twice: as the text the title field starts with, and as the subject sent when the user has
 * emptied that field.
 */
export const defaultTicketSubject = '客户端问题咨询';

/**
 * Owns the text of both fields and hands the sending to useTicketSubmission, which trims, blocks a
 * second run and shows the messages. The page supplies only the wording, the send function and
 * what happens after a success.
 */
export function SupportPage() {
  const router = useAppRouter();
  const support = useSupport();
  const openQqGroup = useQqGroupAction();
  // Decides both the button to the ticket list and the form, so the two appear or vanish together.
  // The value is fixed when the screen opens; a change of account while it is shown does not alter
  // it.
  const canSubmitTickets = useCanSubmitTickets();
  const [subject, setSubject] = useState(defaultTicketSubject);
  const [message, setMessage] = useState('');
  const { submitting, submit } = useTicketSubmission();

  // The message and subject have to be in the dependency list: the callback captures them, and
  // without them it would send the text of an earlier render. The promise can be dropped because
  // submit turns a failed send into a message itself.
  const _submit = useCallback(
    () =>
      void submit({
        message,
        subject,
        defaultSubject: defaultTicketSubject,
        emptyMessage: '请填写问题描述',
        send: support.submitTicket,
        // The title stays for the next ticket. A message added to the ticket still
        // open leads to that ticket's conversation, where the answers come.
        onSuccess: (appendedTo) => {
          // Reached only after a successful send while the screen is shown, so a failed one leaves
          // the text in place. It applies to a new ticket and to an added message alike.
          setMessage('');
          // Null means that a new ticket was made, and the user stays here. An id such as 7 opens
          // that ticket's conversation. Comparing with null and not by truthiness keeps an id of 0
          // valid.
          if (appendedTo !== null) router.push('/ticket', { id: appendedTo });
        },
        successMessage: '已提交客服工单',
        appendedMessage: '您有未关闭的工单，本次内容已追加到该工单',
        failureMessage: '提交失败，请稍后重试',
      }),
    [message, subject, submit, support, router],
  );

  // With taps set to "handled", a press on a button works at once while the keyboard is open,
  // instead of only closing the keyboard.
  return (
    <PageScaffold title="客服">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <SoftCard>
          <Text variant="bodyMedium" style={styles.intro}>
            遇到无法连接、节点异常、套餐或付款问题，可以优先联系在线客服，也可以提交工单。
          </Text>
        </SoftCard>
        <Button
          mode="contained"
          icon="chat-processing-outline"
          onPress={() => router.push('/chatwoot')}
          style={styles.button}
          contentStyle={styles.buttonContent}
          testID="support-open-chat"
        >
          打开在线客服
        </Button>
        <Button
          mode="outlined"
          icon="account-multiple-plus-outline"
          onPress={() => void openQqGroup()}
          style={styles.button}
          contentStyle={styles.buttonContent}
          testID="support-qq-group"
        >
          加入Morvane QQ 群
        </Button>
        {canSubmitTickets ? (
          <Button
            mode="outlined"
            icon="ticket-outline"
            onPress={() => router.push('/tickets')}
            style={styles.button}
            contentStyle={styles.buttonContent}
            testID="support-my-tickets"
          >
            我的工单
          </Button>
        ) : null}
        {canSubmitTickets ? (
          <TicketFormCard
            subjectLabel="标题"
            subjectIcon="format-title"
            subject={subject}
            onSubjectChange={setSubject}
            messageLabel="问题描述"
            messageIcon="face-agent"
            message={message}
            onMessageChange={setMessage}
            submitLabel="提交客服工单"
            submitting={submitting}
            onSubmit={_submit}
            testID="support-ticket"
          />
        ) : (
          <LiveChatInsteadCard
            text="激活码账号暂不支持提交工单，请使用在线客服联系我们。"
            testID="support-live-chat-instead"
          />
        )}
      </ScrollView>
    </PageScaffold>
  );
}

/**
 * The gap in content spaces the cards and buttons, so the children need no margins and a hidden
 * ticket button leaves no hole.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32, gap: 14 },
  intro: { lineHeight: 22 },
  button: { borderRadius: 16 },
  buttonContent: { height: 48 },
});
