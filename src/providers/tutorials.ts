// Tutorials: the knowledge repository, the tutorial list, and what the tutorials
// screen and the article screen do with them.
import { atom, useStore } from 'jotai';
import { useMemo } from 'react';

import { firstApiBaseUrl } from '../core/config/app_config';
import { withinOperationDeadline } from '../core/network/operation_deadline';
import { LocalStore } from '../core/storage/local_store';
import { localStoreKnowledgeOperations } from '../core/storage/local_store_adapters';
import type { KnowledgeArticle } from '../models/knowledge_article';
import {
  groupByCategory,
  KnowledgeRepository,
  type ArticleCategory,
} from '../repositories/knowledge_repository';
import type { AppStore } from './app_store';
import type { AsyncValue } from './async_value';
import { keptList, reloadKeptList, useKeptList } from './kept_list';
import { subscriptionRepositoryProvider } from './nodes';
import { apiClientProvider } from './platform';

/**
 * The `KnowledgeRepository` of the store, over the shared client. It learns the
 * user's subscription address from the subscription repository, so that articles
 * holding it (the panel writes it in place of "{{subscribeUrl}}") are left out.
 */
export const knowledgeRepositoryProvider = atom((get) => {
  const subscriptions = get(subscriptionRepositoryProvider);
  return new KnowledgeRepository(get(apiClientProvider), localStoreKnowledgeOperations, {
    // The stored address; asked of the panel (beside the listing) only when none is.
    subscriptionAddress: () => subscriptions.subscriptionAddress(),
  });
});

const _tutorials = keptList((get) => get(knowledgeRepositoryProvider).fetchTutorials());

/**
 * The tutorial list (`fetchTutorials()`, within the deadline of a user-visible
 * operation); setting it discards the value.
 */
export const tutorialArticlesProvider = _tutorials.provider;

/**
 * Re-runs `tutorialArticlesProvider` and completes when the new fetch has (pull to
 * refresh); gives the fetch's failure, or null when the new list came.
 */
export function refreshTutorials(store: AppStore): Promise<{ failure: unknown } | null> {
  return reloadKeptList(store, _tutorials);
}

/**
 * The article with its body, read by its id when the listing left the body out,
 * within the one deadline of what a person waits for.
 */
export function loadTutorialArticle(
  store: AppStore,
  article: KnowledgeArticle,
): Promise<KnowledgeArticle> {
  return withinOperationDeadline(store.get(knowledgeRepositoryProvider).fetchArticle(article));
}

/**
 * The base address of the article pages: the current API base address (`baseUrl`),
 * or the first API origin before the store is open.
 */
export function tutorialBaseUrl(): string {
  try {
    return LocalStore.baseUrl;
  } catch {
    return firstApiBaseUrl();
  }
}

/**
 * The tutorials screen: the list's form (the last list while a pull reloads it, and
 * after a reload that failed), its articles by category, and the pull to refresh,
 * which says in a snack message why it failed when it kept the list shown.
 */
export function useTutorials(): {
  tutorials: AsyncValue<KnowledgeArticle[]>;
  /** The articles by category while the list has data; empty otherwise. */
  categories: ArticleCategory[];
  refresh(): Promise<void>;
} {
  const { value: tutorials, refresh } = useKeptList(useStore(), _tutorials);
  return useMemo(
    () => ({
      tutorials,
      categories: tutorials.state === 'hasData' ? groupByCategory(tutorials.data) : [],
      refresh,
    }),
    [tutorials, refresh],
  );
}

/** The article screen: loads the article's body and names the page's base address. */
export function useTutorialArticle(): {
  loadArticle(article: KnowledgeArticle): Promise<KnowledgeArticle>;
  baseUrl(): string;
} {
  const store = useStore();
  return useMemo(
    () => ({
      loadArticle: (article: KnowledgeArticle) => loadTutorialArticle(store, article),
      baseUrl: tutorialBaseUrl,
    }),
    [store],
  );
}
