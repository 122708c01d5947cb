// The tutorials of the panel's knowledge base: the articles about this client
// (download, installation, use on each platform), without those meant for other
// proxy clients or for copying subscription links, and the reading of one article
// by its id where the listing leaves the bodies out.

import { ApiException, errorText, replyFormatMessage } from '../core/errors/errors';
import type { ApiClient } from '../core/network/api_client';
import { isApiClientFailure } from '../core/network/api_failure';
import { parseUri } from '../core/utils/uri';
import { LogTags } from '../core/logging/app_log';
import type { LogOperations } from '../core/storage/store_operations';
import { isJsonMap, type JsonMap } from '../core/utils/value_forms';
import { jsonKeyOrder } from '../core/utils/json_key_order';
import { KnowledgeArticle } from '../models/knowledge_article';

export const knowledgeFetchPath = '/api/v1/user/knowledge/fetch';
export const knowledgeLanguage = 'zh-CN';

/** What an activation-code account reads when the panel wants a panel sign-in for its articles. */
export const activationCodeTutorialsMessage = '激活码账号暂时无法查看教程，请联系在线客服';

/** Words of articles about other clients or about copying subscription links. */
const excludedWords = [
  'nekobox',
  'v2rayn',
  'shadowrocket',
  '复制订阅',
  '一键订阅',
  '{{subscribeurl}}',
];
/** Words of articles about this client. */
const tutorialWords = [
  'morvane',
  '教程',
  '客户端',
  '软件下载',
  '安装',
  'windows',
  'android',
  'ios',
  'mac',
];

/** Tokens shorter than this are not looked for: they could match ordinary text. */
const minTokenLength = 8;
/** A last path segment counts as a token from this length on. */
const minPathTokenLength = 16;

/** Where the repository learns the user's own subscription address. */
export interface SubscriptionAddressSource {
  /** The address, or null when there is none; may fail, which counts as none. */
  subscriptionAddress(): Promise<string | null>;
}

/** What the repository reads in the local store, and the log. */
export interface KnowledgeStoreOperations extends LogOperations {
  /** The stored managed subscription URL, trimmed; an empty text for a panel account. */
  managedSubscriptionUrl(): string;
}

/** A map as a text-keyed map; anything else as an empty map. */
function _asMap(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}

/**
 * What marks the user's own subscription in an article's text: the address, and its
 * token (the `token` query parameter, else a long last path segment). The stock
 * panel writes the address in place of "{{subscribeUrl}}" before it sends an article.
 */
export function subscriptionMarkers(address: string | null): string[] {
  const trimmed = (address ?? '').trim();
  if (trimmed === '') return [];
  const markers = [trimmed];
  const parts = parseUri(trimmed);
  if (parts === null) return markers;
  let token = '';
  if (parts.query !== undefined) {
    try {
      token = new URLSearchParams(parts.query).get('token')?.trim() ?? '';
    } catch {
      token = '';
    }
  }
  if (token === '') {
    const segments = parts.path.split('/').filter((segment) => segment !== '');
    const last = segments.at(-1) ?? '';
    if (last.length >= minPathTokenLength) token = last;
  }
  if (token.length >= minTokenLength) markers.push(token);
  return markers;
}

/**
 * Whether an article is a tutorial of this client. Its category, title and body,
 * joined by spaces and lower-cased, must not hold a word of other clients or of
 * copying subscriptions, nor one of `ownSubscription` (see `subscriptionMarkers`),
 * and must hold one of this client's words. Plain substring tests.
 */
export function _looksLikeTutorial(
  article: KnowledgeArticle,
  ownSubscription: readonly string[] = [],
): boolean {
  const text = [article.category, article.title, article.body].join(' ').toLowerCase();
  if (excludedWords.some((word) => text.includes(word))) return false;
  if (ownSubscription.some((marker) => text.includes(marker.toLowerCase()))) return false;
  return tutorialWords.some((word) => text.includes(word));
}

/**
 * The articles of a listing's `data`: a map by category (its categories in `order`,
 * the order the reply wrote them, when known), or a list.
 */
