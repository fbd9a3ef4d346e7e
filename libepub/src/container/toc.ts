// Table of contents from the EPUB 3 navigation document, else the NCX.
import type { TocEntry } from '../model.ts';
import {
  attr,
  children,
  childrenNamed,
  findAll,
  firstChildNamed,
  localName,
  parseHtml,
  textOf,
  type Element,
} from '../html/dom.ts';
import { decodeText } from '../html/decode.ts';
import type { ZipArchive } from '../zip/zip-archive.ts';
import { MAX_XML_BYTES, readXml } from './package.ts';
import { resolveHref, splitHref } from './paths.ts';

/**
 * Bounds both the raw list and the finished one, so a huge contents file costs limited time.
 */
const MAX_TOC = 5000;
/**
 * Deeper entries are kept but shown at this level: depth 20 becomes 12.
 */
const MAX_DEPTH = 12;

/**
 * Maps a path inside the book to its chapter index; finish treats a negative result as no such
 * chapter.
 */
type ChapterOf = (path: string) => number;

/**
 * An entry as read, in document order, before its target is matched to a chapter. Nesting is
 * expressed by depth alone, and a null path means it has no usable target.
 */
interface Raw {
  title: string;
  depth: number;
  path: string | null;
  fragment: string;
}

/**
 * Turns raw entries into contents entries, dropping those without a title or a known chapter.
 */
function finish(raw: Raw[], chapterOf: ChapterOf): TocEntry[] {
  const out: TocEntry[] = [];
  for (let i = 0; i < raw.length && out.length < MAX_TOC; i++) {
    const r = raw[i];
    let chapter = r.path !== null ? chapterOf(r.path) : -1;
    let fragment = r.fragment;
    // A heading entry without a target of its own points where its first child points.
    if (r.path === null) {
      const child = raw.slice(i + 1).find((x) => x.depth > r.depth && x.path !== null);
      if (child && raw.slice(i + 1, raw.indexOf(child)).every((x) => x.depth > r.depth)) {
        chapter = chapterOf(child.path!);
        fragment = child.fragment;
      }
    }
    if (chapter < 0 || !r.title) continue;
    out.push({ title: r.title, depth: Math.min(r.depth, MAX_DEPTH), chapter, fragment });
  }
  return out;
}

function walkNavList(ol: Element, depth: number, base: string, out: Raw[]): void {
  // Iterative over nesting so a hostile nav cannot overflow the stack.
  const stack: Array<{ li: Element; depth: number }> = childrenNamed(ol, 'li')
    .reverse()
    .map((li) => ({ li, depth }));
  // The last element is popped first, so siblings are pushed in reverse to come out in document
  // order.
  while (stack.length && out.length < MAX_TOC) {
    const { li, depth: d } = stack.pop()!;
    const label = children(li).find((c) => localName(c) === 'a' || localName(c) === 'span');
    const href = label && localName(label) === 'a' ? attr(label, 'href') : undefined;
    const path = href ? resolveHref(base, href) : null;
    // An entry whose label has no text, such as a bare icon, takes its title attribute instead.
    out.push({
      title: label ? (attr(label, 'title') && !textOf(label) ? attr(label, 'title')! : textOf(label)) : '',
      depth: d,
      path: path === '' ? base : path,
      fragment: href ? splitHref(href).fragment : '',
    });
    const sub = firstChildNamed(li, 'ol') ?? firstChildNamed(li, 'ul');
    if (sub && d < 64) {
      const kids = childrenNamed(sub, 'li');
      for (let i = kids.length - 1; i >= 0; i--) stack.push({ li: kids[i], depth: d + 1 });
    }
  }
}

export function navToc(zip: ZipArchive, navPath: string, chapterOf: ChapterOf): TocEntry[] {
  const bytes = zip.tryRead(navPath, MAX_XML_BYTES);
  if (!bytes) return [];
  const doc = parseHtml(decodeText(bytes));
  const navs = findAll(doc, 'nav');
  // The list marked as toc is preferred over page lists or landmarks; the first nav is a last
  // resort.
  const nav =
    navs.find((n) => (attr(n, 'epub:type') ?? attr(n, 'type') ?? '').split(/\s+/).includes('toc')) ??
    navs.find((n) => attr(n, 'role') === 'doc-toc') ??
    navs[0];
  if (!nav) return [];
  const ol = findAll(nav, 'ol', 1)[0] ?? findAll(nav, 'ul', 1)[0];
  if (!ol) return [];
  const raw: Raw[] = [];
  walkNavList(ol, 0, navPath, raw);
  return finish(raw, chapterOf);
}

/**
 * Walks navPoint elements as walkNavList walks list items, with names compared in lower case. An
 * unreadable NCX gives an empty list, not an error.
 */
export function ncxToc(zip: ZipArchive, ncxPath: string, chapterOf: ChapterOf): TocEntry[] {
  const doc = readXml(zip, ncxPath);
  if (!doc) return [];
  const map = findAll(doc, 'navmap', 1)[0] ?? findAll(doc, 'navMap', 1)[0];
  if (!map) return [];
  const raw: Raw[] = [];
  const stack: Array<{ el: Element; depth: number }> = children(map)
    .filter((c) => localName(c).toLowerCase() === 'navpoint')
    .reverse()
    .map((el) => ({ el, depth: 0 }));
  while (stack.length && raw.length < MAX_TOC) {
    const { el, depth } = stack.pop()!;
    const label = children(el).find((c) => localName(c).toLowerCase() === 'navlabel');
    const content = children(el).find((c) => localName(c).toLowerCase() === 'content');
    const src = content ? attr(content, 'src') : undefined;
    const path = src ? resolveHref(ncxPath, src) : null;
    raw.push({
      title: label ? textOf(label) : '',
      depth,
      path: path || null,
      fragment: src ? splitHref(src).fragment : '',
    });
    const kids = children(el).filter((c) => localName(c).toLowerCase() === 'navpoint');
    // Entries nested below depth 64 are dropped.
    if (depth < 64) for (let i = kids.length - 1; i >= 0; i--) stack.push({ el: kids[i], depth: depth + 1 });
  }
  return finish(raw, chapterOf);
}
