// One row of a menu card (the account and settings screens): a leading icon and a
// title, then a chevron, a switch, a spinner while its action runs, or nothing. A row with an action is one button
// named by its title; a switch row is a plain row whose switch carries the title.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, Switch, Text, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../theme/app_theme';

const rowHeight = 56;

function RowContent({
  icon,
  title,
  trailing,
}: {
  icon: string;
  title: string;
  trailing?: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.row}>
      <Icon source={icon} size={24} color={theme.colors.primary} />
      <Text variant="bodyLarge" style={[styles.title, { color: theme.colors.onSurface }]}>
        {title}
      </Text>
      {trailing}
    </View>
  );
}

export interface MenuRowProps {
  icon: string;
  title: string;
  onPress: () => void;
  /** A chevron at the end (rows that open another screen). */
  chevron?: boolean;
  /** What the row started is under way: a spinner at the end. */
  busy?: boolean;
  testID?: string;
}

export function MenuRow({
  icon,
  title,
  onPress,
  chevron = false,
  busy = false,
  testID,
}: MenuRowProps) {
  const theme = useAppTheme();
  let trailing: ReactNode;
  if (busy) {
    trailing = (
      <ActivityIndicator
        testID={testID === undefined ? undefined : `${testID}-busy`}
        size={18}
        color={theme.colors.primary}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      />
    );
  } else if (chevron) {
    trailing = <Icon source="chevron-right" size={22} color={theme.app.secondaryText} />;
  }
  return (
    <TouchableRipple
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ busy }}
      aria-busy={busy}
      borderless
      style={styles.ripple}
    >
      <RowContent icon={icon} title={title} trailing={trailing} />
    </TouchableRipple>
  );
}

export interface SwitchRowProps {
  icon: string;
  title: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  testID?: string;
}

export function SwitchRow({ icon, title, value, onValueChange, testID }: SwitchRowProps) {
  const theme = useAppTheme();
  return (
    <View style={styles.ripple}>
      <RowContent
        icon={icon}
        title={title}
        trailing={
          <Switch
            testID={testID}
            value={value}
            onValueChange={onValueChange}
            color={theme.colors.primary}
            accessibilityLabel={title}
          />
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  ripple: { borderRadius: 16 },
  row: {
    minHeight: rowHeight,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 14,
  },
  title: { flex: 1 },
});
