// container.xml and the package document: metadata, manifest, spine.
import type { BookMeta } from '../model.ts';
import { emptyBookMeta } from '../model-defaults.ts';
import {
  attr,
  children,
  childrenNamed,
  findAll,
  findFirst,
  localName,
  parseXml,
  textOf,
  type Element,
} from '../html/dom.ts';
import { decodeText } from '../html/decode.ts';
import type { ZipArchive } from '../zip/zip-archive.ts';
import { resolveHref, splitHref } from './paths.ts';

/**
 * 16 MiB is 16777216 bytes. The limit is handed to every tryRead in this module and to the
 * navigation document read in toc.ts, so one oversized entry cannot fill memory.
 */
export const MAX_XML_BYTES = 16 * 1024 * 1024;

/**
 * Thrown when the book cannot be opened at all. Problems that still leave something to read go
 * into an issues set as codes instead. Callers should branch on code, since message is text meant
 * for the reader.
 */
export class BookError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    // Without this the error would print as plain Error, because subclasses inherit the name.
    this.name = 'BookError';
  }
}

/**
 * One item of the manifest after clean-up. Items whose file is missing are kept too, so check
 * present before reading href from the archive.
 */
export interface ManifestItem {
  id: string;
  /** Resolved path inside the book. */
  href: string;
  /**
   * Trimmed and lower-cased; empty when the attribute is missing, in which case isContentType
   * looks at the file extension.
   */
  mediaType: string;
  properties: string[];
  /** The file is present in the archive. */
  present: boolean;
}

/**
 * Result of parsePackage. The string paths ncx and nav are empty, not null, when the book has none
 * or the file is absent from the archive.
 */
export interface PackageDoc {
  opfPath: string;
  meta: BookMeta;
  /**
   * Both maps hold the same item objects. If two ids name one file, manifest has both while byHref
   * has just the first.
   */
  manifest: Map<string, ManifestItem>;
  byHref: Map<string, ManifestItem>;
  /**
   * Reading order. It has at least one entry, because parsePackage throws rather than return an
   * empty spine, and its hrefs name entries present in the archive.
   */
  spine: Array<{ href: string; linear: boolean; mediaType: string; id: string }>;
  /** Path of the NCX named by the spine, or of any NCX in the manifest. */
  ncx: string;
  /** Path of the EPUB 3 navigation document. */
  nav: string;
  /**
   * Text of the identifier that the package element points to, else the first non-empty
   * identifier, else an empty string.
   */
  uniqueId: string;
  /** Problems found (codes); the book still opens. */
  issues: Set<string>;
  /** Resource paths encrypted for DRM (not font obfuscation). */
  encrypted: Set<string>;
  /** Font resources that are obfuscated (not usable as they stand). */
  obfuscated: Set<string>;
}

/**
 * Compared exactly with the algorithm attribute. An algorithm outside this set makes parsePackage
 * count the resource as encrypted and report drm.
 */
const FONT_OBFUSCATION = new Set(['http://www.idpf.org/2008/embedding', 'http://ns.adobe.com/pdf/enc#RC']);

/** Reads an XML entry; null when it is missing or unreadable. */
export function readXml(zip: ZipArchive, path: string): ReturnType<typeof parseXml> | null {
  const bytes = zip.tryRead(path, MAX_XML_BYTES);
  if (!bytes) return null;
  try {
    return parseXml(decodeText(bytes));
  } catch {
    // Broken markup gives the same result as a missing entry, so callers handle one failure case
    // and choose their own error or issue code.
    return null;
  }
}

/**
 * Trusts container.xml first and falls back to searching the archive by extension. Throws a
 * BookError when neither finds a package document.
 */
