// HTML documents as books: the app's articles and HTML books. One chapter, its own <style> sheets and
// style attributes, images only as data: URIs (nothing is fetched).
import type { Book, Chapter, ChapterBuild, ContentOptions, LinkTarget, TocEntry } from '../model.ts';
import { emptyBookMeta } from '../model-defaults.ts';
import { isExternalHref, splitHref } from '../container/paths.ts';
import { findAll, findFirst, localName, parseHtml, textOf, type Element } from '../html/dom.ts';
import { chapterBuild, StyleCache } from './chapter.ts';
import { dataUriBytes, isImageDataUri } from './data-uri.ts';

/**
 * Path of the only chapter. The spine, the chapter build and link() share it, so a link to this
 * path counts as a link within the document.
 */
export const HTML_CHAPTER_HREF = 'index.html';

/**
 * Parses the markup once and keeps that tree for every later chapter build. The heading pass
 * writes ids into the same tree, so it has to finish before a chapter is built, or contents
 * entries would point at fragments the chapter lacks.
 */
export function openHtmlBook(html: string, title: string, lang: string): Book {
  const doc = parseHtml(html);
  const meta = emptyBookMeta();
  const t = findFirst(doc, 'title');
  const h1 = findFirst(doc, 'h1');
  // A blank title argument falls back to the title element, then to the first h1, and else stays
  // empty.
  meta.title = title.trim() || (t ? textOf(t) : '') || (h1 ? textOf(h1) : '');
  meta.language = (lang || 'en').trim();
  const author = findAll(doc, 'meta').find((m) => (m.attribs.name ?? '').toLowerCase() === 'author');
  if (author?.attribs.content) meta.authors = [author.attribs.content.trim()];

  // Headings make the contents; those without an id get one so entries can point at them.
  const toc: TocEntry[] = [];
  let n = 0;
  const stack: Element[] = [];
  for (const c of doc.children) if (c.type === 'tag') stack.push(c);
  // The stack is popped from its end, so reversing it makes the walk follow document order, as the
  // backward loop over children does further down.
  stack.reverse();
  while (stack.length && toc.length < 2000) {
    const el = stack.pop()!;
    const name = localName(el);
    if (name === 'h1' || name === 'h2' || name === 'h3') {
      const text = textOf(el);
      if (text) {
        // The counter moves only for headings without an id, so existing ids stay as written and
        // links to them keep working.
        if (!el.attribs.id) el.attribs.id = `_h${++n}`;
        toc.push({
          title: text.slice(0, 300),
          depth: Number(name[1]) - 1,
          chapter: 0,
          fragment: el.attribs.id,
        });
      }
      // Headings are not descended into, so one nested in another gets no entry of its own, and a
      // heading without text gets none at all.
      continue;
    }
    if (name === 'script' || name === 'style' || name === 'head') continue;
    for (let i = el.children.length - 1; i >= 0; i--) {
      const c = el.children[i];
      if (c.type === 'tag') stack.push(c);
    }
  }
  // A single top heading is the document's title, not a contents entry.
  const minDepth = Math.min(...toc.map((e) => e.depth));
  // With h1, h2, h2 the depths are 0, 1, 1, so the h1 entry goes and the shift below turns the
  // rest into 0, 0. A lone heading stays, since removing it would empty the contents.
  if (toc.filter((e) => e.depth === minDepth).length === 1 && toc.length > 1)
    toc.splice(
      toc.findIndex((e) => e.depth === minDepth),
      1,
    );
  if (toc.length) {
    const lo = Math.min(...toc.map((e) => e.depth));
    for (const e of toc) e.depth -= lo;
  }

  const loader = { resolve: () => null, load: () => null };
  const styles = new StyleCache(loader, meta.language.toLowerCase());
  const link = (href: string): Omit<LinkTarget, 'noteref'> | null => {
    const h = href.trim();
    // Tested before the external check, so these schemes never become links of either kind.
    if (!h || /^(javascript|vbscript|data|file):/i.test(h)) return null;
    if (isExternalHref(h)) return { href: h, chapter: -1, fragment: '', external: true };
    const { path, fragment } = splitHref(h);
    if (path === '' || path === HTML_CHAPTER_HREF)
      return { href: '#' + fragment, chapter: 0, fragment, external: false };
    return null;
  };
  // The data URI itself serves as the picture's path, which resource() later decodes.
  const image = (src: string): string | null => (isImageDataUri(src) ? src : null);
  return {
    kind: 'html',
    meta,
    spine: [{ href: HTML_CHAPTER_HREF, linear: true, mediaType: 'text/html' }],
    toc,
    fontFaces: [],
    resource: (path: string) => (path.startsWith('data:') ? dataUriBytes(path) : null),
    chapter: (index: number, opts: ContentOptions): Chapter => build(index, opts).run(Infinity)!,
    chapterBuild: (index: number, opts: ContentOptions): ChapterBuild => build(index, opts),
  };

  function build(index: number, opts: ContentOptions): ChapterBuild {
    if (index !== 0) throw new RangeError(`chapter ${index} out of range`);
    // Style attributes are the document's own layout (kicker, date line), not a publisher's taste.
    return chapterBuild({
      index: 0,
      path: HTML_CHAPTER_HREF,
      doc,
      opts,
      styles,
      loader,
      image,
      link,
      styleAttrs: true,
    });
  }
}
