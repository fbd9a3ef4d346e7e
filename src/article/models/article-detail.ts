// One whole article as the show endpoint sends it.

import { isJsonMap, readText, type JsonMap } from '../../models/json-values.ts';
import { _asInt } from './article-list-item.ts';

/**
 * Member names are camelCase here, while the JSON side uses snake_case keys such as "title_zh";
 * fromJson and toJson hold that mapping, so a new field needs a line in both as well as in the
 * constructor.
 */
export interface ArticleDetailFields {
  id: string;
  title: string;
  titleZh: string;
  /** The body as an HTML fragment, the content parser's input. */
  pContent: string;
  easeGrade: string;
  wordTotal: number;
  topic: string;
  publishedAt: string;
  isStar: boolean;
}

export class ArticleDetail implements ArticleDetailFields {
  readonly id: string;
  readonly title: string;
  readonly titleZh: string;
  readonly pContent: string;
  readonly easeGrade: string;
  readonly wordTotal: number;
  readonly topic: string;
  readonly publishedAt: string;
  readonly isStar: boolean;

  /**
   * Stores given values as they are: trimming the topic and truncating the word count happen in
   * fromJson only.
   */
  constructor(f: Partial<ArticleDetailFields> = {}) {
    this.id = f.id ?? '';
    this.title = f.title ?? '';
    this.titleZh = f.titleZh ?? '';
    this.pContent = f.pContent ?? '';
    this.easeGrade = f.easeGrade ?? '';
    this.wordTotal = f.wordTotal ?? 0;
    this.topic = f.topic ?? '';
    this.publishedAt = f.publishedAt ?? '';
    this.isStar = f.isStar ?? false;
  }

  /** The word count comes only from "tongji"; "article_id" and "created_at" are not read. */
  static fromJson(m: JsonMap): ArticleDetail {
    // The value may be absent or of another type, so it is checked before it is indexed. A count
    // of 350.7 becomes 350, while the text "350.5" becomes 0.
    const tongji = m['tongji'];
    return new ArticleDetail({
      id: readText(m['id']),
      title: readText(m['title']),
      titleZh: readText(m['title_zh']),
      pContent: readText(m['p_content']),
      easeGrade: readText(m['ease_grade']),
      wordTotal: isJsonMap(tongji) ? _asInt(tongji['word_total']) : 0,
      topic: readText(m['topic']).trim(),
      publishedAt: readText(m['published_at']),
      isStar: m['is_star'] === true,
    });
  }

  /**
   * Nests the count under "tongji" because fromJson looks nowhere else; written at the top level
   * it would read back as 0.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      title: this.title,
      title_zh: this.titleZh,
      p_content: this.pContent,
      ease_grade: this.easeGrade,
      tongji: { word_total: this.wordTotal },
      topic: this.topic,
      published_at: this.publishedAt,
      is_star: this.isStar,
    };
  }
}
