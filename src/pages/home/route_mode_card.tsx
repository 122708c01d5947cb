// `_RouteModeCard`: the choice between the mainland-direct rules and the global mode.
// While connected a choice restarts the tunnel with it; it is closed while the tunnel
// is on its way up or down.
import { useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, useWindowDimensions, View } from 'react-native';
import { SegmentedButtons, Text } from 'react-native-paper';

import { RouteMode } from '../../vpn/route_mode';
import { useAppTheme } from '../../theme/app_theme';
import { SoftCard } from '../../widgets/soft_card';

const descriptions: Record<RouteMode, string> = {
  [RouteMode.global]: '除服务器和本应用外，所有流量走代理',
  [RouteMode.bypassChina]: '国内规则、国内 IP 和常见国内 App 直连，其余走代理',
};

/** Below this width, or above this text scale, the control goes under the text. */
export const routeModeWideLayoutMinWidth = 520;
export const routeModeWideLayoutMaxFontScale = 1.15;

export interface RouteModeCardProps {
  mode: RouteMode;
  /** Whether the mode may be changed now: not while a request on the tunnel runs. */
  enabled: boolean;
  onChange: (mode: RouteMode) => void;
}

export function RouteModeCard({ mode, enabled, onChange }: RouteModeCardProps) {
  const theme = useAppTheme();
  const { fontScale } = useWindowDimensions();
  const [width, setWidth] = useState<number | null>(null);
  const stacked =
    width === null ||
    width < routeModeWideLayoutMinWidth ||
    fontScale > routeModeWideLayoutMaxFontScale;
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const control = (
    <SegmentedButtons<RouteMode>
      value={mode}
      onValueChange={onChange}
      style={stacked ? styles.controlStacked : styles.controlBeside}
      buttons={[
        {
          value: RouteMode.bypassChina,
          label: '跳过大陆',
          disabled: !enabled,
          testID: 'home-route-bypass',
        },
        { value: RouteMode.global, label: '全局', disabled: !enabled, testID: 'home-route-global' },
      ]}
    />
  );
  return (
    <SoftCard testID="home-route-mode-card">
      <View onLayout={onLayout} style={stacked ? undefined : styles.row}>
        <View style={stacked ? undefined : styles.text}>
          <Text variant="titleMedium" style={[styles.title, { color: theme.colors.onSurface }]}>
            代理规则
          </Text>
          <Text
            variant="bodyMedium"
            numberOfLines={stacked ? 8 : 6}
            style={[styles.description, { color: theme.app.secondaryText }]}
          >
            {descriptions[mode]}
          </Text>
        </View>
        {control}
      </View>
    </SoftCard>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  text: { flex: 1, marginRight: 16 },
  title: { fontWeight: '700' },
  description: { marginTop: 6, lineHeight: 20 },
  controlStacked: { marginTop: 14, alignSelf: 'stretch' },
  controlBeside: { width: 260 },
});
