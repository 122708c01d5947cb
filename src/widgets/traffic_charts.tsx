// The traffic charts of the home and statistics screens: the upload and download speed
// of the last 60 seconds as two lines, and today's traffic by hour as bars. The
// drawing is the chart library's; each chart is one image to screen readers, named by
// a sentence with the figures it shows.
import { useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import { BarChart, LineChart } from 'react-native-chart-kit';
import { Text } from 'react-native-paper';

import { formatBytes } from '../core/utils/formatters';
import type { HourlyTraffic } from '../services/traffic_history';
import { type AppThemeData, useAppTheme, withOpacity } from '../theme/app_theme';

/** The colour of the upload line; the download line is the primary colour. */
function uploadColour(theme: AppThemeData): string {
  return theme.dark ? '#F2BD62' : '#8F5500';
}

function chartConfig(theme: AppThemeData) {
  const card = theme.app.card.color;
  return {
    backgroundGradientFrom: card,
    backgroundGradientTo: card,
    backgroundGradientFromOpacity: 0,
    backgroundGradientToOpacity: 0,
    decimalPlaces: 0,
    color: (opacity = 1) => withOpacity(theme.colors.primary, opacity),
    labelColor: () => theme.app.secondaryText,
    propsForBackgroundLines: { stroke: theme.colors.outlineVariant, strokeDasharray: '' },
    propsForLabels: { fontSize: 10 },
    strokeWidth: 2,
    barPercentage: 0.35,
    fillShadowGradientFrom: theme.colors.primary,
    fillShadowGradientTo: theme.colors.primary,
    fillShadowGradientFromOpacity: 1,
    fillShadowGradientToOpacity: 1,
  };
}

/** A byte count as an axis reads it: short, without the fraction below 1 KB. */
function axisBytes(value: string): string {
  const bytes = Number(value);
  return Number.isFinite(bytes) ? formatBytes(Math.max(0, bytes)) : value;
}

function useWidth(): [number, (event: LayoutChangeEvent) => void] {
  const [width, setWidth] = useState(0);
  return [width, (event) => setWidth(Math.floor(event.nativeEvent.layout.width))];
}

/** The speeds of the last 60 s, one value per second, oldest first. */
export function SpeedChart({
  upload,
  download,
  testID,
}: {
  upload: readonly number[];
  download: readonly number[];
  testID?: string;
}) {
  const theme = useAppTheme();
  const [width, onLayout] = useWidth();
  const lastUpload = upload.at(-1) ?? 0;
  const lastDownload = download.at(-1) ?? 0;
  const label = `最近 60 秒速度图：当前上传 ${formatBytes(lastUpload)}/s，下载 ${formatBytes(lastDownload)}/s`;
  const upColour = uploadColour(theme);
  return (
    <View testID={testID} onLayout={onLayout} style={styles.frame}>
      <View style={styles.legend}>
        <Legend colour={theme.colors.primary} text="下载" />
        <Legend colour={upColour} text="上传" />
        <Text variant="labelSmall" style={[styles.span, { color: theme.app.secondaryText }]}>
          最近 60 秒
        </Text>
      </View>
      <View role="img" aria-label={label} accessibilityLabel={label}>
        {width > 0 ? (
          <LineChart
            data={{
              labels: [],
              datasets: [
                { data: [...download], color: () => theme.colors.primary, strokeWidth: 2 },
                { data: [...upload], color: () => upColour, strokeWidth: 2 },
              ],
            }}
            width={width}
            height={140}
            chartConfig={chartConfig(theme)}
            withDots={false}
            withShadow={false}
            withVerticalLines={false}
            withVerticalLabels={false}
            withOuterLines={false}
            fromZero
            segments={3}
            formatYLabel={(value) => `${axisBytes(value)}/s`}
            style={styles.chart}
          />
        ) : null}
      </View>
    </View>
  );
}

/** Today's traffic of each hour, 0 to 23. */
export function HourlyTrafficChart({ hourly, testID }: { hourly: HourlyTraffic; testID?: string }) {
  const theme = useAppTheme();
  const [width, onLayout] = useWidth();
  const total = hourly.bytes.reduce((sum, bytes) => sum + bytes, 0);
  const highest = Math.max(...hourly.bytes);
  const busiest = hourly.bytes.indexOf(highest);
  const label =
    total === 0
      ? '今日分时流量图：今日暂无流量'
      : `今日分时流量图：共 ${formatBytes(total)}，最多的是 ${busiest} 时，${formatBytes(hourly.bytes[busiest])}`;
  return (
    <View testID={testID} onLayout={onLayout} style={styles.frame}>
      <View role="img" aria-label={label} accessibilityLabel={label}>
        {width > 0 ? (
          <BarChart
            data={{
              labels: hourly.bytes.map((_, hour) => (hour % 6 === 0 ? `${hour}时` : '')),
              datasets: [{ data: [...hourly.bytes] }],
            }}
            width={width}
            height={160}
            // Each label in its own unit, as the speed chart's and every figure of the screen.
            chartConfig={{ ...chartConfig(theme), decimalPlaces: 0, formatYLabel: axisBytes }}
            fromZero
            // The bar chart draws its grid lines across the axis labels, striking them
            // through; the labels alone give the scale.
            withInnerLines={false}
            showBarTops={false}
            segments={3}
            yAxisLabel=""
            yAxisSuffix=""
            style={styles.chart}
          />
        ) : null}
      </View>
    </View>
  );
}

function Legend({ colour, text }: { colour: string; text: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.legendItem}>
      <View style={[styles.swatch, { backgroundColor: colour }]} />
      <Text variant="labelSmall" style={{ color: theme.colors.onSurface }}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: '100%' },
  legend: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 4 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  swatch: { width: 10, height: 10, borderRadius: 5 },
  span: { marginLeft: 'auto' },
  chart: { marginLeft: -4 },
});
