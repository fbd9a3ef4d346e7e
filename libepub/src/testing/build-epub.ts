// Builds small EPUB 3 books in memory for tests, with switches that break them in one chosen way.
import { strToU8, zipSync, type Zippable } from 'fflate';

export interface TestChapter {
  /** File name inside the content folder, e.g. "ch1.xhtml". Defaults to "chN.xhtml". */
  name?: string;
  /** Whole XHTML document, or a body fragment that gets wrapped. */
  xhtml: string;
  /** Title for the generated nav; chapters without one are left out of the nav. */
  title?: string;
  linear?: boolean;
  /** Extra manifest properties ("svg", "scripted" ...). */
  properties?: string;
}

export interface TestEpubOptions {
  chapters: TestChapter[];
  title?: string;
  authors?: string[];
  language?: string;
  /** Extra Dublin Core / meta lines put into <metadata> as written. */
  metadataXml?: string;
  /** Stylesheets by file name ("style.css"); every chapter wrapped by the helper links all of them. */
  css?: Record<string, string>;
  /** Images and other resources by file name relative to the content folder. */
  resources?: Record<string, Uint8Array | string>;
  /** File name of a resource to declare as the cover image (properties="cover-image"). */
  coverImage?: string;
  /** Nav document body (the <nav epub:type="toc"> element and anything else); generated from titles when absent. */
  navXhtml?: string;
  /** Put no nav document in the book at all. */
  noNav?: boolean;
  /** NCX document as written; added to the manifest and spine toc attribute. */
  ncx?: string;
  /** Content folder ("OEBPS"); "" puts everything at the root. */
  folder?: string;
  /** Manifest items to leave out (by file name), while keeping their spine entries and files. */
  dropManifest?: string[];
  /** Files to leave out of the archive while keeping them in the manifest. */
  dropFiles?: string[];
  /** Extra raw entries, by exact entry name (for "..", absolute or backslash names). */
  extraEntries?: Record<string, Uint8Array | string>;
  /** Replace the OPF text entirely. */
  opf?: string;
  /** Replace container.xml entirely; null leaves it out. */
  containerXml?: string | null;
  /** Leave out the mimetype entry. */
  noMimetype?: boolean;
  /** fflate compression level for everything but mimetype (default 6). */
  level?: 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;
  /** "rendition:layout" pre-paginated. */
  fixedLayout?: boolean;
}

const MEDIA: Record<string, string> = {
  xhtml: 'application/xhtml+xml',
  html: 'application/xhtml+xml',
  css: 'text/css',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  ttf: 'font/ttf',
  otf: 'font/otf',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ncx: 'application/x-dtbncx+xml',
};

export function mediaTypeOf(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return MEDIA[ext] ?? 'application/octet-stream';
}

function esc(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Wraps a body fragment into an XHTML document linking the given sheets. */
export function xhtmlDocument(
  body: string,
  opts: { title?: string; css?: string[]; lang?: string } = {},
): string {
  const links = (opts.css ?? [])
    .map((c) => `<link rel="stylesheet" type="text/css" href="${esc(c)}"/>`)
    .join('');
  const lang = opts.lang ?? 'en';
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n` +
    `<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" lang="${lang}" xml:lang="${lang}">` +
    `<head><meta charset="utf-8"/><title>${esc(opts.title ?? '')}</title>${links}</head>` +
    `<body>${body}</body></html>`
  );
}

function id(name: string): string {
  return 'i-' + name.replace(/[^A-Za-z0-9]/g, '_');
}

