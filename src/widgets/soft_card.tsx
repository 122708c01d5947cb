// The rounded panel of most screens: the theme's card colour, radius 22, inner
// spacing 18 unless the caller gives another, and a soft shadow in the light theme.
import type { ReactNode } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

import { type AppThemeData, useAppTheme } from '../theme/app_theme';

export interface SoftCardProps {
  children: ReactNode;
  /** Inner spacing on every side; 18 by default. */
  padding?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function softCardStyle(theme: AppThemeData, padding = 18): ViewStyle {
  const shadow = theme.app.softShadow;
  return {
    backgroundColor: theme.app.card.color,
    borderRadius: theme.app.card.radius,
    padding,
    ...(shadow
      ? {
          boxShadow: [
            {
              offsetX: 0,
              offsetY: shadow.offsetY,
              blurRadius: shadow.blurRadius,
              spreadDistance: 0,
              color: `rgba(0, 0, 0, ${shadow.opacity})`,
            },
          ],
        }
      : null),
  };
}

export function SoftCard({ children, padding, style, testID }: SoftCardProps) {
  const theme = useAppTheme();
  return (
    <View testID={testID} style={[softCardStyle(theme, padding), style]}>
      {children}
    </View>
  );
}
