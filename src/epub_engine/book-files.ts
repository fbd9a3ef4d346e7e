// Facts about a book file that only the engine can give: metadata, a probe before import, word counts
// and the cover. Each read runs on a short-lived worker with an engine of its own, so a large file
// never blocks the UI thread or the readers' engine; the JSON is decoded here.

import { StateError } from './engine-errors.ts';
import { engineThreads, type BookFileAnswer, type BookFileOp } from './engine-threads.ts';
import { textForm } from './engine-values.ts';

/** Runs one path-reading call on a fresh worker and ends it. */
function _onWorker(op: BookFileOp, path: string): Promise<string | Uint8Array | null> {
  return new Promise((resolve, reject) => {
    const channel = new MessageChannel();
    let done = false;
    const finish = (): void => {
      done = true;
      channel.port1.close();
    };
    channel.port1.onmessage = (ev: MessageEvent<BookFileAnswer>) => {
      if (done) return;
      finish();
      thread.terminate();
      const a = ev.data;
      if (a.ok) resolve(a.value);
      else reject(new StateError(a.error));
    };
    let thread: ReturnType<ReturnType<typeof engineThreads>['startBookFile']>;
    try {
      thread = engineThreads().startBookFile(channel.port2, { op, path });
    } catch (e) {
      finish();
      reject(e instanceof Error ? e : new StateError(String(e)));
      return;
    }
    thread.onDeath((reason) => {
      if (done) return;
      finish();
      reject(new StateError(`读取书籍文件的线程已停止：${reason}`));
    });
  });
}

async function _json(op: BookFileOp, path: string, bad: string): Promise<Record<string, unknown>> {
  const text = await _onWorker(op, path);
  const v: unknown = JSON.parse(typeof text === 'string' ? text : '');
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new StateError(bad);
  const j = v as Record<string, unknown>;
  if (j['error'] !== undefined && j['error'] !== null) throw new StateError(textForm(j['error']));
  return j;
}

const _texts = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => textForm(x)) : []);
const _text = (v: unknown): string => textForm(v, true);

export interface BookCounts {
  cjk: number;
  words: number;
}

export interface OriginalCover {
  bytes: Uint8Array;
  mime: string;
}

export class EpubBookInfo {
  constructor(
    readonly title: string,
    readonly authors: string[],
    readonly translators: string[],
    readonly language: string,
    readonly publisher: string,
    readonly description: string,
    readonly date: string,
    readonly identifiers: string[],
    readonly isbn: string,
    readonly series: string,
    readonly seriesIndex: string,
    readonly subjects: string[],
    readonly epubVersion: string,
    readonly fixedLayout: boolean,
    readonly cover: string,
    readonly infoVersion: number,
  ) {}

  /** For callers that go on without metadata. */
  static readonly empty = new EpubBookInfo('', [], [], '', '', '', '', [], '', '', '', [], '', false, '', 0);

  static fromJson(j: Record<string, unknown>): EpubBookInfo {
    const version = j['info_version'];
    return new EpubBookInfo(
      _text(j['title']),
      _texts(j['authors']),
      _texts(j['translators']),
      _text(j['language']),
      _text(j['publisher']),
      _text(j['description']),
      _text(j['date']),
      _texts(j['identifiers']),
      _text(j['isbn']),
      _text(j['series']),
      _text(j['series_index']),
      _texts(j['subjects']),
      _text(j['epub_version']),
      j['fixed_layout'] === true,
      _text(j['cover']),
      typeof version === 'number' && Number.isInteger(version) ? version : 0,
    );
  }

  static async read(path: string): Promise<EpubBookInfo> {
    return EpubBookInfo.fromJson(await _json('bookInfoJson', path, 'bad book info'));
  }

  static async stats(path: string): Promise<BookCounts> {
    const text = await _onWorker('bookStatsJson', path);
    return EpubBookInfo._counts(typeof text === 'string' ? text : '');
  }

  /** The shelf cover, as the engine renders it for the size 480; null when the book has none. */
  static async coverJpeg(path: string): Promise<Uint8Array | null> {
    const bytes = await _onWorker('bookCover', path);
    return bytes instanceof Uint8Array && bytes.length > 0 ? bytes : null;
  }

  /**
   * The cover image as stored in the book, for uploads; null when there is none or when it is not a
   * raster image (the engine answers an SVG cover as a PNG drawn from it).
   */
  static async coverOriginal(path: string): Promise<OriginalCover | null> {
    const bytes = await _onWorker('bookCoverOriginal', path);
    if (!(bytes instanceof Uint8Array) || bytes.length === 0) return null;
    const mime = EpubBookInfo._rasterMimeOf(bytes);
    return mime ? { bytes, mime } : null;
  }

  static _counts(text: string): BookCounts {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new StateError('bad stats');
    const j = v as Record<string, unknown>;
    if (j['error'] !== undefined && j['error'] !== null) throw new StateError(textForm(j['error']));
    const number = (x: unknown, key: string): number => {
      if (typeof x !== 'number' || !Number.isFinite(x))
        throw new TypeError(`bad stats: "${key}" is not a number`);
      return Math.trunc(x);
    };
    const words = number(j['words'], 'words');
    const cjk = number(j['cjk'], 'cjk');
    return { cjk, words };
  }

  static _mimeOf(bytes: Uint8Array): string {
    const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
    if (bytes.length >= 4 && bytes[0] === 0x89 && ascii(1, 4) === 'PNG') return 'image/png';
    if (bytes.length >= 4 && ascii(0, 4) === 'GIF8') return 'image/gif';
    if (bytes.length < 4) return 'image/jpeg';
    if (ascii(0, 4) === 'RIFF' && bytes.length >= 12 && ascii(8, 12) === 'WEBP') return 'image/webp';
    return 'image/jpeg';
  }

  /** `_mimeOf` for raster images; null for markup (SVG or XML), which is no picture to upload. */
  static _rasterMimeOf(bytes: Uint8Array): string | null {
    const mime = EpubBookInfo._mimeOf(bytes);
    if (mime !== 'image/jpeg') return mime;
    const jpeg = bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
    if (jpeg) return mime;
    const head = new TextDecoder('utf-8', { fatal: false })
      .decode(bytes.subarray(0, 512))
      .replace(/^\uFEFF/, '')
      .trimStart()
      .toLowerCase();
    return head.startsWith('<') ? null : mime;
  }
}

export class EpubProbe {
  constructor(
    readonly format: string,
    readonly issues: string[],
  ) {}

  static fromJson(j: Record<string, unknown>): EpubProbe {
    const issues = _texts(j['issues']);
    const f = j['format'];
    return new EpubProbe(f === null || f === undefined ? 'unknown' : textForm(f), issues);
  }

  static async read(path: string): Promise<EpubProbe> {
    return EpubProbe.fromJson(await _json('probeJson', path, 'bad probe'));
  }
}
