// Opening an EPUB held in memory as the model's Book: the directory and package are read at once,
// chapters are parsed and styled only when asked for.
import type {
  Block,
  Book,
  Chapter,
  ChapterBuild,
  ContentOptions,
  FontFaceRule,
  LinkTarget,
  TocEntry,
} from '../model.ts';
import { BookError, findOpfPath, parsePackage, type PackageDoc } from '../container/package.ts';
import { isExternalHref, resolveHref, splitHref } from '../container/paths.ts';
import { navToc, ncxToc } from '../container/toc.ts';
import { Origin, SheetSet, MAX_SHEET_CHARS, type SheetLoader } from '../css/sheet.ts';
import { decodeText } from '../html/decode.ts';
import { htmlParse, parseHtml, textOf } from '../html/dom.ts';
import { MAX_ENTRY_BYTES, ZipArchive, ZipError } from '../zip/zip-archive.ts';
import { chapterBuild as startChapter, StyleCache } from './chapter.ts';
import { OBJECT_CHAR } from './builder.ts';
import { dataUriBytes, isImageDataUri } from './data-uri.ts';
import { plainBlockStyle, plainTextStyle } from '../model-defaults.ts';

/** Largest chapter document we parse. */
export const MAX_CHAPTER_BYTES = 16 * 1024 * 1024;
/** Largest resource (image, font) handed out. */
export const MAX_RESOURCE_BYTES = 48 * 1024 * 1024;

export interface EpubBook extends Book {
  readonly kind: 'epub';
  readonly zip: ZipArchive;
  readonly pkg: PackageDoc;
  /** Problems found while opening (codes). */
  readonly issues: Set<string>;
}

/** A chapter that stands in for one that cannot be read, so the rest of the book still opens. */
export function placeholderChapter(index: number, href: string, message: string): Chapter {
  // The block and its one run both start at 0, and the block ends at text.length, so offsets into
  // the chapter text cover the whole message.
  const text = message;
  const block: Block = {
    kind: 'text',
    index: 0,
    tag: 'p',
    heading: 0,
    start: 0,
    end: text.length,
    inlines: [
      {
        kind: 'text',
        text,
        start: 0,
        style: plainTextStyle({ lang: 'zh' }),
      },
    ],
    style: plainBlockStyle({ textAlign: 'center', textIndent: 0, marginTop: 2 }),
  };
  return { index, href, text, blocks: [block], links: [], ids: new Map(), footnotes: new Map(), title: '' };
}

/**
 * A spine item that is itself an image becomes a chapter with one image block. Its text is the
 * single OBJECT_CHAR, and the block's range 0 to 1 covers it, so the picture holds a position in
 * the text as a character would.
 */
function imageChapter(index: number, href: string): Chapter {
  const style = plainTextStyle();
  const block: Block = {
    kind: 'image',
    index: 0,
    tag: 'img',
    heading: 0,
    start: 0,
    end: 1,
    inlines: [{ kind: 'image', src: href, alt: '', start: 0, width: null, height: null, style }],
    style: plainBlockStyle({ textAlign: 'center' }),
  };
  return {
    index,
    href,
    text: OBJECT_CHAR,
    blocks: [block],
    links: [],
    ids: new Map(),
    footnotes: new Map(),
    title: '',
  };
}

/**
 * Caps the spine items examined, not the entries found, since each one examined costs a read from
 * the archive.
 */
const MAX_SPINE_TOC = 300;

/** Contents for a book without any: each chapter's first heading, or its title. */
function spineToc(zip: ZipArchive, pkg: PackageDoc): TocEntry[] {
  const out: TocEntry[] = [];
  // The slice starts at the front, so i is still the item's spine index, even when items before it
  // are skipped or yield no title.
  pkg.spine.slice(0, MAX_SPINE_TOC).forEach((s, i) => {
    if (!s.linear || s.mediaType.startsWith('image/')) return;
    const b = zip.tryRead(s.href, MAX_CHAPTER_BYTES);
    if (!b) return;
    // Bounded patterns over the head of the file: a hostile chapter cannot make them backtrack for long.
    const text = decodeText(b.subarray(0, 256 * 1024));
    const m =
      /<h([1-3])\b[^>]{0,500}>([\s\S]{0,2000}?)<\/h\1>/i.exec(text) ??
      /<title\b[^>]{0,500}>([\s\S]{0,500}?)<\/title>/i.exec(text);
    // The last group holds the content in both patterns: m[2] for a heading, where m[1] is its
    // level, and m[1] for a title. Parsing it again drops nested markup, so "<h1><b>One</b></h1>"
    // gives "One".
    const title = m ? textOf(parseHtml(m[m.length - 1])) : '';
    if (title) out.push({ title: title.slice(0, 300), depth: 0, chapter: i, fragment: '' });
  });
  return out;
}

