// The book-file readers' JSON answers: book info, statistics, HTML statistics.
import type { BookMeta } from '../model.ts';
import { openEpubBook, MAX_CHAPTER_BYTES } from '../content/epub-book.ts';
import { decodeText } from '../html/decode.ts';
import { findFirst, parseHtml, rawTextOf } from '../html/dom.ts';
import { countText, type Counts } from './counts.ts';

/** Version of what the info reader extracts; raise it when the extraction improves so shelves re-send. */
export const INFO_VERSION = 1;

function reason(e: unknown): string {
  return e instanceof Error && e.message ? e.message : '无法读取这本书';
}

export function metaJson(meta: BookMeta): Record<string, unknown> {
  return {
    title: meta.title,
    authors: meta.authors,
    translators: meta.translators,
    language: meta.language,
    publisher: meta.publisher,
    description: meta.description,
    date: meta.date,
    identifiers: meta.identifiers,
    isbn: meta.isbn,
    series: meta.series,
    series_index: meta.seriesIndex,
    subjects: meta.subjects,
    epub_version: meta.epubVersion,
    fixed_layout: meta.fixedLayout,
    cover: meta.cover,
    info_version: INFO_VERSION,
  };
}

/** Book-info JSON of an EPUB, or {"error": reason}. */
export function bookInfoJson(bytes: Uint8Array | null): string {
  if (!bytes || bytes.length === 0) return JSON.stringify({ error: '文件是空的' });
  try {
    return JSON.stringify(metaJson(openEpubBook(bytes).meta));
  } catch (e) {
    return JSON.stringify({ error: reason(e) });
  }
}

function htmlCounts(text: string, into: Counts): Counts {
  const doc = parseHtml(text);
  const body = findFirst(doc, 'body') ?? doc;
  return countText(rawTextOf(body), into);
}

/** Statistics JSON {"words","cjk"} over the spine of an EPUB, or {"error": reason}. */
export function bookStatsJson(bytes: Uint8Array | null): string {
  if (!bytes || bytes.length === 0) return JSON.stringify({ error: '文件是空的' });
  try {
    const book = openEpubBook(bytes);
    const counts: Counts = { words: 0, cjk: 0 };
    for (const item of book.pkg.spine) {
      if (item.mediaType.startsWith('image/') || book.pkg.encrypted.has(item.href)) continue;
      const b = book.zip.tryRead(item.href, MAX_CHAPTER_BYTES);
      if (b) htmlCounts(decodeText(b), counts);
    }
    return JSON.stringify({ words: counts.words, cjk: counts.cjk });
  } catch (e) {
    return JSON.stringify({ error: reason(e) });
  }
}

/** Statistics JSON of an HTML file's bytes. */
export function htmlStatsJson(bytes: Uint8Array | null): string {
  if (!bytes || bytes.length === 0) return JSON.stringify({ words: 0, cjk: 0 });
  if (bytes.length > 64 * 1024 * 1024) return JSON.stringify({ error: '文件太大' });
  try {
    const c = htmlCounts(decodeText(bytes), { words: 0, cjk: 0 });
    return JSON.stringify({ words: c.words, cjk: c.cjk });
  } catch (e) {
    return JSON.stringify({ error: reason(e) });
  }
}
