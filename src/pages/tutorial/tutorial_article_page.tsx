// The article screen: the article as a page of its own in a web view, under an app
// bar with its title and a thin progress bar while the page loads. The page has the
// API base address as its base. Downloads and links the web view must not follow
// (intent:, market:, mqqapi: ...) go to the launcher; the article stays. An article
// that the listing gave without its body is read by its id first. When the page cannot
// be shown (its renderer stopped, a load failed) an error panel stands over it and
// "重新加载" shows it in a new web view.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { userFacingMessage } from '../../core/errors/user_facing_message';
import type { KnowledgeArticle } from '../../models/knowledge_article';
import type { WebViewLoadError, WebViewNavigationHandler } from '../../platform/web_view';
import { WebView } from '../../platform/web_view_component';
import { useExternalLinks } from '../../providers/external_links';
import { useTutorialArticle } from '../../providers/tutorials';
import { useAppTheme } from '../../theme/app_theme';
import { PageScaffold } from '../../widgets/page_scaffold';
import { ListErrorCard, LoadingBody } from '../../widgets/refreshable_list';
import { WebViewErrorPanel } from '../simple_web_view/web_view_error_panel';
import { configuredWebViewProps } from '../simple_web_view/web_view_settings';
import { WebViewProgressBar } from '../simple_web_view/web_view_progress_bar';
import { articleHtml } from './article_html';
import { articleNavigationAction } from './article_navigation';

export interface TutorialArticlePageProps {
  article: KnowledgeArticle;
  /** Leaves the article (the back arrow; the screen holding it handles the back action). */
  onClose: () => void;
}

type ArticleBody =
  | { state: 'loading' }
  | { state: 'ready'; article: KnowledgeArticle }
  | { state: 'failed'; error: unknown };

/** The article with its body: at once when the listing gave it, else read by its id. */
function useArticleBody(article: KnowledgeArticle): { body: ArticleBody; retry: () => void } {
  const { loadArticle } = useTutorialArticle();
  const [attempt, setAttempt] = useState(0);
  const [body, setBody] = useState<ArticleBody>(() =>
    article.needsBody ? { state: 'loading' } : { state: 'ready', article },
  );
  useEffect(() => {
    if (!article.needsBody) return;
    let current = true;
    setBody({ state: 'loading' });
    loadArticle(article).then(
      (full) => {
        if (current) setBody({ state: 'ready', article: full });
      },
      (error: unknown) => {
        if (current) setBody({ state: 'failed', error });
      },
    );
    return () => {
      current = false;
    };
  }, [article, attempt, loadArticle]);
  const retry = useCallback(() => setAttempt((value) => value + 1), []);
  return { body, retry };
}

function ArticleWebView({ article }: { article: KnowledgeArticle }) {
  const theme = useAppTheme();
  const links = useExternalLinks();
  const { baseUrl } = useTutorialArticle();
  const [progress, setProgress] = useState(0);
  const [error, setError] = useState<WebViewLoadError | null>(null);
  /** A new web view for each attempt after a failure. */
  const [attempt, setAttempt] = useState(0);
  // The base address of the page, read once: a later change of origin reloads nothing.
  const [base] = useState(() => baseUrl());
  // The article takes the app's theme, whatever the system's is.
  const colorScheme = theme.dark ? 'dark' : 'light';
  const source = useMemo(
    () => ({ html: articleHtml(article, base, colorScheme), baseUrl: base }),
    [article, base, colorScheme],
  );

  const onNavigationRequest = useCallback<WebViewNavigationHandler>(
    (request) => {
      if (articleNavigationAction(request.url, links) === 'load') return 'allow';
      // Opened outside when a person's tap started it; a failure to open is not
      // reported (the article stays).
      void links.openFromNavigation(request);
      return 'refuse';
    },
    [links],
  );

  return (
    <View style={styles.body}>
      <WebView
        key={attempt}
        source={source}
        {...configuredWebViewProps}
        accessibilityLabel={article.title}
        backgroundColor={theme.colors.surface}
        onPageStarted={() => setError(null)}
        colorScheme={colorScheme}
        onProgress={setProgress}
        onLoadError={setError}
        onNavigationRequest={onNavigationRequest}
        testID="tutorial-article-view"
      />
      <WebViewProgressBar
        progress={progress}
        label="教程加载进度"
        testID="tutorial-article-progress"
      />
      {error === null ? null : (
        <WebViewErrorPanel
          title="教程暂时无法显示"
          error={error}
          onRetry={() => {
            setError(null);
            setProgress(0);
            setAttempt((value) => value + 1);
          }}
        />
      )}
    </View>
  );
}

export function TutorialArticlePage({ article, onClose }: TutorialArticlePageProps) {
  const { body, retry } = useArticleBody(article);
  let content;
  switch (body.state) {
    case 'loading':
      content = <LoadingBody label="教程加载中" />;
      break;
    case 'failed':
      content = (
        <View style={styles.failed}>
          <ListErrorCard title="教程加载失败" subtitle={userFacingMessage(body.error)} />
          <Button mode="contained" icon="refresh" onPress={retry} style={styles.retry}>
            重试
          </Button>
        </View>
      );
      break;
    case 'ready':
      content = <ArticleWebView article={body.article} />;
      break;
  }
  return (
    <View testID="tutorial-article" style={styles.page}>
      <PageScaffold title={article.title} onBack={onClose}>
        {content}
      </PageScaffold>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  failed: { padding: 16, gap: 14 },
  retry: { borderRadius: 16, alignSelf: 'center' },
});