/** Opens an EPUB from its bytes; throws with a clear Chinese reason when nothing can be read. */
// Books already read, by their bytes: the worker's image preload and the engine's open of the same
// file share one reading of its archive and package. Nothing in a book is changed after it is read.
const _opened = new WeakMap<Uint8Array, { length: number; book: EpubBook }>();

/**
 * Keyed by the array object, not its contents, so an equal copy is read anew. A read that throws
 * stores nothing, and the next call tries again.
 */
export function openEpubBook(bytes: Uint8Array): EpubBook {
  const known = bytes ? _opened.get(bytes) : undefined;
  // An array whose buffer was transferred to another thread reports length 0. The stored length
  // then no longer matches, and the call ends in the 'empty' error instead of returning the
  // earlier book.
  if (known && known.length === bytes.length) return known.book;
  const book = _readEpubBook(bytes);
  _opened.set(bytes, { length: bytes.length, book });
  return book;
}

function _readEpubBook(bytes: Uint8Array): EpubBook {
  if (!bytes || bytes.length === 0) throw new BookError('empty', '文件是空的');
  let zip: ZipArchive;
  try {
    zip = ZipArchive.open(bytes);
  } catch (e) {
    // Archive errors are rethrown as BookError with their code and message kept; other errors pass
    // through unchanged.
    if (e instanceof ZipError) throw new BookError(e.code, e.message);
    throw e;
  }
  const issues = new Set<string>(zip.issues);
  const opfPath = findOpfPath(zip, issues);
  const pkg = parsePackage(zip, opfPath, issues);
  // One readable spine item is enough to open the book; the encrypted ones become placeholder
  // chapters in chapterBuild.
  if (pkg.spine.every((s) => pkg.encrypted.has(s.href)))
    throw new BookError('drm', '这本书有 DRM 加密，无法打开');

  // Maps each path, as written and in lower case, to its first spine position. If a.xhtml stands
  // at 0 and again at 4, it maps to 0; A.XHTML misses the exact lookup and finds 0 through the
  // lower-case one. A path outside the spine gives -1.
  const spineIndex = new Map<string, number>();
  pkg.spine.forEach((s, i) => {
    if (!spineIndex.has(s.href)) spineIndex.set(s.href, i);
    const low = s.href.toLowerCase();
    if (!spineIndex.has(low)) spineIndex.set(low, i);
  });
  const chapterOf = (path: string): number =>
    spineIndex.get(path) ?? spineIndex.get(path.toLowerCase()) ?? -1;

  // The contents are read when first asked for: a first page does not need them.
  let toc: TocEntry[] | null = null;
  // Each source is tried only when those before it gave no entries: the nav document, then the
  // NCX, then headings gathered from the chapters, which is the costliest.
  const readToc = (): TocEntry[] => {
    let t = pkg.nav ? navToc(zip, pkg.nav, chapterOf) : [];
    if (t.length === 0 && pkg.ncx) t = ncxToc(zip, pkg.ncx, chapterOf);
    if (t.length === 0) t = spineToc(zip, pkg);
    return t;
  };

  // Where the archive has an entry, resolve answers with the entry's own name, so differing hrefs
  // to one sheet share a StyleCache key. A null from load makes sheetRefs leave that link out.
  const loader: SheetLoader = {
    resolve: (base, href) => {
      const p = resolveHref(base, href);
      if (!p) return null;
      const e = zip.entry(p);
      return e ? e.name : p;
    },
    load: (path) => {
      const b = zip.tryRead(path, MAX_SHEET_CHARS * 2);
      return b ? decodeText(b) : null;
    },
  };
  // One cache serves all chapters of the book, so a linked sheet parsed for one chapter is reused
  // by the next.
  const styles = new StyleCache(loader, pkg.meta.language.toLowerCase());
  let fontFaces: FontFaceRule[] | null = null;

  const resource = (path: string): Uint8Array | null => {
    if (path.startsWith('data:')) return dataUriBytes(path);
    const e = zip.entry(path);
    if (!e || pkg.encrypted.has(e.name) || pkg.obfuscated.has(e.name)) return null;
    return zip.tryRead(e.name, Math.min(MAX_RESOURCE_BYTES, MAX_ENTRY_BYTES));
  };

  // Returns a resumable build: read, HTML parse, then styles and blocks. The variables below keep
  // the progress between run calls, and a null from run means it must be called again.
  const chapterBuild = (index: number, opts: ContentOptions): ChapterBuild => {
    const item = pkg.spine[index];
    if (!item) throw new RangeError(`chapter ${index} out of range`);
    // A chapter known at once: run returns it whatever the deadline.
    const made = (ch: Chapter): ChapterBuild => ({ run: () => ch });
    if (item.mediaType.startsWith('image/')) return made(imageChapter(index, item.href));
    if (pkg.encrypted.has(item.href))
      return made(placeholderChapter(index, item.href, '本章已加密，无法显示'));
    const unreadable = (e: unknown): Chapter =>
      placeholderChapter(
        index,
        item.href,
        e instanceof ZipError && (e.code === 'too_large' || e.code === 'zip_bomb')
          ? '本章太大，无法显示'
          : '本章内容已损坏，无法显示',
      );
    let reading: { run(deadline: number): Uint8Array | null };
    try {
      reading = zip.readInSlices(item.href, MAX_CHAPTER_BYTES);
    } catch (e) {
      return made(unreadable(e));
    }
    let parse: ReturnType<typeof htmlParse> | null = null;
    let build: ChapterBuild | null = null;
    let failed: Chapter | null = null;
    // Turns an href into a target, or null for no link. In chapter 4, "#n1" stays in chapter 4
    // with fragment "n1". External links carry chapter -1, as do paths that are not in the spine.
    const link = (href: string): Omit<LinkTarget, 'noteref'> | null => {
      const h = href.trim();
      if (!h || /^(javascript|vbscript|data|file):/i.test(h)) return null;
      if (isExternalHref(h)) return { href: h, chapter: -1, fragment: '', external: true };
      const { path, fragment } = splitHref(h);
      if (path === '') return { href: '#' + fragment, chapter: index, fragment, external: false };
      const p = resolveHref(item.href, h);
      if (!p) return null;
      const e = zip.entry(p);
      const name = e ? e.name : p;
      return {
        href: name + (fragment ? '#' + fragment : ''),
        chapter: chapterOf(name),
        fragment,
        external: false,
      };
    };
    // Unlike link, this needs the target to exist in the archive; remote images give null. An
    // accepted data URI is returned whole, and resource decodes it later.
    const image = (src: string): string | null => {
      if (src.startsWith('data:')) return isImageDataUri(src) ? src : null;
      if (isExternalHref(src)) return null;
      const p = resolveHref(item.href, src);
      const e = p ? zip.entry(p) : undefined;
      return e ? e.name : null;
    };
    return {
      run(deadline: number): Chapter | null {
        // A failed read is final: later calls get the same placeholder and do not run the reader
        // again.
        if (failed) return failed;
        if (!parse) {
          let raw: Uint8Array | null;
          try {
            raw = reading.run(deadline);
          } catch (e) {
            failed = unreadable(e);
            return failed;
          }
          if (!raw) return null;
          parse = htmlParse(decodeText(raw));
          if (performance.now() >= deadline) return null;
        }
        if (!build) {
          const doc = parse.run(deadline);
          if (!doc) return null;
          // This only sets up the build; sheets are looked up and parsed on its first run.
          build = startChapter({ index, path: item.href, doc, opts, styles, loader, image, link });
          // The styles start a slice of their own: the end of a parse may have taken a while.
          if (performance.now() >= deadline) return null;
        }
        // The build keeps its finished chapter, so running again after completion returns the same
        // object.
        return build.run(deadline);
      },
    };
  };

  return {
    kind: 'epub',
    zip,
    pkg,
    issues,
    meta: pkg.meta,
    spine: pkg.spine.map((s) => ({ href: s.href, linear: s.linear, mediaType: s.mediaType })),
    get toc(): TocEntry[] {
      // An empty list is kept too, so a book without contents is searched once.
      toc ??= readToc();
      return toc;
    },
    get fontFaces(): FontFaceRule[] {
      if (fontFaces) return fontFaces;
      const set = new SheetSet();
      // Goes through the manifest rather than the chapters' links, so no chapter has to be built
      // first. The text test spares parsing sheets that declare no fonts.
      for (const item of pkg.manifest.values()) {
        if (item.present && (item.mediaType === 'text/css' || item.href.toLowerCase().endsWith('.css'))) {
          const t = loader.load(item.href);
          if (t && t.includes('@font-face'))
            set.addSheet(t, { origin: Origin.Book, path: item.href, loader });
        }
      }
      fontFaces = set.fontFaces.filter((f) => zip.has(f.src) && !pkg.obfuscated.has(f.src));
      return fontFaces;
    },
    resource,
    resourceHead: (path: string, n: number, enough?: (head: Uint8Array) => boolean) => {
      // A data URI is decoded in full; n and enough apply only to archive entries.
      if (path.startsWith('data:')) return dataUriBytes(path);
      const e = zip.entry(path);
      if (!e || pkg.encrypted.has(e.name) || pkg.obfuscated.has(e.name)) return null;
      return zip.readHead(e.name, n, enough);
    },
    sourceSize: (index: number) => {
      const item = pkg.spine[index];
      return item ? (zip.entry(item.href)?.size ?? 0) : 0;
    },
    // performance.now() never reaches Infinity, so none of the deadline exits is taken and a
    // single run finishes the chapter.
    chapter: (index: number, opts: ContentOptions): Chapter => chapterBuild(index, opts).run(Infinity)!,
    chapterBuild,
  };
}