export function findOpfPath(zip: ZipArchive, issues: Set<string>): string {
  const doc = zip.has('META-INF/container.xml') ? readXml(zip, 'META-INF/container.xml') : null;
  if (!doc) issues.add('container_missing');
  if (doc) {
    for (const rf of findAll(doc, 'rootfile')) {
      const full = attr(rf, 'full-path');
      // A rootfile without a media type is taken for a package document; one with a different
      // type, such as a PDF rendition, is passed over.
      const type = attr(rf, 'media-type') ?? 'application/oebps-package+xml';
      if (!full || !type.includes('oebps-package')) continue;
      // The empty base makes full-path relative to the book's root, not to the META-INF folder.
      const p = resolveHref('', full);
      // Returns the name stored on the entry, not p, so that later paths are built from the
      // archive's own spelling.
      if (p && zip.has(p)) return zip.entry(p)!.name;
    }
  }
  // A broken container: take the first package document in the archive.
  const opf = zip.order.find((n) => n.toLowerCase().endsWith('.opf'));
  if (opf) {
    // The container was readable but led nowhere. If it could not be read, container_missing was
    // already recorded above and this code is not added.
    if (doc) issues.add('container_bad');
    return opf;
  }
  throw _cutOff(zip) ?? new BookError('opf_missing', '书中找不到内容目录（OPF 文件）');
}

/** A cut-off archive (a download that stopped) says so, rather than what it happens to lack. */
function _cutOff(zip: ZipArchive): BookError | null {
  // Either flag turns the specific error into a request to import the book again. Throw sites call
  // this first, so a missing package document in half a download is not blamed on the book.
  return zip.issues.has('truncated') || zip.issues.has('bad_directory')
    ? new BookError('truncated', '文件不完整（可能没有下载完），请重新导入这本书')
    : null;
}

/**
 * Groups EPUB 3 refining meta elements by the id they refine. A meta with refines "#t1", property
 * "title-type" and text "main" is stored under "t1", where parseMeta looks it up by the title's
 * id. One id can collect several properties.
 */
