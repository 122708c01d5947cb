// The brand mark, the brand name and a tagline, centred: the top of the splash and
// login screens, which differ only in sizes and gaps.
import { Image, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import brandMark from '../../assets/brand_mark.jpg';
import { useAppTheme } from '../theme/app_theme';

export interface BrandHeaderProps {
  /** Width and height of the mark. */
  markSize: number;
  markRadius: number;
  /** Space between the mark and the name. */
  nameGap: number;
  nameFontSize: number;
  tagline: string;
}

export function BrandHeader({
  markSize,
  markRadius,
  nameGap,
  nameFontSize,
  tagline,
}: BrandHeaderProps) {
  const theme = useAppTheme();
  return (
    <>
      <Image
        source={brandMark}
        style={{ width: markSize, height: markSize, borderRadius: markRadius }}
        resizeMode="cover"
        accessibilityLabel="Morvane"
        // The web form names its element only with a role: without it, a mark whose
        // picture has not loaded yet is a div with a label and no role.
        accessibilityRole="image"
      />
      <Text
        style={[
          styles.brand,
          { marginTop: nameGap, fontSize: nameFontSize, color: theme.colors.onSurface },
        ]}
      >
        Morvane
      </Text>
      <Text style={[styles.tagline, { color: theme.app.secondaryText }]}>{tagline}</Text>
    </>
  );
}

const styles = StyleSheet.create({
  brand: { fontWeight: '800' },
  tagline: { marginTop: 8 },
});