function _articlesOf(data: unknown, order: readonly string[] | null = null): KnowledgeArticle[] {
  if (Array.isArray(data)) {
    return data.filter(isJsonMap).map((entry) => KnowledgeArticle.fromJson(entry));
  }
  if (!isJsonMap(data)) return [];
  const articles: KnowledgeArticle[] = [];
  const categories = order ?? Object.keys(data);
  for (const category of categories) {
    const entries = data[category];
    if (!Array.isArray(entries)) continue;
    for (const entry of entries) {
      // The article's own `category` replaces the group's name.
      if (isJsonMap(entry)) articles.push(KnowledgeArticle.fromJson({ category, ...entry }));
    }
  }
  return articles;
}

/** The value of a JSON text; null for a text that is no JSON (a proxy's page, say). */
function _parsedOrNull(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function isUnauthorised(error: unknown): boolean {
  const status = isApiClientFailure(error) ? error.response?.status : undefined;
  return status === 401 || status === 403;
}

/** The client's tutorials in the panel's knowledge base. */
export class KnowledgeRepository {
  constructor(
    private readonly _client: ApiClient,
    private readonly _store: KnowledgeStoreOperations,
    private readonly _subscription: SubscriptionAddressSource | null = null,
  ) {}

  /**
   * The tutorials, in the order the panel lists them. A request failure or a
   * malformed `id` fails the load; a body of another shape gives no articles.
   *
   * An activation-code account asks too (a panel may serve articles to guests); a
   * panel that wants a sign-in gives it `activationCodeTutorialsMessage`.
   */
  async fetchTutorials(): Promise<KnowledgeArticle[]> {
    const [reply, address] = await Promise.all([
      // As text: the categories' order is read from it (`JSON.parse` would put
      // numeric category keys first).
      this._get({ language: knowledgeLanguage }, 'text'),
      this._ownSubscriptionAddress(),
    ]);
    let articles: KnowledgeArticle[];
    try {
      const text = typeof reply.data === 'string' ? reply.data : null;
      const body = text === null ? reply.data : _parsedOrNull(text);
      articles = _articlesOf(
        _asMap(body).data,
        text === null ? null : jsonKeyOrder(text, ['data']),
      );
    } catch (error) {
      await this._store.safeAddLog(LogTags.error, `knowledge parse failed: ${errorText(error)}`);
      throw error;
    }
    const markers = subscriptionMarkers(address);
    return articles.filter(
      (article) => article.title.trim() !== '' && _looksLikeTutorial(article, markers),
    );
  }

  /**
   * The article with its body: as it is when it has one, else read by its id
   * (`?id=`), as older panels list articles without their bodies. The listed
   * category stays unless the panel's answer names one.
   */
  async fetchArticle(article: KnowledgeArticle): Promise<KnowledgeArticle> {
    if (!article.needsBody) return article;
    const reply = await this._get({ id: article.id, language: knowledgeLanguage });
    const data = _asMap(reply.data).data;
    if (!isJsonMap(data)) throw new ApiException(replyFormatMessage);
    const full = KnowledgeArticle.fromJson({
      category: article.category,
      title: article.title,
      ...data,
    });
    if (full.bodyMissing) throw new ApiException(replyFormatMessage);
    return full;
  }

  private async _get(params: Record<string, unknown>, responseType?: 'text') {
    try {
      return await this._client.get(knowledgeFetchPath, {
        params,
        failover: 'ordinary',
        ...(responseType === undefined ? {} : { responseType }),
      });
    } catch (error) {
      if (this._store.managedSubscriptionUrl() !== '' && isUnauthorised(error)) {
        throw new ApiException(activationCodeTutorialsMessage);
      }
      throw error;
    }
  }

  /** The user's own subscription address; none when it cannot be read now. */
  private async _ownSubscriptionAddress(): Promise<string | null> {
    if (this._subscription === null) return null;
    try {
      return await this._subscription.subscriptionAddress();
    } catch (error) {
      await this._store.safeAddLog(
        LogTags.error,
        `subscription address for the tutorials not read: ${errorText(error)}`,
      );
      return null;
    }
  }
}

/** The articles of one category, in fetch order. */
export interface ArticleCategory {
  category: string;
  articles: KnowledgeArticle[];
}

/** The articles by category: categories in the order of their first article, articles in fetch order. */
export function groupByCategory(articles: readonly KnowledgeArticle[]): ArticleCategory[] {
  const groups = new Map<string, KnowledgeArticle[]>();
  for (const article of articles) {
    const group = groups.get(article.category);
    if (group === undefined) groups.set(article.category, [article]);
    else group.push(article);
  }
  return Array.from(groups, ([category, list]) => ({ category, articles: list }));
}
