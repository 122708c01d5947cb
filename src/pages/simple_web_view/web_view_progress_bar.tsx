// The thin bar over a web view's top edge while its page loads.
import { StyleSheet, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { useAppTheme } from '../../theme/app_theme';

/** The load progress (0 to 100) as a bar; nothing once the page has loaded. */
export function WebViewProgressBar({
  progress,
  label,
  testID,
}: {
  progress: number;
  label: string;
  testID: string;
}) {
  const theme = useAppTheme();
  if (progress >= 100) return null;
  return (
    // Over the page's top edge: a bar in the column would take the page's height.
    <View style={styles.progress} pointerEvents="none">
      <ProgressBar
        progress={progress / 100}
        color={theme.colors.primary}
        style={styles.progressBar}
        accessibilityLabel={label}
        testID={testID}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  progress: { position: 'absolute', top: 0, left: 0, right: 0, height: 3 },
  progressBar: { height: 3 },
});