/** A minimal EPUB 3 book as bytes. */
export function buildEpub(opts: TestEpubOptions): Uint8Array {
  const folder = opts.folder ?? 'OEBPS';
  const pre = folder ? folder + '/' : '';
  const css = opts.css ?? {};
  const cssNames = Object.keys(css);
  const chapters = opts.chapters.map((c, i) => ({ ...c, name: c.name ?? `ch${i + 1}.xhtml` }));
  const files: Record<string, Uint8Array | string> = {};
  const manifest: Array<{ name: string; props?: string }> = [];

  for (const c of chapters) {
    const doc = /<html[\s>]/i.test(c.xhtml)
      ? c.xhtml
      : xhtmlDocument(c.xhtml, { title: c.title, css: cssNames, lang: opts.language });
    files[c.name] = doc;
    manifest.push({ name: c.name, props: c.properties });
  }
  for (const [n, text] of Object.entries(css)) {
    files[n] = text;
    manifest.push({ name: n });
  }
  for (const [n, data] of Object.entries(opts.resources ?? {})) {
    files[n] = data;
    manifest.push({ name: n, props: n === opts.coverImage ? 'cover-image' : undefined });
  }
  if (!opts.noNav) {
    const navBody =
      opts.navXhtml ??
      `<nav epub:type="toc" id="toc"><h1>Contents</h1><ol>` +
        chapters
          .filter((c) => c.title)
          .map((c) => `<li><a href="${esc(c.name)}">${esc(c.title ?? '')}</a></li>`)
          .join('') +
        `</ol></nav>`;
    files['nav.xhtml'] = xhtmlDocument(navBody, { title: 'Contents' });
    manifest.push({ name: 'nav.xhtml', props: 'nav' });
  }
  if (opts.ncx) {
    files['toc.ncx'] = opts.ncx;
    manifest.push({ name: 'toc.ncx' });
  }

  const drop = new Set(opts.dropManifest ?? []);
  const items = manifest
    .filter((m) => !drop.has(m.name))
    .map(
      (m) =>
        `<item id="${id(m.name)}" href="${esc(m.name)}" media-type="${mediaTypeOf(m.name)}"${m.props ? ` properties="${m.props}"` : ''}/>`,
    )
    .join('\n    ');
  const spine = chapters
    .map((c) => `<itemref idref="${id(c.name)}"${c.linear === false ? ' linear="no"' : ''}/>`)
    .join('\n    ');
  const authors = (opts.authors ?? ['Test Author']).map((a) => `<dc:creator>${esc(a)}</dc:creator>`).join('');
  const opf =
    opts.opf ??
    `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="uid">urn:uuid:00000000-0000-4000-8000-000000000000</dc:identifier>
    <dc:title>${esc(opts.title ?? 'Test Book')}</dc:title>
    ${authors}
    <dc:language>${esc(opts.language ?? 'en')}</dc:language>
    <meta property="dcterms:modified">2024-01-01T00:00:00Z</meta>
    ${opts.fixedLayout ? '<meta property="rendition:layout">pre-paginated</meta>' : ''}
    ${opts.metadataXml ?? ''}
  </metadata>
  <manifest>
    ${items}
  </manifest>
  <spine${opts.ncx ? ` toc="${id('toc.ncx')}"` : ''}>
    ${spine}
  </spine>
</package>`;

  const zip: Zippable = {};
  const level = opts.level ?? 6;
  if (!opts.noMimetype) zip['mimetype'] = [strToU8('application/epub+zip'), { level: 0 }];
  const container =
    opts.containerXml === undefined
      ? `<?xml version="1.0"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles><rootfile full-path="${pre}content.opf" media-type="application/oebps-package+xml"/></rootfiles>
</container>`
      : opts.containerXml;
  if (container !== null) zip['META-INF/container.xml'] = [strToU8(container), { level }];
  zip[pre + 'content.opf'] = [strToU8(opf), { level }];
  const dropFiles = new Set(opts.dropFiles ?? []);
  for (const [n, data] of Object.entries(files)) {
    if (dropFiles.has(n)) continue;
    zip[pre + n] = [typeof data === 'string' ? strToU8(data) : data, { level }];
  }
  for (const [n, data] of Object.entries(opts.extraEntries ?? {})) {
    zip[n] = [typeof data === 'string' ? strToU8(data) : data, { level }];
  }
  return zipSync(zip);
}

