// A choice of one among a few, drawn as Material segmented buttons: a row of outlined
// segments, the chosen one filled. To assistive technology it is a radio group named
// by its label, each segment a radio that says whether it is chosen (Paper's
// segmented buttons say so only on Android; in the browser they are plain buttons).
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../theme/app_theme';

export interface SegmentedChoiceOption<T extends string> {
  value: T;
  label: string;
  icon?: string;
  testID?: string;
}

export interface SegmentedChoiceProps<T extends string> {
  /** What is being chosen, read out for the group. */
  label: string;
  value: T;
  options: readonly SegmentedChoiceOption<T>[];
  onChange: (value: T) => void;
  disabled?: boolean;
}

const segmentHeight = 40;

export function SegmentedChoice<T extends string>({
  label,
  value,
  options,
  onChange,
  disabled = false,
}: SegmentedChoiceProps<T>) {
  const theme = useAppTheme();
  return (
    <View role="radiogroup" aria-label={label} style={styles.group}>
      {options.map((option, index) => {
        const chosen = option.value === value;
        const foreground = chosen ? theme.colors.onSecondaryContainer : theme.colors.onSurface;
        return (
          <TouchableRipple
            key={option.value}
            testID={option.testID}
            role="radio"
            aria-checked={chosen}
            aria-disabled={disabled}
            accessibilityLabel={option.label}
            accessibilityState={{ checked: chosen, disabled }}
            disabled={disabled}
            onPress={() => {
              if (!chosen) onChange(option.value);
            }}
            style={[
              styles.segment,
              {
                borderColor: theme.colors.outline,
                backgroundColor: chosen ? theme.colors.secondaryContainer : 'transparent',
                opacity: disabled ? 0.5 : 1,
              },
              index === 0 ? styles.first : styles.following,
              index === options.length - 1 ? styles.last : null,
            ]}
          >
            <View style={styles.content}>
              {option.icon !== undefined ? (
                <Icon source={option.icon} size={18} color={foreground} />
              ) : null}
              <Text variant="labelLarge" style={{ color: foreground }} numberOfLines={1}>
                {option.label}
              </Text>
            </View>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

const radius = segmentHeight / 2;

const styles = StyleSheet.create({
  group: { flexDirection: 'row' },
  segment: {
    flex: 1,
    minHeight: segmentHeight,
    justifyContent: 'center',
    borderWidth: 1,
    paddingHorizontal: 12,
  },
  first: { borderTopLeftRadius: radius, borderBottomLeftRadius: radius },
  following: { borderLeftWidth: 0 },
  last: { borderTopRightRadius: radius, borderBottomRightRadius: radius },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
});
