// The article screen: the article's page in a web view (pending the web view).
import { View } from 'react-native';
import { PageScaffold } from '../../widgets/page_scaffold';
import type { KnowledgeArticle } from '../../models/knowledge_article';

export interface TutorialArticlePageProps {
  article: KnowledgeArticle;
  onClose: () => void;
}

export function TutorialArticlePage({ article, onClose }: TutorialArticlePageProps) {
  return (
    <View testID="tutorial-article" style={{ flex: 1 }}>
      <PageScaffold title={article.title} onBack={onClose} />
    </View>
  );
}
