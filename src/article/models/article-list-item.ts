// One article row in any list, also stored as the recently read articles.

import { isJsonMap, readText, type JsonMap } from '../../models/json-values.ts';
import { gradeName } from './article-format.ts';

/** Integers as they are, other numbers truncated, texts parsed (blanks, a sign and "0x" allowed), else 0. */
export function _asInt(v: unknown): number {
  // NaN and the infinities become 0; truncation goes toward zero, so -3.7 gives -3.
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v !== 'string') return 0;
  // The sign is captured apart from the digits so that it works for hex as well. Group 2 holds hex
  // digits and group 3 decimal ones: "0x1F" gives 31, while "12.5" does not match and gives 0.
  const m = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))\s*$/.exec(v);
  if (!m) return 0;
  const n = m[2] !== undefined ? Number.parseInt(m[2], 16) : Number.parseInt(m[3]!, 10);
  // Digit strings too long to be held exactly as a number count as unreadable.
  if (!Number.isSafeInteger(n)) return 0;
  return m[1] === '-' ? -n : n;
}

/**
 * Null and undefined pass on to the next key, but a present value ends the search even if its text
 * is empty.
 */
function _firstPresent(m: JsonMap, ...keys: string[]): string {
  for (const k of keys) {
    const v = m[k];
    if (v !== null && v !== undefined) return readText(v);
  }
  return '';
}

export interface ArticleListItemFields {
  id: string;
  title: string;
  titleZh: string;
  wordTotal: number;
  easeGrade: string;
  isFinish: boolean;
  isStar: boolean;
  topic: string;
  publishedAt: string;
}

export class ArticleListItem implements ArticleListItemFields {
  readonly id: string;
  readonly title: string;
  readonly titleZh: string;
  readonly wordTotal: number;
  readonly easeGrade: string;
  readonly isFinish: boolean;
  readonly isStar: boolean;
  readonly topic: string;
  readonly publishedAt: string;

  /**
   * Takes values unchecked; defaults replace only null and undefined, and the clean-up of raw
   * input is done in fromJson.
   */
  constructor(f: Partial<ArticleListItemFields> = {}) {
    this.id = f.id ?? '';
    this.title = f.title ?? '';
    this.titleZh = f.titleZh ?? '';
    this.wordTotal = f.wordTotal ?? 0;
    this.easeGrade = f.easeGrade ?? '';
    this.isFinish = f.isFinish ?? false;
    this.isStar = f.isStar ?? false;
    this.topic = f.topic ?? '';
    this.publishedAt = f.publishedAt ?? '';
  }

  /** The Chinese name of the difficulty code. */
  get gradeLabel(): string {
    return gradeName(this.easeGrade);
  }

  static fromJson(m: JsonMap): ArticleListItem {
    let wordTotal = _asInt(m['word_total']);
    const tongji = m['tongji'];
    // Zero stands for absent, unreadable and a real 0 alike, so { word_total: 0, tongji: {
    // word_total: 800 } } yields 800.
    if (wordTotal === 0 && isJsonMap(tongji)) wordTotal = _asInt(tongji['word_total']);
    return new ArticleListItem({
      id: _firstPresent(m, 'id', 'article_id'),
      title: readText(m['title']),
      titleZh: readText(m['title_zh']),
      wordTotal,
      easeGrade: readText(m['ease_grade']),
      isFinish: m['is_finish'] === true,
      isStar: m['is_star'] === true,
      topic: readText(m['topic']).trim(),
      publishedAt: _firstPresent(m, 'published_at', 'created_at'),
    });
  }

  /**
   * Writes the keys that fromJson tries first, so reading it back needs neither "article_id",
   * "created_at" nor "tongji".
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      title: this.title,
      title_zh: this.titleZh,
      word_total: this.wordTotal,
      ease_grade: this.easeGrade,
      is_finish: this.isFinish,
      is_star: this.isStar,
      topic: this.topic,
      published_at: this.publishedAt,
    };
  }

  /**
   * Walks the instance's own fields, which leaves out the gradeLabel getter. The fields are
   * strings, numbers and booleans, so strict equality compares them by value.
   */
  equals(o: ArticleListItem): boolean {
    return (Object.keys(this) as (keyof ArticleListItemFields)[]).every((k) => this[k] === o[k]);
  }
}
