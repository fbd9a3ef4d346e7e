// Which WebAssembly codecs a document may need, told from the document before the engine's synchronous
// calls draw it, so that a worker loads resvg (10 MB resident) and libwebp only for documents with SVG
// or WebP pictures; most books have neither. The checks may say yes wrongly (a chapter that merely
// names SVG) but never no wrongly: a picture's format is told by its bytes, not its name or declared
// type, so every entry that is not a known kind of binary file is read whole and scanned.

import { openEpubBook } from '../content/epub-book.ts';
import { ZipArchive } from '../zip/zip-archive.ts';
import {
  codecFilesKnown,
  codecsSettled,
  loadSvgCodec,
  loadWebpCodec,
  svgReady,
  webpReady,
} from './wasm-codecs.ts';

export interface CodecNeeds {
  svg: boolean;
  webp: boolean;
}

// "svg" is in every SVG (markup, media type, file name, the manifest's "svg" property); "webp" in a
// WebP file's own head, its media type and file names; "UklGR" is base64 of a WebP's "RIFF" head.
const _svgMark = /svg/i;
const _webpMark = /webp|UklGR/i;
// A base64 data: URI and the first characters of its payload, which tell its format whatever type
// it declares. Fonts and sound are never drawn as pictures.
const _dataUri = /data:([^,;"'\s]*)((?:;[^,;"'\s]*){0,4});base64,\s*([A-Za-z0-9+/]{0,8})/gi;
const _notPicture = /^(?:font\/|audio\/|video\/|application\/(?:x-)?font|application\/vnd\.ms-fontobject)/i;
// Base64 heads of PNG, JPEG, GIF and BMP, which need no codec.
const _rasterHead = /^(?:iVBOR|\/9j\/|R0lGO|Qk)/;
/** Longest mark (a data: URI head): a piece keeps this much of the one before it. */
const OVERLAP = 160;
const _latin1 = new TextDecoder('latin1');

/**
 * Scans one document in pieces (an inflated entry, streamed) for what it may need; a mark split
 * between two pieces is found. Nothing of a piece is kept but its last few bytes.
 */
export class NeedsScan {
  private _tail = '';

  constructor(readonly needs: CodecNeeds = { svg: false, webp: false }) {}

  get done(): boolean {
    return this.needs.svg && this.needs.webp;
  }

  /** Scans the next piece; `last` when no piece follows. */
  push(piece: Uint8Array | string, last = false): void {
    // Latin-1 keeps one character a byte, and the marks are ASCII.
    const text = this._tail + (typeof piece === 'string' ? piece : _latin1.decode(piece));
    const n = this.needs;
    if (!n.svg && _svgMark.test(text)) n.svg = true;
    if (!n.webp && _webpMark.test(text)) n.webp = true;
    if (!n.svg) {
      // A data: URI beginning in the kept tail is judged with the next piece, when it is whole.
      const upTo = last ? text.length : text.length - OVERLAP;
      for (const m of text.matchAll(_dataUri)) {
        if (m.index >= upTo) break;
        if (_notPicture.test(m[1]) || _rasterHead.test(m[3])) continue;
        // A payload of no raster head may be an SVG under another type (or a WebP, found above).
        if (!m[3].startsWith('UklGR')) n.svg = true;
      }
    }
    this._tail = last ? '' : text.slice(-OVERLAP);
  }
}

/** What an HTML document (an article) may need: its pictures are data: URIs in its text. */
export function textNeeds(text: string): CodecNeeds {
  const scan = new NeedsScan();
  scan.push(text, true);
  return scan.needs;
}

/** What a single picture (a cover) may need: SVG, and WebP inside an SVG or on its own. */
export function pictureNeeds(bytes: Uint8Array): CodecNeeds {
  const head = headKind(bytes);
  if (head === 'webp') return { svg: false, webp: true };
  if (head === 'binary') return { svg: false, webp: false };
  const scan = new NeedsScan();
  scan.push(bytes, true);
  return scan.needs;
}

// Names of entries that are usually binary: only their head is read, and the rest when it is not
// the head of a binary kind (a picture's format goes by its bytes, whatever its name).
const _binaryName =
  /\.(?:jpe?g|png|gif|bmp|webp|ttf|otf|ttc|woff2?|eot|mp3|mp4|m4a|m4v|aac|ogg|oga|opus|webm|wav|flac)$/i;

/** A file's kind by its first bytes: WebP, another binary kind (no codec), or anything else. */
function headKind(b: Uint8Array | null): 'webp' | 'binary' | 'other' {
  if (!b || b.length < 4) return 'other';
  const tag = String.fromCharCode(b[0], b[1], b[2], b[3]);
  if (tag === 'RIFF' && b.length >= 12 && String.fromCharCode(b[8], b[9], b[10], b[11]) === 'WEBP')
    return 'webp';
  if (b[0] === 0x89 && tag.slice(1) === 'PNG') return 'binary';
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'binary';
  if (['GIF8', 'OTTO', 'true', 'ttcf', 'wOFF', 'wOF2', 'OggS', 'fLaC', 'RIFF'].includes(tag)) return 'binary';
  if (b[0] === 0 && b[1] === 1 && b[2] === 0 && b[3] === 0) return 'binary';
  if (tag.startsWith('ID3') || (b[0] === 0xff && (b[1] & 0xe0) === 0xe0)) return 'binary';
  if (b.length >= 8 && String.fromCharCode(b[4], b[5], b[6], b[7]) === 'ftyp') return 'binary';
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return 'binary';
  return 'other';
}

/** Entries inflated side by side: the inflater's work and the reads' turns overlap. */
const PARALLEL = 6;

/** The first bytes of an entry, inflated by the platform where it can (from a little of its data). */
async function headOf(zip: ZipArchive, name: string): Promise<Uint8Array | null> {
  const s = zip.stored(name);
  if (!s) return null;
  if (s.method === 0) return s.data.subarray(0, 12);
  if (typeof DecompressionStream === 'undefined') return zip.readHead(name, 12);
  try {
    const inflater = new DecompressionStream('deflate-raw');
    const writer = inflater.writable.getWriter();
    // A few KB of deflated data give more than a head. A stream cut short is not closed: a
    // truncated one would error and drop what it gave.
    const whole = s.data.length <= HEAD_INPUT;
    writer.write(s.data.subarray(0, HEAD_INPUT) as Uint8Array<ArrayBuffer>).catch(() => undefined);
    if (whole) writer.close().catch(() => undefined);
    const reader = inflater.readable.getReader();
    const { value } = await reader.read();
    reader.cancel().catch(() => undefined);
    if (!whole) writer.abort().catch(() => undefined);
    return value ?? null;
  } catch {
    return zip.readHead(name, 12);
  }
}

const HEAD_INPUT = 4096;

/**
 * Scans one entry whole, streamed through the platform's inflater where there is one (nothing of
 * it is kept), else read by the archive reader. An entry the archive reader would refuse (missing,
 * encrypted, too large, inflating past its size) is skipped: the engine cannot draw it either.
 */
async function scanEntry(zip: ZipArchive, e: _Entry, needs: CodecNeeds): Promise<void> {
  const name = e.name;
  if (e.head) {
    const kind = headKind(await headOf(zip, name));
    if (kind === 'webp') needs.webp = true;
    if (kind !== 'other') return;
  }
  const scan = new NeedsScan(needs);
  const s = zip.stored(name);
  if (!s) return;
  if (s.method === 0) return scan.push(s.data, true);
  if (typeof DecompressionStream !== 'undefined') {
    try {
      const inflater = new DecompressionStream('deflate-raw');
      const writer = inflater.writable.getWriter();
      writer.write(s.data as Uint8Array<ArrayBuffer>).catch(() => undefined);
      writer.close().catch(() => undefined);
      const reader = inflater.readable.getReader();
      let got = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return scan.push('', true);
        got += value.length;
        if (got > s.size) {
          await reader.cancel().catch(() => undefined);
          return;
        }
        scan.push(value);
        if (scan.done) {
          await reader.cancel().catch(() => undefined);
          return;
        }
      }
    } catch {
      // Data the platform's inflater refuses: the archive reader says what it makes of it.
    }
  }
  const whole = zip.tryRead(name);
  if (whole) scan.push(whole, true);
}

interface _Entry {
  name: string;
  /** Named as a binary file: its head is read first, and the rest only when it is not one. */
  head: boolean;
  started: boolean;
  done: Promise<void>;
  settle: () => void;
}

/**
 * The scan of one EPUB (any zip), entry by entry, of only what callers wait for: what every page may
 * draw from (files outside the spine: the package, styles, SVG files) and the chapters asked for, or
 * the whole book. A page waits only for its own chapter, so the first page need not wait for the
 * whole book to be inflated; a caller that may draw anywhere waits for all of it. Bytes that are no
 * zip need nothing (the open reports them).
 */
export class BookScan {
  readonly needs: CodecNeeds = { svg: false, webp: false };
  private _zip: ZipArchive | null = null;
  private _entries: _Entry[] = [];
  private readonly _wanted = new Set<_Entry>();
  /** Entry of each spine item, where it is a text entry still to scan. */
  private readonly _chapters: Array<_Entry | undefined> = [];
  private readonly _outside: _Entry[] = [];
  private _running = 0;
  private _stopped = false;

  /**
   * `found` hears of the needs as they become known, so that a codec loads while the scan goes on;
   * the scan ends early once it answers true (nothing more worth knowing).
   */
  constructor(
    bytes: Uint8Array,
    private readonly _found: (needs: CodecNeeds) => boolean = () => false,
  ) {
    let spine: string[] = [];
    try {
      // The book the engine opens (read once for both).
      const book = openEpubBook(bytes);
      this._zip = book.zip;
      spine = book.spine.map((s) => book.zip.entry(s.href)?.name ?? '');
    } catch {
      try {
        // No spine to go by: every entry is waited for as one outside it.
        this._zip = ZipArchive.open(bytes);
      } catch {
        return;
      }
    }
    const zip = this._zip;
    const inSpine = new Set(spine);
    const byName = new Map<string, _Entry>();
    for (const name of zip.names()) {
      if (/\.svgz?$/i.test(name)) this.needs.svg = true;
      if (/\.webp$/i.test(name)) this.needs.webp = true;
      let settle = (): void => undefined;
      const done = new Promise<void>((ok) => (settle = ok));
      const e: _Entry = { name, head: _binaryName.test(name), started: false, done, settle };
      byName.set(name, e);
      if (!inSpine.has(name)) this._outside.push(e);
    }
    for (const name of spine) this._chapters.push(byName.get(name));
    // The package document first: its manifest gives every file's media type.
    this._outside.sort((a, b) => Number(/\.opf$/i.test(b.name)) - Number(/\.opf$/i.test(a.name)));
    this._entries = [...new Set([...this._outside, ...this._chapters.filter((e) => e !== undefined)])];
    this._stopped = this._found(this.needs);
    if (this._stopped) this._stop();
  }

  /**
   * Settles once the entries every page may draw from and those of the given chapters (spine
   * indices; all of the book when absent) are scanned. Their codecs are then loading or loaded.
   */
  async ready(chapters?: number[]): Promise<void> {
    const wanted = chapters
      ? chapters.map((i) => this._chapters[i]).filter((e): e is _Entry => e !== undefined)
      : this._entries;
    // What is waited for is scanned next.
    this._entries = [...new Set([...this._outside, ...wanted, ...this._entries])];
    for (const e of [...this._outside, ...wanted]) this._wanted.add(e);
    this._pump();
    await Promise.all([...this._outside, ...wanted].map((e) => e.done));
  }

  private _pump(): void {
    while (!this._stopped && this._running < PARALLEL) {
      const e = this._entries.find((x) => !x.started && this._wanted.has(x));
      if (!e || !this._zip) return;
      e.started = true;
      this._running++;
      void scanEntry(this._zip, e, this.needs)
        .catch(() => undefined)
        .then(() => {
          this._running--;
          e.settle();
          if (this._found(this.needs) || (this.needs.svg && this.needs.webp)) this._stop();
          else this._pump();
        });
    }
  }

  /** Ends the scan (the book is closed): everything waited for is let go. */
  stop(): void {
    this._stop();
  }

  /** Nothing more to find: everything waited for is let go. */
  private _stop(): void {
    this._stopped = true;
    for (const e of this._entries) e.settle();
  }
}

/** What a whole EPUB may need (`BookScan` with nothing looked at first). */
export async function bookNeeds(
  bytes: Uint8Array,
  found?: (needs: CodecNeeds) => boolean,
): Promise<CodecNeeds> {
  const scan = new BookScan(bytes, found);
  await scan.ready();
  return scan.needs;
}

const _books = new WeakMap<Uint8Array, { scan: BookScan; loads: () => Promise<void> }>();
const _pending = new Set<Promise<unknown>>();

function track(p: Promise<void>): Promise<void> {
  _pending.add(p);
  void p.finally(() => _pending.delete(p));
  return p;
}

/** Starts each needed codec's load once per document (a failed load is not retried for it). */
function loader(): { load(needs: CodecNeeds): void; loads: Array<Promise<boolean>> } {
  const loads: Array<Promise<boolean>> = [];
  const asked = { svg: false, webp: false };
  return {
    loads,
    load(needs) {
      if (needs.svg && !asked.svg && !svgReady()) loads.push(loadSvgCodec());
      if (needs.webp && !asked.webp && !webpReady()) loads.push(loadWebpCodec());
      asked.svg ||= needs.svg;
      asked.webp ||= needs.webp;
    },
  };
}

/** Nothing to do: no codec files in this thread (none can load), or both loaded. */
function settled(): boolean {
  return !codecFilesKnown() || (svgReady() && webpReady());
}

/** The scan of a book's bytes, made once, and the codec loads it has started. */
function bookOf(bytes: Uint8Array): { scan: BookScan; loads: () => Promise<void> } {
  let b = _books.get(bytes);
  if (!b) {
    const l = loader();
    const scan = new BookScan(bytes, (n) => {
      l.load(n);
      // A codec loaded for an earlier document need not be looked for again.
      return (n.svg || svgReady()) && (n.webp || webpReady());
    });
    b = { scan, loads: async () => void (await Promise.all(l.loads)) };
    _books.set(bytes, b);
  }
  return b;
}

/**
 * Loads the codecs a book may need for some of its chapters (spine indices; all of it when absent),
 * or that an HTML text or a single picture may need. Settles once they have loaded or failed.
 */
export async function loadCodecsFor(
  doc: { book: Uint8Array; chapters?: number[] } | { html: string } | { picture: Uint8Array },
): Promise<void> {
  if (settled()) return;
  if ('book' in doc) {
    const b = bookOf(doc.book);
    await b.scan.ready(doc.chapters);
    return b.loads();
  }
  const l = loader();
  l.load('html' in doc ? textNeeds(doc.html) : pictureNeeds(doc.picture));
  await Promise.all(l.loads);
}

/** Ends the scan of a book's bytes (closed and let go). */
export function forgetBook(bytes: Uint8Array): void {
  _books.get(bytes)?.scan.stop();
  _books.delete(bytes);
}

/**
 * Starts checking a document opened without its codecs asked for: a book not seen before is scanned
 * whole, and `codecNeedsSettled` waits for that and for what it loads.
 */
export function documentOpened(doc: Uint8Array | string): void {
  if (settled()) return;
  if (typeof doc === 'string') void track(loadCodecsFor({ html: doc }));
  else if (!_books.has(doc)) void track(loadCodecsFor({ book: doc }));
}

/** Settles once every codec load started so far, and every check `documentOpened` began, has ended. */
export async function codecNeedsSettled(): Promise<void> {
  while (_pending.size > 0) await Promise.all([..._pending]);
  await codecsSettled();
}
