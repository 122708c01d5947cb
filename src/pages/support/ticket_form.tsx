// What the support and feedback screens share: the form card (a one-line subject, a
// multi-line text of five lines growing to nine, and a send button that reads
// "提交中..." with a spinner while the submission runs), the submission itself, and
// the card an activation-code account sees instead of the form.
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text, TextInput } from 'react-native-paper';

import { useShownScreen } from '../../providers/shown_screen';
import { useSnackMessages } from '../../providers/snack_messages';
import { useSupport } from '../../providers/support';
import { useAppRouter } from '../../providers/router';
import { textFieldProps, useAppTheme } from '../../theme/app_theme';
import { SoftCard } from '../../widgets/soft_card';
import { fieldIcon } from '../login/form_parts';

/** The multi-line field's height: five lines at first, growing to nine. */
const lineHeight = 24;
const messageMinLines = 5;
const messageMaxLines = 9;
/** The field's padding above and below its text (with room for the floating label). */
const messageFieldPadding = 36;

export interface TicketFormCardProps {
  subjectLabel: string;
  subjectIcon: string;
  subject: string;
  onSubjectChange: (text: string) => void;
  messageLabel: string;
  messageIcon: string;
  message: string;
  onMessageChange: (text: string) => void;
  submitLabel: string;
  submitting: boolean;
  onSubmit: () => void;
  /** Prefix of the test ids: "-subject", "-message" and "-submit" follow it. */
  testID: string;
}

export function TicketFormCard({
  subjectLabel,
  subjectIcon,
  subject,
  onSubjectChange,
  messageLabel,
  messageIcon,
  message,
  onMessageChange,
  submitLabel,
  submitting,
  onSubmit,
  testID,
}: TicketFormCardProps) {
  const theme = useAppTheme();
  const fieldProps = textFieldProps(theme);
  return (
    <SoftCard>
      <TextInput
        {...fieldProps}
        testID={`${testID}-subject`}
        accessibilityLabel={subjectLabel}
        label={subjectLabel}
        value={subject}
        onChangeText={onSubjectChange}
        left={fieldIcon(subjectIcon)}
        returnKeyType="next"
      />
      <View style={styles.gap14} />
      <TextInput
        {...fieldProps}
        style={[fieldProps.style, styles.messageField]}
        contentStyle={styles.messageContent}
        testID={`${testID}-message`}
        accessibilityLabel={messageLabel}
        label={messageLabel}
        value={message}
        onChangeText={onMessageChange}
        left={fieldIcon(messageIcon)}
        multiline
        numberOfLines={messageMinLines}
        textAlignVertical="top"
      />
      <View style={styles.gap18} />
      <Button
        mode="contained"
        testID={`${testID}-submit`}
        icon="send"
        loading={submitting}
        disabled={submitting}
        onPress={onSubmit}
        style={styles.button}
        contentStyle={styles.buttonContent}
      >
        {submitting ? '提交中...' : submitLabel}
      </Button>
    </SoftCard>
  );
}

export interface TicketSubmission {
  /** The text of the multi-line field; an empty trimmed text is not sent. */
  message: string;
  /** The subject field's text; an empty trimmed text sends `defaultSubject`. */
  subject: string;
  defaultSubject: string;
  /** Said when the trimmed message is empty. */
  emptyMessage: string;
  /** Sends; gives the id of the open ticket the message was added to, or null for a new one. */
  send: (message: string, subject: string) => Promise<number | null>;
  /** Runs after a success while the screen is shown, before the success message. */
  onSuccess: (appendedTo: number | null) => void;
  successMessage: string;
  /** Said instead of `successMessage` when the message went to a ticket still open. */
  appendedMessage?: string;
  /** Said for every failure; the form keeps its text. */
  failureMessage: string;
}

/**
 * One submission at a time for the calling screen: the flag that disables the button,
 * and `submit`, which checks the message, sends it trimmed and says how it went,
 * only while the screen is shown.
 */
export function useTicketSubmission(): {
  submitting: boolean;
  submit: (submission: TicketSubmission) => Promise<void>;
} {
  const snack = useSnackMessages();
  const shown = useShownScreen();
  const [submitting, setSubmitting] = useState(false);
  // A second press before the button has been disabled must not send twice.
  const running = useRef(false);
  const submit = useCallback(
    async (submission: TicketSubmission) => {
      if (running.current) return;
      const message = submission.message.trim();
      if (message === '') {
        snack.show(submission.emptyMessage);
        return;
      }
      const subject = submission.subject.trim() || submission.defaultSubject;
      running.current = true;
      setSubmitting(true);
      try {
        const appendedTo = await submission.send(message, subject);
        if (shown.isShown) {
          submission.onSuccess(appendedTo);
          snack.show(
            appendedTo !== null && submission.appendedMessage !== undefined
              ? submission.appendedMessage
              : submission.successMessage,
          );
        }
      } catch {
        // The failure's own text is not shown: one fixed sentence says it.
        if (shown.isShown) snack.show(submission.failureMessage);
      } finally {
        running.current = false;
        if (shown.isShown) setSubmitting(false);
      }
    },
    [shown, snack],
  );
  return { submitting, submit };
}

/** Whether the signed-in account can write tickets; read once per screen. */
export function useCanSubmitTickets(): boolean {
  const support = useSupport();
  const [canSubmit] = useState(() => support.canSubmitTickets());
  return canSubmit;
}

/**
 * What an activation-code account sees in place of a ticket form: it has no panel
 * sign-in, so the panel cannot take its tickets; live chat can.
 */
export function LiveChatInsteadCard({ text, testID }: { text: string; testID?: string }) {
  const theme = useAppTheme();
  const router = useAppRouter();
  return (
    <SoftCard testID={testID}>
      <View style={styles.insteadRow}>
        <Icon source="face-agent" size={28} color={theme.colors.primary} />
        <Text variant="bodyMedium" style={styles.insteadText}>
          {text}
        </Text>
      </View>
      <View style={styles.gap14} />
      <Button
        mode="contained-tonal"
        icon="chat-processing-outline"
        onPress={() => router.push('/chatwoot')}
        style={styles.button}
      >
        联系在线客服
      </Button>
    </SoftCard>
  );
}

const styles = StyleSheet.create({
  gap14: { height: 14 },
  gap18: { height: 18 },
  messageField: {
    minHeight: messageMinLines * lineHeight + messageFieldPadding,
    maxHeight: messageMaxLines * lineHeight + messageFieldPadding,
  },
  messageContent: { lineHeight },
  button: { borderRadius: 16 },
  buttonContent: { height: 48 },
  insteadRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  insteadText: { flex: 1, lineHeight: 22 },
});
