// The suggestion form: a title and the suggestion, sent as a ticket whose subject is
// marked "建议：". An activation-code account has no panel sign-in, so its screen
// points to live chat instead of a form that could not be sent.
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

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
 * Stands in for a title that is empty after trimming: "   " becomes "" in `submit`, which then
 * passes this text to `send`. It carries no "建议：" mark, since that is added further on, so adding
 * it here would double it.
 */
export const defaultSuggestionSubject = '客户端建议';

/**
 * The two texts live here and not in the card, because `_submit` has to read them and a success
 * has to empty them. The hooks run for an activation-code account too, since React needs the same
 * hook order on each render; only the card at the end differs.
 */
export function FeedbackPage() {
  const support = useSupport();
  const canSubmitTickets = useCanSubmitTickets();
  const [subject, setSubject] = useState('');
  const [message, setMessage] = useState('');
  const { submitting, submit } = useTicketSubmission();

  // Rebuilt when either text changes, so a press sends what the fields show now. `void` can drop
  // the promise because `submit` catches a failed `send` itself.
  const _submit = useCallback(
    () =>
      void submit({
        message,
        subject,
        defaultSubject: defaultSuggestionSubject,
        emptyMessage: '请填写建议内容',
        send: support.submitSuggestion,
        // Runs only after a success with the screen still shown, so a failed suggestion stays in
        // the fields for another try.
        onSuccess: () => {
          setSubject('');
          setMessage('');
        },
        successMessage: '建议已提交',
        failureMessage: '提交失败，请稍后重试或联系客服',
      }),
    [message, subject, submit, support],
  );

  return (
    <PageScaffold title="建议">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <SoftCard>
          <Text variant="bodyMedium" style={styles.intro}>
            欢迎提交使用建议、节点需求或界面反馈。我们会根据反馈继续优化客户端。
          </Text>
        </SoftCard>
        {canSubmitTickets ? (
          <TicketFormCard
            subjectLabel="建议标题"
            subjectIcon="lightbulb-outline"
            subject={subject}
            onSubjectChange={setSubject}
            messageLabel="建议内容"
            messageIcon="note-text-outline"
            message={message}
            onMessageChange={setMessage}
            submitLabel="提交建议"
            submitting={submitting}
            onSubmit={_submit}
            testID="feedback"
          />
        ) : (
          <LiveChatInsteadCard
            text="激活码账号暂不支持提交建议，请使用在线客服联系我们。"
            testID="feedback-live-chat-instead"
          />
        )}
      </ScrollView>
    </PageScaffold>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32, gap: 14 },
  intro: { lineHeight: 22 },
});
