// Tutorials: the knowledge repository, the tutorial list, and what the tutorials
// screen and the article screen do with them.
import { atom, useAtomValue, useStore } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { useMemo } from 'react';

import { firstApiBaseUrl } from '../core/config/app_config';
import { userFacingMessage } from '../core/errors/user_facing_message';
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
import { asyncValue, type AsyncValue } from './async_value';
import { subscriptionRepositoryProvider } from './nodes';
import { apiClientProvider } from './platform';
import { useShownScreen } from './shown_screen';
import { useSnackMessages } from './snack_messages';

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

/** One holder per store of the last list `tutorialArticlesProvider` delivered. */
const _deliveredTutorials = atom(() => ({ list: null as KnowledgeArticle[] | null }));

/**
 * The tutorial list (`fetchTutorials()`, within the deadline of a user-visible
 * operation); setting it discards the value.
 */
export const tutorialArticlesProvider = atomWithRefresh(
  async (get): Promise<KnowledgeArticle[]> => {
    const delivered = get(_deliveredTutorials);
    const list = await withinOperationDeadline(get(knowledgeRepositoryProvider).fetchTutorials());
    delivered.list = list;
    return list;
  },
);

/**
 * The last list `tutorialArticlesProvider` delivered: it stays while the provider
 * reloads and after a failed reload; null before the first list.
 */
const lastTutorialsProvider = atom((get): KnowledgeArticle[] | null => {
  get(asyncValue(tutorialArticlesProvider));
  return get(_deliveredTutorials).list;
});

/**
 * Re-runs `tutorialArticlesProvider` and completes when the new fetch has (pull to
 * refresh); gives the fetch's failure, or null when the new list came.
 */
export async function refreshTutorials(store: AppStore): Promise<{ failure: unknown } | null> {
  store.set(tutorialArticlesProvider);
  try {
    await store.get(tutorialArticlesProvider);
    return null;
  } catch (failure) {
    return { failure };
  }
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
  const store = useStore();
  const screen = useShownScreen();
  const snack = useSnackMessages();
  const loaded = useAtomValue(asyncValue(tutorialArticlesProvider, { keepPrevious: true }));
  const last = useAtomValue(lastTutorialsProvider);
  return useMemo(() => {
    const tutorials: AsyncValue<KnowledgeArticle[]> =
      loaded.state === 'hasError' && last !== null ? { state: 'hasData', data: last } : loaded;
    return {
      tutorials,
      categories: tutorials.state === 'hasData' ? groupByCategory(tutorials.data) : [],
      refresh: async () => {
        const failed = await refreshTutorials(store);
        if (failed !== null && screen.isShown && store.get(lastTutorialsProvider) !== null) {
          snack.show(userFacingMessage(failed.failure));
        }
      },
    };
  }, [loaded, last, store, screen, snack]);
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
