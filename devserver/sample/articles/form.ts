// The shape of the sample articles. Sentences of a paragraph are separated by "|" in both languages, with
// the same count on each side, so articles can be served with numbered sentence spans.

export type ArticlePart =
  | { kind: 'p' | 'h' | 'q'; en: string; zh: string }
  /** A quote or note the service sends without a translation. */
  | { kind: 'plain'; en: string }
  | {
      kind: 'img';
      src: string;
      caption?: string;
      attr?: 'src' | 'data-src' | 'origin';
      wrap?: 'figure' | 'p';
    };

export interface SampleArticle {
  id: string;
  title: string;
  titleZh: string;
  author: string;
  topic: string;
  grade: string;
  /** Published this many hours before the service started. */
  hoursAgo: number;
  /** Popularity for the "hot" order. */
  hot: number;
  /** Sentences wrapped in numbered spans. */
  spans: boolean;
  /** Paragraphs carry "data-id" (else the app keys them by their text). */
  dataIds: boolean;
  parts: ArticlePart[];
}

export const p = (en: string, zh: string): ArticlePart => ({ kind: 'p', en, zh });
export const h = (en: string, zh: string): ArticlePart => ({ kind: 'h', en, zh });
export const q = (en: string, zh: string): ArticlePart => ({ kind: 'q', en, zh });
export const plain = (en: string): ArticlePart => ({ kind: 'plain', en });
export const img = (
  src: string,
  caption?: string,
  opts: { attr?: 'src' | 'data-src' | 'origin'; wrap?: 'figure' | 'p' } = {},
): ArticlePart => ({ kind: 'img', src, caption, ...opts });
