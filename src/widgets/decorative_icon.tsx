// The icon renderer of every Paper component (buttons, fields, segments, the
// navigation bar): the app's icon set (the Material Community glyphs it names), hidden
// from screen readers. Every icon in the app stands beside a text or inside a control that
// carries the name itself, so it adds nothing to read; Paper's own renderer would
// give it an unnamed `role="img"` in the browser instead.
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

import { type AppIconName } from './app_icon_glyphs';
import AppIcons from './app_icon_set';

type PaperSettings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type PaperIconProps = Parameters<NonNullable<PaperSettings['icon']>>[0];

export function DecorativeIcon({ name, color, size, direction, testID }: PaperIconProps) {
  return (
    <AppIcons
      name={name as AppIconName}
      color={color}
      size={size}
      testID={testID}
      selectable={false}
      pointerEvents="none"
      style={[
        styles.icon,
        { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] },
      ]}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

/** Paper's settings for the app: its icons are drawn by `DecorativeIcon`. */
export const paperSettings: PaperSettings = { icon: DecorativeIcon };

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
