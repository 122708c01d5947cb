// Small parts of the plans screen and its sheets: the label-and-value line, the
// loading card and the section heading.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../theme/app_theme';
import { BusySpinner } from '../../widgets/busy_spinner';
import { SoftCard } from '../../widgets/soft_card';

/** A label on the left in the muted colour, the value on the right, bold and right-aligned. */
export const _InfoRow = function InfoRow({
  label,
  value,
  testID,
}: {
  label: string;
  value: string;
  testID?: string;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.infoRow}>
      <Text variant="bodyMedium" style={{ color: theme.app.secondaryText }}>
        {label}
      </Text>
      <Text variant="bodyMedium" style={styles.infoValue} testID={testID}>
        {value}
      </Text>
    </View>
  );
};

/** A card with a spinner, while a section loads. */
export function LoadingCard({ label, testID }: { label: string; testID?: string }) {
  const theme = useAppTheme();
  return (
    <SoftCard testID={testID} style={styles.loadingCard}>
      <BusySpinner label={label} color={theme.colors.primary} size={28} />
    </SoftCard>
  );
}

/** A bold title of 20 points, read as a heading. */
export function SectionTitle({ children }: { children: string }) {
  return (
    <Text role="heading" aria-level={2} style={styles.sectionTitle}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  infoRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: 16,
    paddingVertical: 5,
  },
  infoValue: { flexShrink: 1, fontWeight: '700', textAlign: 'right' },
  loadingCard: { alignItems: 'center', justifyContent: 'center', minHeight: 96 },
  sectionTitle: { fontSize: 20, lineHeight: 28, fontWeight: '700' },
});
