// The sample articles in the service's HTML form, and the magazine collections that group them.

import { americanArticles } from './american.ts';
import { britishArticles } from './british.ts';
import type { ArticlePart, SampleArticle } from './form.ts';

export type { SampleArticle } from './form.ts';

/**
 * American articles come first, so if two articles ever shared an id, the lookup by id would
 * return the American one.
 */
export const sampleArticles: readonly SampleArticle[] = [...americanArticles, ...britishArticles];

/**
 * Compares ids as exact strings and gives undefined for an unknown id, so callers must handle that
 * case.
 */
export function sampleArticle(id: string): SampleArticle | undefined {
  return sampleArticles.find((a) => a.id === id);
}

/**
 * The ampersand must be replaced first; done later, it would turn the "&lt;" made from "<" into
 * "&amp;lt;". Quotes are escaped too because the result also goes inside attribute values, as with
 * an image's address.
 */
function _esc(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Splitting always yields at least one element, even for an empty string, which is why the body
 * builder can read the first sentence without a check.
 */
function _sentences(en: string, zh: string): { en: string[]; zh: string[] } {
  return { en: en.split('|').map((s) => s.trim()), zh: zh.split('|').map((s) => s.trim()) };
}

/** The English text of an article, for word counts. */
export function articleWords(a: SampleArticle): number {
  let n = 0;
  for (const part of a.parts) {
    if (part.kind === 'img') continue;
    // The separator becomes a space, so "sea.|The" counts as two words, not one. Pieces without a
    // Latin letter, such as a lone dash or a number, are not counted.
    n += part.en
      .replace(/\|/g, ' ')
      .split(/\s+/)
      .filter((w) => /[A-Za-z]/.test(w)).length;
  }
  return n;
}

/**
 * Covers exactly the kinds left once images and plain notes have returned early; a new kind of
 * part needs either an entry here or its own branch.
 */
const _tagOf = { p: 'p', h: 'h3', q: 'blockquote' } as const;

/**
 * The body as the service sends it: "en" paragraphs each followed by their "trans", voice buttons and
 * other readers' note marks inside them, headings, quotes and images, all in one wrapping div.
 */
export function articleBodyHtml(a: SampleArticle, imageBase: string): string {
  const out: string[] = ['<div class="article-content">'];
  a.parts.forEach((part: ArticlePart, i) => {
    if (part.kind === 'img') {
      // With "data-src" or "origin" the tag has no "src" at all, so the address sits only in that
      // other attribute.
      const attr = part.attr ?? 'src';
      const tag = `<img ${attr}="${_esc(imageBase + part.src)}" width="800" height="480" alt="">`;
      if (part.wrap === 'p') out.push(`<p class="pic">${tag}</p>`);
      else {
        const cap = part.caption ? `<figcaption>${_esc(part.caption)}</figcaption>` : '';
        out.push(`<figure>${tag}${cap}</figure>`);
      }
      return;
    }
    if (part.kind === 'plain') {
      out.push(`<blockquote class="note">${_esc(part.en)}</blockquote>`);
      return;
    }
    const tag = _tagOf[part.kind];
    // The index counts every part, images and plain notes included. Inserting a part therefore
    // shifts the "data-id" and audio path of all that follow; part 3 of article 1001 is "1001-3".
    const id = a.dataIds ? ` data-id="${a.id}-${i}"` : '';
    const s = _sentences(part.en, part.zh);
    // Numbered spans pair the languages by "seq", so three English sentences against two Chinese
    // ones fall back to unnumbered text.
    const spans = a.spans && s.en.length === s.zh.length;
    const voice =
      part.kind === 'p'
        ? `<button class="voice-btn" data-audio="/audio/${a.id}/${i}.mp3">▶ 朗读</button>`
        : '';
    // Every third paragraph carries a count of other readers' notes after its first sentence.
    const mark = i % 3 === 1 ? `<span class="others-note-mark">${(i % 5) + 2}</span>` : '';
    // The mark depends on position alone, so headings and quotes get it as well: part 4 shows 6
    // and part 7 shows 4.
    let en: string;
    let zh: string;
    if (spans) {
      // The mark stands after the first span, not inside it, which keeps it out of the sentence's
      // own text. English sentences are joined by spaces, Chinese ones by nothing.
      en = s.en.map((t, k) => `<span seq="${k + 1}">${_esc(t)}</span>${k === 0 ? mark : ''}`).join(' ');
      zh = s.zh.map((t, k) => `<span seq="${k + 1}">${_esc(t)}</span>`).join('');
    } else {
      en = _esc(s.en[0]!) + mark + (s.en.length > 1 ? ' ' + s.en.slice(1).map(_esc).join(' ') : '');
      zh = s.zh.map(_esc).join('');
    }
    // Only the English element carries the id; its translation must directly follow it, as the
    // pair is linked by order.
    out.push(`\n<${tag} class="en"${id}>${en}${voice}</${tag}>\n<${tag} class="trans">${zh}</${tag}>`);
  });
  out.push('\n</div>');
  return out.join('');
}

export interface SampleCollection {
  id: string;
  name: string;
  author: string;
  desc: string;
  cover: string;
  createdAt: string;
  /**
   * Ids of entries in sampleArticles, in the collection's own order, which need not be numeric.
   * Nothing checks them here, so a mistyped id shows up only when its lookup gives undefined.
   */
  articleIds: string[];
}

export const sampleCollections: readonly SampleCollection[] = [
  {
    id: '501',
    name: '美国随笔 · 第一辑',
    author: '砚舟编辑部',
    desc: '富兰克林、马克·吐温、爱默生与梭罗的短文',
    cover: 'cover-501.png',
    createdAt: '2026-12-01 09:00:00',
    articleIds: ['1001', '1002', '1010', '1003', '1007', '1008'],
  },
  {
    id: '502',
    name: '英伦闲笔',
    author: '砚舟编辑部',
    desc: '斯蒂文森、杰罗姆、兰姆、亨特、赫兹利特与切斯特顿',
    cover: 'cover-502.png',
    createdAt: '2026-11-20 09:00:00',
    articleIds: ['2001', '2002', '2003', '2004', '2006', '2008', '2009', '2010', '2012'],
  },
  {
    id: '503',
    name: '旧报新读',
    author: '砚舟编辑部',
    desc: '十九世纪报刊上的名篇',
    cover: 'cover-503.jpg',
    createdAt: '2026-11-02 09:00:00',
    articleIds: ['2007', '1009', '1005', '1006'],
  },
  {
    id: '504',
    name: '短篇故事集',
    author: '砚舟编辑部',
    desc: '跳蛙、挂画与一觉二十年',
    cover: 'cover-504.png',
    createdAt: '2026-10-15 09:00:00',
    articleIds: ['1004', '2005', '2011'],
  },
];

export function sampleCollection(id: string): SampleCollection | undefined {
  return sampleCollections.find((c) => c.id === id);
}
