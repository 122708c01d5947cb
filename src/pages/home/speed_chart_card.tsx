// The home screen's speed chart: the upload and download speed of the last 60 s,
// updated every second while connected.
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useTrafficChart } from '../../providers/traffic_history';
import { useAppTheme } from '../../theme/app_theme';
import { SoftCard } from '../../widgets/soft_card';
import { SpeedChart } from '../../widgets/traffic_charts';

export function SpeedChartCard() {
  const theme = useAppTheme();
  const chart = useTrafficChart();
  return (
    <SoftCard testID="home-speed-chart" padding={16}>
      <Text variant="titleSmall" style={[styles.title, { color: theme.colors.onSurface }]}>
        实时速度
      </Text>
      <SpeedChart upload={chart.upload} download={chart.download} />
    </SoftCard>
  );
}

const styles = StyleSheet.create({
  title: { fontWeight: '700', marginBottom: 8 },
});
