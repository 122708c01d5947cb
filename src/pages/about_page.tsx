// The about screen: the brand, the installed version and a manual update check.
import { ScrollView, StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { useAppUpdateCheck, useInstalledVersion } from '../providers/app_update';
import { BrandHeader } from '../widgets/brand_header';
import { PageScaffold } from '../widgets/page_scaffold';
import { SoftCard } from '../widgets/soft_card';

export function AboutPage() {
  // Available as a plain value during render, so the tagline needs no loading or error branch:
  // version 2.3.4 with build 57 reads "版本 2.3.4 (57)".
  const version = useInstalledVersion();
  // The button calls this with `manual: true` and drops the promise, since the screen itself draws
  // nothing from the result.
  const checkForUpdate = useAppUpdateCheck();
  return (
    <PageScaffold title="关于">
      <ScrollView contentContainerStyle={styles.content}>
        <SoftCard style={styles.card} testID="about-card">
          <BrandHeader
            markSize={104}
            markRadius={24}
            nameGap={16}
            nameFontSize={24}
            tagline={`版本 ${version.versionName} (${version.buildNumber})`}
          />
          <Button
            mode="contained"
            icon="update"
            style={styles.check}
            onPress={() => void checkForUpdate({ manual: true })}
          >
            检查更新
          </Button>
        </SoftCard>
      </ScrollView>
    </PageScaffold>
  );
}

/**
 * `flexGrow` with centring keeps the card in the middle while it fits, yet lets the content grow
 * and scroll on a short screen.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1, justifyContent: 'center', padding: 16, paddingBottom: 32 },
  card: { alignItems: 'center', paddingVertical: 28 },
  check: { marginTop: 22 },
});
