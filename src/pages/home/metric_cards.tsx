// The four figure cards in a grid of two columns: the speeds, the traffic of the
// connection and the plan's remaining traffic.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../theme/app_theme';
import { SoftCard } from '../../widgets/soft_card';

/**
 * `value` is shown as it stands, so units belong in it already. `testID` also serves as the React
 * key, so it must be unique within a grid.
 */
export interface Metric {
  title: string;
  value: string;
  testID: string;
}

/** `_MetricCard`: a title over a figure. */
export function MetricCard({ title, value, testID }: Metric) {
  const theme = useAppTheme();
  return (
    <SoftCard style={styles.card} padding={16}>
      <Text variant="bodyMedium" style={{ color: theme.app.secondaryText }}>
        {title}
      </Text>
      <Text
        testID={testID}
        variant="titleMedium"
        numberOfLines={1}
        style={[styles.value, { color: theme.colors.onSurface }]}
      >
        {value}
      </Text>
    </SoftCard>
  );
}

export function MetricGrid({ metrics }: { metrics: readonly Metric[] }) {
  const rows: Metric[][] = [];
  // Four metrics give two rows of two; five would give a last row of one, which gets an empty
  // filler so that its card keeps half the width. An empty list gives no rows, so `row[0]` always
  // exists below.
  for (let i = 0; i < metrics.length; i += 2) rows.push(metrics.slice(i, i + 2));
  return (
    <View style={styles.grid}>
      {rows.map((row) => (
        <View key={row[0].testID} style={styles.row}>
          {row.map((metric) => (
            <MetricCard key={metric.testID} {...metric} />
          ))}
          {row.length === 1 ? <View style={styles.card} /> : null}
        </View>
      ))}
    </View>
  );
}

/**
 * A basis of 0 with equal growth makes both columns the same width, however long their figures
 * are.
 */
const styles = StyleSheet.create({
  grid: { gap: 12 },
  row: { flexDirection: 'row', gap: 12 },
  card: { flex: 1, flexBasis: 0 },
  value: { marginTop: 8, fontWeight: '700' },
});