function refinements(
  metadata: Element,
): Map<string, Array<{ property: string; value: string; scheme: string }>> {
  const map = new Map<string, Array<{ property: string; value: string; scheme: string }>>();
  for (const m of childrenNamed(metadata, 'meta')) {
    const refines = attr(m, 'refines');
    const property = attr(m, 'property');
    if (!refines || !property) continue;
    // Dropping the leading # makes the key equal to the bare id attribute of the refined element.
    const id = refines.replace(/^#/, '');
    const list = map.get(id) ?? [];
    list.push({ property, value: textOf(m), scheme: attr(m, 'scheme') ?? '' });
    map.set(id, list);
  }
  return map;
}

/**
 * Turns a description that may hold HTML into plain text, with line feeds where paragraphs, list
 * items and breaks began. The slice bounds the work of the regular expressions on huge input.
 */
function stripTags(raw: string): string {
  const s = raw.slice(0, 100000);
  // A bracket counts as markup when a letter, slash or exclamation mark follows, so "a < b" is
  // returned as it is, merely trimmed.
  if (!/<[a-zA-Z/!]/.test(s)) return s.trim();
  return s
    .replace(/<(br|p|div|li)\b[^>]*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/[ \t]+/g, ' ')
    .replace(/\n\s*/g, '\n')
    .trim();
}

/**
 * Returns the first identifier that looks like an ISBN, without spaces or hyphens, or an empty
 * string. Check digits are not verified.
 */
function isbnOf(identifiers: Element[]): string {
  for (const el of identifiers) {
    const scheme = (attr(el, 'scheme') ?? '').toLowerCase();
    const v = textOf(el);
    // Matches 10 to 18 characters: a digit, 8 to 16 digits, spaces or hyphens, then a digit or X.
    // "978-3-16-148410-0" has 17 characters and reduces to 9783161484100.
    const m = /(?:urn:isbn:|isbn:?\s*)?([0-9][0-9 -]{8,16}[0-9Xx])/i.exec(v);
    if (!m) continue;
    const digits = m[1].replace(/[ -]/g, '');
    // Thirteen digits are accepted on their own, but ten digits need the isbn scheme or the word
    // in the value, since many other numbers are ten digits long.
    if (
      (scheme === 'isbn' || /isbn/i.test(v) || digits.length === 13) &&
      (digits.length === 10 || digits.length === 13)
    )
      return digits.toUpperCase();
  }
  return '';
}

/**
 * Fills a BookMeta from the metadata element. Cover and the language fallback are left to
 * parsePackage, which has the manifest and package element at hand.
 */
function parseMeta(pkg: Element, metadata: Element | undefined): BookMeta {
  const meta: BookMeta = emptyBookMeta({ epubVersion: attr(pkg, 'version') ?? '' });
  if (!metadata) return meta;
  // EPUB 2 books sometimes wrap the Dublin Core elements in dc-metadata / x-metadata.
  const all: Element[] = [];
  for (const c of children(metadata)) {
    const n = localName(c);
    if (n === 'dc-metadata' || n === 'x-metadata') all.push(...children(c));
    else all.push(c);
  }
  const refs = refinements(metadata);
  const named = (name: string) => all.filter((e) => localName(e) === name);
  // A role given by a refining meta wins over the role attribute on the element. An empty result
  // means no role was stated.
  const roleOf = (el: Element): string => {
    const id = attr(el, 'id');
    const r = id ? refs.get(id)?.find((x) => x.property === 'role') : undefined;
    return (r?.value ?? attr(el, 'role') ?? '').trim().toLowerCase();
  };

  const titles = named('title');
  // A title refined as "main" beats document order; otherwise the first title is used, so a
  // subtitle listed first does not win when the book marks its main title.
  const main = titles.find((t) => {
    const id = attr(t, 'id');
    return id && refs.get(id)?.some((x) => x.property === 'title-type' && x.value === 'main');
  });
  const titleEl = main ?? titles[0];
  meta.title = titleEl ? textOf(titleEl).slice(0, 1000) : '';

  for (const c of named('creator')) {
    const role = roleOf(c);
    const name = textOf(c);
    if (!name) continue;
    // "trl" is the standard code for translator. A creator without a role counts as an author,
    // while one with another role, such as an illustrator, is left out of both lists.
    if (role === 'trl') meta.translators.push(name);
    else if (role === '' || role === 'aut') meta.authors.push(name);
  }
  for (const c of named('contributor')) {
    if (roleOf(c) === 'trl' && textOf(c)) meta.translators.push(textOf(c));
  }
  const first = (n: string) => {
    const el = named(n)[0];
    return el ? textOf(el) : '';
  };
  meta.language = first('language');
  meta.publisher = first('publisher');
  const descEl = named('description')[0];
  // Text nodes are taken raw, because descriptions often carry escaped HTML that has become
  // literal tags after parsing; stripTags then removes those.
  meta.description = descEl
    ? stripTags(
        descEl.children
          .map((c) => ('data' in c ? (c as { data: string }).data : textOf(c as Element)))
          .join(''),
      ).slice(0, 20000)
    : '';
  const dates = named('date');
  const pub = dates.find((d) => /publication/i.test(attr(d, 'event') ?? '')) ?? dates[0];
  meta.date = pub ? textOf(pub) : '';
  const ids = named('identifier');
  meta.identifiers = ids.map((e) => textOf(e)).filter((s) => s !== '');
  meta.isbn = isbnOf(ids);
  meta.subjects = named('subject')
    .map((e) => textOf(e))
    .filter((s) => s !== '');

  // Runs in document order. A calibre series entry overwrites what is there, while an EPUB 3
  // collection fills the series just when it is still empty.
  for (const m of all.filter((e) => localName(e) === 'meta')) {
    const name = attr(m, 'name');
    const content = attr(m, 'content') ?? '';
    const property = attr(m, 'property');
    if (name === 'calibre:series') meta.series = content.trim();
    else if (name === 'calibre:series_index') meta.seriesIndex = content.trim();
    else if ((name === 'fixed-layout' && content === 'true') || (name === 'book-type' && content === 'comic'))
      meta.fixedLayout = true;
    if (property === 'rendition:layout' && textOf(m) === 'pre-paginated') meta.fixedLayout = true;
    // A collection that refines something else is a parent or detail of another collection, so it
    // is not taken as the book's own series.
    if (property === 'belongs-to-collection' && !attr(m, 'refines')) {
      const id = attr(m, 'id');
      const r = id ? refs.get(id) : undefined;
      const type = r?.find((x) => x.property === 'collection-type')?.value ?? '';
      // A collection with no stated type is accepted as a series; one typed "set", for example, is
      // ignored.
      if (!meta.series && (type === 'series' || type === '')) {
        meta.series = textOf(m);
        meta.seriesIndex = r?.find((x) => x.property === 'group-position')?.value ?? meta.seriesIndex;
      }
    }
  }
  return meta;
}

/**
 * Builds the manifest first, then the spine, navigation paths, cover and encryption lists, which
 * depend on it. It adds codes to the caller's issues set and returns that same set.
 */
export function parsePackage(zip: ZipArchive, opfPath: string, issues: Set<string>): PackageDoc {
  const doc = readXml(zip, opfPath);
  const pkg = doc ? findFirst(doc, 'package') : undefined;
  if (!doc || !pkg) throw _cutOff(zip) ?? new BookError('opf_malformed', '书的内容目录（OPF 文件）无法读取');
  const metadata = findFirst(pkg, 'metadata');
  const meta = parseMeta(pkg, metadata);

  const manifest = new Map<string, ManifestItem>();
  const byHref = new Map<string, ManifestItem>();
  const manifestEl = findFirst(pkg, 'manifest');
  for (const it of manifestEl ? childrenNamed(manifestEl, 'item') : []) {
    const id = attr(it, 'id');
    const rawHref = attr(it, 'href');
    // The first item with an id wins; later duplicates are ignored.
    if (!id || !rawHref || manifest.has(id)) continue;
    const href = resolveHref(opfPath, rawHref);
    // Catches null, for external or escaping paths, and the empty string, for a bare fragment.
    // With the package at OEBPS/content.opf, "text/ch1.xhtml" gives OEBPS/text/ch1.xhtml.
    if (!href) {
      issues.add('bad_manifest_href');
      continue;
    }
    const entry = zip.entry(href);
    const item: ManifestItem = {
      id,
      href: entry ? entry.name : href,
      mediaType: (attr(it, 'media-type') ?? '').trim().toLowerCase(),
      properties: (attr(it, 'properties') ?? '').split(/\s+/).filter(Boolean),
      present: entry !== undefined,
    };
    if (!item.present) issues.add('missing_items');
    manifest.set(id, item);
    if (!byHref.has(item.href)) byHref.set(item.href, item);
  }

  const spineEl = findFirst(pkg, 'spine');
  const spine: PackageDoc['spine'] = [];
  for (const ref of spineEl ? childrenNamed(spineEl, 'itemref') : []) {
    // Empty ids are not stored above, so a missing idref finds no item and is reported like a
    // dangling one.
    const item = manifest.get(attr(ref, 'idref') ?? '');
    if (!item || !item.present) {
      issues.add('missing_items');
      continue;
    }
    if (!isContentType(item.mediaType, item.href)) {
      issues.add('foreign_spine_items');
      continue;
    }
    spine.push({
      href: item.href,
      linear: (attr(ref, 'linear') ?? 'yes').trim() !== 'no',
      mediaType: item.mediaType,
      id: item.id,
    });
  }
  if (spine.length === 0) {
    // No usable spine: fall back to the manifest's documents in manifest order.
    for (const item of manifest.values()) {
      // The navigation document is left out of a rebuilt spine, though a spine that lists it
      // explicitly keeps it.
      if (item.present && isContentType(item.mediaType, item.href) && !item.properties.includes('nav')) {
        spine.push({ href: item.href, linear: true, mediaType: item.mediaType, id: item.id });
      }
    }
    if (spine.length) issues.add('spine_rebuilt');
  }
  if (spine.length === 0) throw _cutOff(zip) ?? new BookError('spine_empty', '书中没有可以阅读的章节');

  const ncxId = spineEl ? attr(spineEl, 'toc') : undefined;
  // The spine's toc attribute is tried first; when it is missing or names an unknown id, the first
  // item with the NCX media type serves.
  const ncxItem =
    (ncxId && manifest.get(ncxId)) ||
    [...manifest.values()].find((m) => m.mediaType === 'application/x-dtbncx+xml');
  const navItem = [...manifest.values()].find((m) => m.properties.includes('nav'));

  const uidName = attr(pkg, 'unique-identifier');
  const uidEl = metadata ? findAll(metadata, 'identifier').find((e) => attr(e, 'id') === uidName) : undefined;

  // Must come after the manifest loop, since the cover is looked up among the items.
  meta.cover = findCover(pkg, metadata, manifest, zip);
  if (!meta.language) meta.language = (attr(pkg, 'xml:lang') ?? attr(pkg, 'lang') ?? '').trim();

  const encrypted = new Set<string>();
  const obfuscated = new Set<string>();
  // Without an encryption file both sets stay empty. Its URIs are resolved from the book's root,
  // not from META-INF.
  const enc = zip.has('META-INF/encryption.xml') ? readXml(zip, 'META-INF/encryption.xml') : null;
  if (enc) {
    for (const ed of findAll(enc, 'encrypteddata')) {
      const alg = attr(findFirst(ed, 'encryptionmethod') ?? ed, 'algorithm') ?? '';
      const uri = attr(findFirst(ed, 'cipherreference') ?? ed, 'uri');
      const p = uri ? resolveHref('', uri) : null;
      if (!p) continue;
      if (FONT_OBFUSCATION.has(alg)) obfuscated.add(p);
      else encrypted.add(p);
    }
    if (encrypted.size) issues.add('drm');
  }

  return {
    opfPath,
    meta,
    manifest,
    byHref,
    spine,
    ncx: ncxItem && ncxItem.present ? ncxItem.href : '',
    nav: navItem && navItem.present ? navItem.href : '',
    uniqueId: uidEl ? textOf(uidEl) : (meta.identifiers[0] ?? ''),
    issues,
    encrypted,
    obfuscated,
  };
}

/**
 * Decides what may stand in the spine. Images count too, so picture-only books open.
 */
export function isContentType(mediaType: string, href: string): boolean {
  if (
    mediaType === 'application/xhtml+xml' ||
    mediaType === 'text/html' ||
    mediaType === 'application/xml' ||
    mediaType === 'text/x-oeb1-document'
  )
    return true;
  if (mediaType.startsWith('image/')) return true;
  // The extension matters just when no type was declared: "ch1.htm" with an empty type passes,
  // with "text/plain" it does not.
  return mediaType === '' && /\.(x?html?)$/i.test(href);
}

/**
 * Either sign is enough, so a cover with a wrong or missing media type is still recognised by its
 * extension.
 */
function isImage(item: ManifestItem): boolean {
  return item.mediaType.startsWith('image/') || /\.(jpe?g|png|gif|webp)$/i.test(item.href);
}

/**
 * Tries the sources from most to least explicit: the EPUB 3 cover-image property, the EPUB 2 cover
 * meta, the guide's cover page, then an image with "cover" in its id or path. Returns an empty
 * string when none fits.
 */
function findCover(
  pkg: Element,
  metadata: Element | undefined,
  manifest: Map<string, ManifestItem>,
  zip: ZipArchive,
): string {
  const items = [...manifest.values()].filter((m) => m.present);
  const byProp = items.find((m) => m.properties.includes('cover-image') && isImage(m));
  if (byProp) return byProp.href;
  if (metadata) {
    for (const m of findAll(metadata, 'meta')) {
      if (attr(m, 'name') !== 'cover') continue;
      const content = attr(m, 'content') ?? '';
      // The content should be a manifest id, but some books put a file name there, hence the match
      // on the end of the path.
      const item = manifest.get(content) ?? items.find((i) => i.href.endsWith(content));
      // The lookup by id goes through the whole manifest, so presence has to be checked again
      // here.
      if (item && item.present && isImage(item)) return item.href;
    }
  }
  // EPUB 2 guide: the cover page's first image.
  const guide = findFirst(pkg, 'guide');
  for (const ref of guide ? findAll(guide, 'reference') : []) {
    if ((attr(ref, 'type') ?? '').toLowerCase() !== 'cover') continue;
    const href = attr(ref, 'href');
    const page = href ? items.find((i) => i.href.endsWith(splitHref(href).path)) : undefined;
    if (!page) continue;
    // The guide may point straight at a picture; otherwise it names a page, whose first image is
    // taken.
    if (isImage(page)) return page.href;
    const img = firstImageOf(zip, page.href);
    if (img) return img;
  }
  const named = items.find((m) => isImage(m) && /cover/i.test(m.id + ' ' + m.href));
  return named ? named.href : '';
}

/** The first <img>/<image> of a page, resolved; "" when none. */
export function firstImageOf(zip: ZipArchive, pagePath: string): string {
  const doc = readXml(zip, pagePath);
  if (!doc) return '';
  // img elements are tried before svg image elements, whatever their order on the page. References
  // to files missing from the archive are skipped.
  for (const name of ['img', 'image']) {
    for (const el of findAll(doc, name, 4)) {
      const src = attr(el, 'src') ?? attr(el, 'href');
      const p = src ? resolveHref(pagePath, src) : null;
      if (p && zip.has(p)) return zip.entry(p)!.name;
    }
  }
  return '';
}
