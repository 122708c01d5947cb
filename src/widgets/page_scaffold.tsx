// The frame of a screen: an app bar with the title (and a back arrow on pushed
// screens) over the screen background.
import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { appBarProps, useAppTheme } from '../theme/app_theme';

export interface PageScaffoldProps {
  title: string;
  children?: ReactNode;
  /** Icon buttons at the end of the app bar. */
  actions?: ReactNode;
  /** Show the back arrow when the screen can be left with the back action (default true). */
  back?: boolean;
  /** Replaces the back arrow's default action (leaving the screen). */
  onBack?: () => void;
}

export function PageScaffold({ title, children, actions, back = true, onBack }: PageScaffoldProps) {
  const theme = useAppTheme();
  const navigation = useNavigation();
  const showBack = back && (onBack !== undefined || navigation.canGoBack());
  return (
    <View
      testID="page-scaffold"
      style={[styles.page, { backgroundColor: theme.app.scaffoldBackground }]}
    >
      <Appbar.Header {...appBarProps(theme)}>
        {showBack ? (
          // An action with the arrow rather than Paper's BackAction: its icon goes
          // through the app's icon renderer, which hides it from screen readers
          // (Paper's own back icon is an unnamed image in the browser).
          <Appbar.Action
            icon="arrow-left"
            accessibilityLabel="返回"
            color={theme.app.appBar.foreground}
            onPress={onBack ?? (() => navigation.goBack())}
          />
        ) : null}
        <Appbar.Content title={title} color={theme.app.appBar.foreground} />
        {actions}
      </Appbar.Header>
      <View style={styles.body}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
});
