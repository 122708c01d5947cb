// The body of the list screens (announcements, tutorials, statistics): a scrolling
// column with pull to refresh, whose indicator stays until the refresh has completed,
// and the cards those lists show when they have no entries: a failure and an empty
// list. Long lists show their first entries and more on request, and a list whose
// entries open another screen is read again on return from it.
import { useNavigation } from '@react-navigation/native';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text } from 'react-native-paper';

import { useAppTheme } from '../theme/app_theme';
import { PullToRefreshScrollView } from './pull_to_refresh_scroll_view';
import { SoftCard } from './soft_card';

export interface RefreshableListProps {
  /** Runs on a pull; the indicator shows until it completes. Must not raise. */
  onRefresh: () => Promise<void>;
  children: ReactNode;
  /** The room below the last entry, where something floats over the list's end. */
  endSpace?: number;
  testID?: string;
}

/** The list column; the pull also works in the browser (a drag down from its top). */
export function RefreshableList({ onRefresh, children, endSpace, testID }: RefreshableListProps) {
  return (
    <PullToRefreshScrollView
      onRefresh={onRefresh}
      contentContainerStyle={[
        styles.content,
        endSpace === undefined ? null : { paddingBottom: endSpace },
      ]}
      testID={testID}
    >
      {children}
    </PullToRefreshScrollView>
  );
}

/** A centred circular progress indicator filling the body. */
export function LoadingBody({ label }: { label: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.loading}>
      <ActivityIndicator color={theme.colors.primary} accessibilityLabel={label} />
    </View>
  );
}

/** A card saying that the list could not be loaded: the error icon, a title and a subtitle. */
export function ListErrorCard({
  title,
  subtitle,
  testID,
}: {
  title: string;
  subtitle: string;
  testID?: string;
}) {
  const theme = useAppTheme();
  return (
    <SoftCard testID={testID}>
      <View style={styles.errorRow}>
        <Icon source="alert-circle-outline" size={28} color={theme.colors.error} />
        <View style={styles.errorText}>
          <Text variant="titleMedium" style={styles.bold}>
            {title}
          </Text>
          <Text variant="bodyMedium" style={{ color: theme.app.secondaryText }}>
            {subtitle}
          </Text>
        </View>
      </View>
    </SoftCard>
  );
}

/** A card with one centred line: the list is empty. */
export function ListEmptyCard({ text, testID }: { text: string; testID?: string }) {
  return (
    <SoftCard testID={testID}>
      <Text variant="bodyLarge" style={styles.centred}>
        {text}
      </Text>
    </SoftCard>
  );
}

/** Runs `reload` each time the screen is shown again (not on its first showing). */
export function useReloadOnReturn(reload: () => Promise<void>): void {
  const navigation = useNavigation();
  const latest = useRef(reload);
  latest.current = reload;
  useEffect(() => {
    let first = true;
    return navigation.addListener('focus', () => {
      if (!first) void latest.current();
      first = false;
    });
  }, [navigation]);
}

/** How many entries of a long list are shown, and the step that shows `pageSize` more. */
export function useShownCount(pageSize: number): { count: number; showMore: () => void } {
  const [count, setCount] = useState(pageSize);
  return { count, showMore: () => setCount((shown) => shown + pageSize) };
}

/**
 * The first `shownCount` entries, then, while some are hidden, an outlined button
 * labelled `moreLabel(hidden)` that shows more.
 */
export function ShownEntries<T>({
  entries,
  shownCount,
  onShowMore,
  renderEntry,
  moreLabel,
  moreTestID,
}: {
  entries: readonly T[];
  shownCount: number;
  onShowMore: () => void;
  renderEntry: (entry: T) => ReactNode;
  moreLabel: (hidden: number) => string;
  moreTestID: string;
}) {
  return (
    <>
      {entries.slice(0, shownCount).map(renderEntry)}
      {entries.length > shownCount ? (
        <Button mode="outlined" onPress={onShowMore} style={styles.more} testID={moreTestID}>
          {moreLabel(entries.length - shownCount)}
        </Button>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32, gap: 14 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  errorRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 14 },
  errorText: { flex: 1, gap: 4 },
  bold: { fontWeight: '700' },
  centred: { textAlign: 'center' },
  more: { borderRadius: 16 },
});
