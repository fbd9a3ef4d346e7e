// What a file is, judged by its content, and what keeps an EPUB from reading well. The shelf refuses
// formats and issue codes by the rules it holds, so the codes here are stable names.
import { openEpubBook } from '../content/epub-book.ts';
import { BookError } from '../container/package.ts';
import { ZipArchive } from '../zip/zip-archive.ts';

export type ProbeFormat = 'epub' | 'empty' | 'pdf' | 'mobi' | 'txt' | 'html' | 'image' | 'office' | 'unknown';

/**
 * `readable` can be true only for an EPUB that opened and has a chapter that can be read. `issues`
 * holds no duplicates.
 */
export interface ProbeResult {
  format: ProbeFormat;
  issues: string[];
  readable: boolean;
  size: number;
}

/**
 * One character per byte. Past the end the result is just shorter, so signature comparisons on
 * short files fail instead of throwing.
 */
function ascii(b: Uint8Array, at: number, n: number): string {
  let s = '';
  for (let i = at; i < Math.min(b.length, at + n); i++) s += String.fromCharCode(b[i]);
  return s;
}

/**
 * Judges at most the first 64 KiB. A zero byte rules text out at once, while other control bytes
 * are tolerated up to one in a hundred: in 200 bytes, 2 pass and 3 do not.
 */
function isText(b: Uint8Array): boolean {
  const n = Math.min(b.length, 64 * 1024);
  let bad = 0;
  for (let i = 0; i < n; i++) {
    const c = b[i];
    if (c === 0) return false;
    // Bytes 9 to 13 (tab to carriage return) and 27 (escape) are normal in text and do not count.
    if (c < 9 || (c > 13 && c < 32 && c !== 27)) bad++;
  }
  if (bad > n / 100) return false;
  // The fatal decoder throws on a character cut at the end of the sample as well as on legacy
  // encodings; the catch then decides by control bytes alone.
  try {
    // A cut in the middle of a multi-byte character at the sample's end is fine.
    new TextDecoder('utf-8', { fatal: true }).decode(b.subarray(0, n));
    return true;
  } catch {
    // Legacy single-byte or GBK text still counts as text when it has no control bytes.
    return bad === 0;
  }
}

function zipFormat(zip: ZipArchive): ProbeFormat {
  const names = zip.order;
  // Checked before the office names, so an archive holding both is an EPUB. A package document is
  // enough when the container file is absent.
  if (names.includes('META-INF/container.xml') || names.some((n) => n.toLowerCase().endsWith('.opf')))
    return 'epub';
  if (names.includes('[Content_Types].xml') || names.some((n) => /^(word|xl|ppt)\//.test(n))) return 'office';
  if (zip.has('mimetype')) {
    const m = new TextDecoder().decode(zip.tryRead('mimetype', 256) ?? new Uint8Array()).trim();
    if (m === 'application/epub+zip') return 'epub';
    if (m.startsWith('application/vnd.oasis.opendocument')) return 'office';
  }
  return 'unknown';
}

/**
 * Binary signatures come first and text last, because files such as PDF or RTF can start with
 * plain characters and would pass as text.
 */
function formatOf(b: Uint8Array): ProbeFormat {
  if (b.length === 0) return 'empty';
  const head = ascii(b, 0, 8);
  if (head.startsWith('%PDF')) return 'pdf';
  // A provisional answer for ZIP files: probe replaces it once the archive's entries are known.
  if (b[0] === 0x50 && b[1] === 0x4b) return 'unknown';
  if (b.length >= 8 && b[0] === 0xd0 && b[1] === 0xcf && b[2] === 0x11 && b[3] === 0xe0) return 'office';
  if (b.length >= 68) {
    const t = ascii(b, 60, 8);
    if (t === 'BOOKMOBI' || t === 'TEXtREAd' || t.startsWith('TPZ')) return 'mobi';
  }
  if (head.startsWith('TPZ')) return 'mobi';
  if (
    head.startsWith('\x89PNG') ||
    (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) ||
    head.startsWith('GIF8') ||
    head.startsWith('BM') ||
    head.startsWith('II*\0') ||
    head.startsWith('MM\0*')
  )
    return 'image';
  if (head.startsWith('RIFF') && ascii(b, 8, 4) === 'WEBP') return 'image';
  if (head.startsWith('{\\rtf')) return 'office';
  if (isText(b)) {
    const start = new TextDecoder('utf-8')
      .decode(b.subarray(0, Math.min(b.length, 2048)))
      .replace(/^\uFEFF/, '')
      .trimStart()
      .toLowerCase();
    if (
      /^<!doctype html|^<html[\s>]|^<head[\s>]|^<body[\s>]/.test(start) ||
      (/^<\?xml/.test(start) && /<html[\s>]/.test(start))
    )
      return 'html';
    if (/^<\?xml/.test(start) && /<svg[\s>]/.test(start)) return 'image';
    if (/<html[\s>]|<body[\s>]/.test(start)) return 'html';
    return 'txt';
  }
  return 'unknown';
}

export function probe(bytes: Uint8Array | null): ProbeResult {
  const b = bytes ?? new Uint8Array(0);
  const size = b.length;
  let format = formatOf(b);
  const issues = new Set<string>();
  let readable = false;
  // Only here can a file become 'epub'. Format, archive issues and book issues are gathered in
  // steps, so a later failure keeps what was already found.
  if (b.length >= 4 && b[0] === 0x50 && b[1] === 0x4b) {
    let zip: ZipArchive | null = null;
    try {
      zip = ZipArchive.open(b);
    } catch {
      issues.add('bad_zip');
    }
    // When the archive cannot be opened, the other branch reads the first entry directly. A ZIP
    // local header has 30 fixed bytes and the name `mimetype` takes 8, so stored content without
    // an extra field starts at 38.
    if (zip) {
      format = zipFormat(zip);
      for (const i of zip.issues) issues.add(i);
      if (format === 'epub') {
        if (!zip.has('mimetype')) issues.add('mimetype_missing');
        else if (zip.order[0] !== 'mimetype') issues.add('mimetype_not_first');
        try {
          const book = openEpubBook(b);
          for (const i of book.issues) issues.add(i);
          if (book.meta.fixedLayout) issues.add('fixed_layout');
          // Set only after the book has opened, and withdrawn below if no chapter can be read. The
          // search stops at the first chapter that can.
          readable = true;
          // A book whose every chapter fails to inflate is not readable in practice.
          if (!book.pkg.spine.some((s) => book.zip.tryRead(s.href, 1024 * 1024 * 16) !== null)) {
            readable = false;
            issues.add('chapters_unreadable');
          }
        } catch (e) {
          // A BookError brings its own code, which tells why the book failed; other errors share
          // one general code.
          issues.add(e instanceof BookError ? e.code : 'unreadable');
        }
      }
    } else if (ascii(b, 30, 8) === 'mimetype' && ascii(b, 38, 20) === 'application/epub+zip') {
      // Damaged beyond reading, but plainly an EPUB.
      format = 'epub';
    }
  }
  return { format, issues: [...issues], readable, size };
}

export function probeJson(bytes: Uint8Array | null): string {
  try {
    return JSON.stringify(probe(bytes));
  } catch (e) {
    return JSON.stringify({ error: e instanceof Error ? e.message : '无法检查文件' });
  }
}
