// One article of the panel's knowledge base, as the tutorials list and the article
// screen show it.
import { FormatError } from '../core/errors/errors';
import { isPresent, textForm, type JsonMap } from '../core/utils/value_forms';
import { _parseDate } from './announcement';

/** The category of an article that names none. */
export const defaultArticleCategory = '教程';

export interface KnowledgeArticleFields {
  id: number | null;
  category: string;
  title: string;
  body: string;
  /** Whether the listing left the body out (older panels); the article is then read by its id. */
  bodyMissing: boolean;
  updatedAt: Date | null;
}

export class KnowledgeArticle {
  /** The panel's id; null when the listing gives none. */
  readonly id: number | null;
  readonly category: string;
  readonly title: string;
  /** Markdown or HTML; empty when the listing left it out (see `bodyMissing`). */
  readonly body: string;
  readonly bodyMissing: boolean;
  readonly updatedAt: Date | null;

  constructor(fields: Partial<KnowledgeArticleFields> = {}) {
    this.id = fields.id ?? null;
    this.category = fields.category ?? defaultArticleCategory;
    this.title = fields.title ?? '';
    this.body = fields.body ?? '';
    this.bodyMissing = fields.bodyMissing ?? false;
    this.updatedAt = fields.updatedAt ?? null;
  }

  /** Reads one article; an `id` that is present and not a number is a `FormatError`. */
  static fromJson(json: JsonMap): KnowledgeArticle {
    const id = json.id;
    if (isPresent(id) && (typeof id !== 'number' || !Number.isFinite(id))) {
      throw new FormatError(`KnowledgeArticle.id is not a number: ${textForm(id)}`);
    }
    return new KnowledgeArticle({
      id: typeof id === 'number' ? Math.trunc(id) : null,
      category: isPresent(json.category) ? textForm(json.category) : defaultArticleCategory,
      title: textForm(json.title),
      body: textForm(json.body),
      bodyMissing: !isPresent(json.body),
      updatedAt: _parseDate(json.updated_at),
    });
  }

  /** Whether the article must be read by its id before it is shown. */
  get needsBody(): boolean {
    return this.bodyMissing && this.id !== null;
  }
}