/** A one-chapter book whose body is the given fragment (and optional CSS). */
export function simpleEpub(body: string, css?: string): Uint8Array {
  return buildEpub({
    chapters: [{ xhtml: body, title: 'One' }],
    css: css === undefined ? undefined : { 'style.css': css },
  });
}

// ---- byte-level damage for ZIP tests --------------------------------------------------------------

/** Cuts the archive to n bytes (a truncated download). */
export function truncate(bytes: Uint8Array, n: number): Uint8Array {
  return bytes.slice(0, Math.max(0, Math.min(n, bytes.length)));
}

/**
 * Rewrites the uncompressed size of the named entry in both its local header and central directory
 * record (a "lying size"). The name must be found as written.
 */
export function lieAboutSize(bytes: Uint8Array, entryName: string, size: number): Uint8Array {
  const out = bytes.slice();
  const dv = new DataView(out.buffer, out.byteOffset, out.byteLength);
  const name = strToU8(entryName);
  const matches = (at: number) => {
    if (at + name.length > out.length) return false;
    for (let k = 0; k < name.length; k++) if (out[at + k] !== name[k]) return false;
    return true;
  };
  for (let i = 0; i + 46 <= out.length; i++) {
    const sig = dv.getUint32(i, true);
    if (sig === 0x04034b50 && dv.getUint16(i + 26, true) === name.length && matches(i + 30)) {
      dv.setUint32(i + 22, size >>> 0, true);
    } else if (sig === 0x02014b50 && dv.getUint16(i + 28, true) === name.length && matches(i + 46)) {
      dv.setUint32(i + 24, size >>> 0, true);
    }
  }
  return out;
}

/** A text that deflates extremely well (for ZIP bomb tests): n bytes of "a". */
export function bombText(n: number): Uint8Array {
  return new Uint8Array(n).fill(0x61);
}

/**
 * Adds directory records that all name the data of one entry, under the given names (an archive whose
 * entries overlap: a few KB of data read as many files).
 */
export function aliasEntry(bytes: Uint8Array, entryName: string, names: string[]): Uint8Array {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const eocd = bytes.length - 22;
  if (dv.getUint32(eocd, true) !== 0x06054b50) throw new Error('archive with a comment');
  const cdSize = dv.getUint32(eocd + 12, true);
  const cdAt = dv.getUint32(eocd + 16, true);
  const want = strToU8(entryName);
  let rec: Uint8Array | null = null;
  for (let p = cdAt; p < cdAt + cdSize;) {
    const nameLen = dv.getUint16(p + 28, true);
    const len = 46 + nameLen + dv.getUint16(p + 30, true) + dv.getUint16(p + 32, true);
    const name = bytes.subarray(p + 46, p + 46 + nameLen);
    if (name.length === want.length && name.every((b, k) => b === want[k])) rec = bytes.subarray(p, p + 46);
    p += len;
  }
  if (!rec) throw new Error(`no entry ${entryName}`);
  const added = names.map((n) => {
    const nm = strToU8(n);
    const r = new Uint8Array(46 + nm.length);
    r.set(rec!);
    const rv = new DataView(r.buffer);
    rv.setUint16(28, nm.length, true);
    rv.setUint16(30, 0, true);
    rv.setUint16(32, 0, true);
    r.set(nm, 46);
    return r;
  });
  const extra = added.reduce((s, r) => s + r.length, 0);
  const out = new Uint8Array(bytes.length + extra);
  out.set(bytes.subarray(0, cdAt + cdSize));
  let p = cdAt + cdSize;
  for (const r of added) {
    out.set(r, p);
    p += r.length;
  }
  out.set(bytes.subarray(eocd), p);
  const ov = new DataView(out.buffer);
  const count = dv.getUint16(eocd + 10, true) + names.length;
  ov.setUint16(p + 8, Math.min(0xffff, count), true);
  ov.setUint16(p + 10, Math.min(0xffff, count), true);
  ov.setUint32(p + 12, cdSize + extra, true);
  return out;
}
