// Opening documents: an EPUB from a path or from bytes, and HTML from text, for a page size and base
// font size. Failures leave a reason for epub_last_error.

import SparkMD5 from 'spark-md5';
import type { Backend, Book } from '../model.ts';
import type { EngineParts } from './adapters.ts';
import { ReaderDoc } from './document.ts';
import { bookIdentity } from './pagination.ts';
import type { FontSession } from './session-fonts.ts';

export class OpenError extends Error {}

/** Largest page we lay out; beyond this a canvas would not fit in memory. */
const MAX_SIDE = 8192;
const MAX_HTML = 32 * 1024 * 1024;

export function checkSize(width: number, height: number, fontSize: number): void {
  const ok = (v: number, lo: number, hi: number): boolean => Number.isFinite(v) && v >= lo && v <= hi;
  if (!ok(width, 1, MAX_SIDE) || !ok(height, 1, MAX_SIDE))
    throw new OpenError(`页面尺寸无效：${width}×${height}`);
  if (!ok(fontSize, 4, 400)) throw new OpenError(`字号无效：${fontSize}`);
}

function reason(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e || '无法打开文件');
}

/** The opened book as a document, with the parts' image size reader when they have one. */
function newDoc(
  o: { parts: EngineParts; backend: Backend; session: FontSession },
  book: Book,
  title: string,
  identity: string,
  size: { width: number; height: number; fontSize: number },
): ReaderDoc {
  const doc = new ReaderDoc({
    book,
    backend: o.backend,
    session: o.session,
    layout: o.parts.layout,
    title,
    identity,
    ...size,
  });
  const read = o.parts.books.imageSize;
  if (read) doc.imageSizeOf = (b, src) => read.call(o.parts.books, b, src);
  return doc;
}

export function openEpubBytes(
  o: { parts: EngineParts; backend: Backend; session: FontSession },
  bytes: Uint8Array | null,
  size: { width: number; height: number; fontSize: number },
): ReaderDoc {
  checkSize(size.width, size.height, size.fontSize);
  if (!bytes || bytes.length === 0) throw new OpenError('文件是空的');
  let book: Book;
  try {
    book = o.parts.books.openEpub(bytes);
  } catch (e) {
    throw new OpenError(reason(e));
  }
  if (book.spine.length === 0) throw new OpenError('书里没有可读的章节');
  o.backend.documentOpened?.(bytes);
  return newDoc(o, book, book.meta.title, bookIdentity(book, ''), size);
}

export function openEpubPath(
  o: { parts: EngineParts; backend: Backend; session: FontSession },
  path: string,
  size: { width: number; height: number; fontSize: number },
): ReaderDoc {
  checkSize(size.width, size.height, size.fontSize);
  if (!path) throw new OpenError('没有给出文件路径');
  const bytes = o.backend.readFile(path);
  // Shown to readers as it stands: no internal path in it.
  if (!bytes) throw new OpenError('无法读取这本书的文件');
  return openEpubBytes(o, bytes, size);
}

export function openHtmlText(
  o: { parts: EngineParts; backend: Backend; session: FontSession },
  html: string,
  meta: { title: string; lang: string },
  size: { width: number; height: number; fontSize: number },
): ReaderDoc {
  checkSize(size.width, size.height, size.fontSize);
  if (html.length > MAX_HTML) throw new OpenError('文档太大');
  let book: Book;
  try {
    book = o.parts.books.openHtml(html, meta.title, meta.lang || 'en');
  } catch (e) {
    throw new OpenError(reason(e));
  }
  o.backend.documentOpened?.(html);
  return newDoc(o, book, meta.title || book.meta.title, bookIdentity(book, SparkMD5.hash(html)), size);
}
