// The tutorials from the knowledge base, by category: a heading per category and a
// card per article, in the order of the list. A card opens the article screen on
// top of the list; the back action (or the app bar's arrow) returns to the list as
// it was left.
import { useCallback, useEffect, useState } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import { userFacingMessage } from '../../core/errors/user_facing_message';
import type { KnowledgeArticle } from '../../models/knowledge_article';
import { useTutorials } from '../../providers/tutorials';
import { useAppTheme } from '../../theme/app_theme';
import { PageScaffold } from '../../widgets/page_scaffold';
import {
  ListEmptyCard,
  ListErrorCard,
  LoadingBody,
  RefreshableList,
} from '../../widgets/refreshable_list';
import { softCardStyle } from '../../widgets/soft_card';
import { TutorialArticlePage } from './tutorial_article_page';

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** A local date as "2025-01-01": the year as it is, month and day with two digits. */
export function formatArticleDate(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

function ArticleCard({
  article,
  onOpen,
}: {
  article: KnowledgeArticle;
  onOpen: (article: KnowledgeArticle) => void;
}) {
  const theme = useAppTheme();
  return (
    <TouchableRipple
      onPress={() => onOpen(article)}
      accessibilityRole="button"
      borderless
      style={softCardStyle(theme)}
    >
      <View style={styles.articleRow}>
        <Icon source="book-open-variant" size={24} color={theme.colors.primary} />
        <View style={styles.articleText}>
          <Text variant="titleMedium" testID="tutorial-title" style={styles.articleTitle}>
            {article.title}
          </Text>
          {article.updatedAt !== null ? (
            <Text variant="bodySmall" style={{ color: theme.app.secondaryText }}>
              {`更新于 ${formatArticleDate(article.updatedAt)}`}
            </Text>
          ) : null}
        </View>
        <Icon source="chevron-right" size={24} color={theme.app.secondaryText} />
      </View>
    </TouchableRipple>
  );
}

function TutorialList({ onOpen }: { onOpen: (article: KnowledgeArticle) => void }) {
  const { tutorials, categories, refresh } = useTutorials();
  switch (tutorials.state) {
    case 'loading':
      return <LoadingBody label="教程加载中" />;
    case 'hasError':
      return (
        <RefreshableList onRefresh={refresh} testID="tutorial-list">
          <ListErrorCard
            title="教程加载失败"
            subtitle={userFacingMessage(tutorials.error)}
            testID="tutorials-error"
          />
        </RefreshableList>
      );
    case 'hasData':
      return (
        <RefreshableList onRefresh={refresh} testID="tutorial-list">
          {categories.length === 0 ? (
            <ListEmptyCard text="暂无教程，请稍后再来查看" testID="tutorials-empty" />
          ) : (
            categories.map(({ category, articles }) => (
              <View key={category} style={styles.category}>
                <Text variant="titleLarge" role="heading" style={styles.categoryTitle}>
                  {category}
                </Text>
                {articles.map((article, index) => (
                  <ArticleCard
                    key={`${article.id ?? 'n'}-${index}`}
                    article={article}
                    onOpen={onOpen}
                  />
                ))}
              </View>
            ))
          )}
        </RefreshableList>
      );
  }
}

export function SoftwareTutorialPage() {
  const [opened, setOpened] = useState<KnowledgeArticle | null>(null);
  const close = useCallback(() => setOpened(null), []);

  // While an article is open, the back action returns to the list.
  useEffect(() => {
    if (opened === null) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => subscription.remove();
  }, [opened, close]);

  return (
    <View style={styles.page}>
      {/* The list stays mounted under an open article, so it is as it was left. */}
      <View style={[styles.page, opened !== null && styles.hidden]}>
        <PageScaffold title="软件下载教程">
          <TutorialList onOpen={setOpened} />
        </PageScaffold>
      </View>
      {opened !== null ? <TutorialArticlePage article={opened} onClose={close} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  hidden: { display: 'none' },
  category: { gap: 12 },
  categoryTitle: { fontWeight: '900', marginTop: 6 },
  articleRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  articleText: { flex: 1, gap: 4 },
  articleTitle: { fontWeight: '700' },
});
