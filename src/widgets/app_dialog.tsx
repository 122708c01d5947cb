// The app's dialog: Paper's Material dialog, whose dimmed backdrop screen readers name in
// Chinese. Paper's own `Dialog` gives its backdrop the fixed English label "Close modal"
// and lets no caller change it, so this draws the same dialog on Paper's `Modal`, which
// takes the label. Its parts are Paper's (`AppDialog.Title`, `.Content`, ...).
import { Children, cloneElement, isValidElement, type ReactNode } from 'react';
import { Platform, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';
import { Dialog, Modal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** What a screen reader says of the backdrop that closes a dismissable dialog. */
export const dialogBackdropLabel = '关闭对话框';

export interface AppDialogProps {
  visible: boolean;
  /** False: a tap on the backdrop and the system back leave the dialog open. */
  dismissable?: boolean;
  onDismiss?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

function AppDialogFrame({
  visible,
  dismissable = true,
  onDismiss,
  style,
  testID,
  children,
}: AppDialogProps) {
  const theme = useTheme();
  const { left, right } = useSafeAreaInsets();
  const parts = Children.toArray(children);
  return (
    <Modal
      visible={visible}
      dismissable={dismissable}
      onDismiss={onDismiss}
      overlayAccessibilityLabel={dialogBackdropLabel}
      testID={testID}
      contentContainerStyle={[
        {
          borderRadius: 7 * theme.roundness,
          backgroundColor: theme.colors.elevation.level3,
          marginHorizontal: Math.max(left, right, 26),
        },
        styles.container,
        style,
      ]}
    >
      {parts.map((part, index) =>
        // The first part keeps the dialog's top spacing, as in Paper's dialog.
        index === 0 && isValidElement<{ style?: StyleProp<ViewStyle> }>(part)
          ? cloneElement(part, { style: [{ marginTop: 24 }, part.props.style] })
          : part,
      )}
    </Modal>
  );
}

export const AppDialog = Object.assign(AppDialogFrame, {
  Title: Dialog.Title,
  Content: Dialog.Content,
  Actions: Dialog.Actions,
  ScrollArea: Dialog.ScrollArea,
  Icon: Dialog.Icon,
});

const styles = StyleSheet.create({
  container: {
    // Android clips shadows outside a view; the margin leaves room for the dialog's.
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: 24,
    justifyContent: 'flex-start',
  },
});
