// Putting a book file on the shelf: checked against the upload rules, named by the MD5 of its bytes,
// copied into the books folder and described by the engine; and the covers kept beside the books.

import SparkMD5 from 'spark-md5';
import { EpubBookInfo, EpubProbe } from '../epub_engine/book-files.ts';
import { openFileSink, readFileChunks } from '../platform/byte-file-store.ts';
import type { FileStore } from '../platform/types.ts';
import { BookRecord } from './models/book-record.ts';
import type { ShelfStore } from './shelf-store.ts';
import { ImportBlocked, type UploadRules } from './upload-rules.ts';

/** The engine's readers of a book file, each on a worker of its own; a seam for tests. */
export interface BookFileReaders {
  probe(path: string): Promise<{ format: string; issues: string[] }>;
  info(path: string): Promise<{ title: string; authors: string[] }>;
  coverJpeg(path: string): Promise<Uint8Array | null>;
}

export const engineBookFiles: BookFileReaders = {
  probe: (path) => EpubProbe.read(path),
  info: (path) => EpubBookInfo.read(path),
  coverJpeg: (path) => EpubBookInfo.coverJpeg(path),
};

/** A file to import: a path in one of the app's directories (the system picker's copies lie in temporary). */
export interface ImportSource {
  store: FileStore;
  path: string;
}

export interface ImportResult {
  book: BookRecord;
  /** The book was on this shelf already as a local book; nothing was copied. */
  existed: boolean;
}

const _idRe = /^[0-9a-f]{32}$/;
const _slice = 1 << 20;

function _append(spark: SparkMD5.ArrayBuffer, bytes: Uint8Array): void {
  for (let at = 0; at < bytes.length; at += _slice) {
    const part = bytes.subarray(at, Math.min(bytes.length, at + _slice));
    spark.append(part.slice().buffer);
  }
}

/** Lower-case hex MD5 of the bytes, taken a slice at a time. */
export function md5Hex(bytes: Uint8Array): string {
  const spark = new SparkMD5.ArrayBuffer();
  _append(spark, bytes);
  return spark.end();
}

/** MD5 of pieces of a file, each handed on to `each` as well. */
async function _md5Of(
  pieces: AsyncIterable<Uint8Array>,
  each?: (piece: Uint8Array) => Promise<void>,
): Promise<string> {
  const spark = new SparkMD5.ArrayBuffer();
  for await (const piece of pieces) {
    _append(spark, piece);
    await each?.(piece);
  }
  return spark.end();
}

/** MD5 of a file read piece by piece, so a large book is never held whole; null when it is missing. */
async function _md5OfFile(store: FileStore, path: string): Promise<string | null> {
  const pieces = await readFileChunks(store, path);
  return pieces ? _md5Of(pieces) : null;
}

/** Copies a file piece by piece and gives the MD5 of what it copied; null when the source is missing. */
async function _copyHashed(source: ImportSource, to: FileStore, path: string): Promise<string | null> {
  const pieces = await readFileChunks(source.store, source.path);
  if (!pieces) return null;
  const sink = await openFileSink(to, path);
  try {
    const id = await _md5Of(pieces, (piece) => sink.write(piece));
    await sink.close();
    return id;
  } catch (e) {
    await sink.abort().catch(() => {});
    throw e;
  }
}

// Work that replaces one book's file runs one at a time per book, across every store object.
const _idTails = new Map<string, Promise<unknown>>();

function _oneAtATime<T>(id: string, action: () => Promise<T>): Promise<T> {
  const run = (_idTails.get(id) ?? Promise.resolve()).then(action, action);
  const tail = run.catch(() => undefined);
  _idTails.set(id, tail);
  void tail.then(() => {
    if (_idTails.get(id) === tail) _idTails.delete(id);
  });
  return run;
}

function _randomHex(): string {
  return [...crypto.getRandomValues(new Uint8Array(8))].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export interface ImportDeps {
  shelf: ShelfStore;
  docs: FileStore;
  readers: BookFileReaders;
  rules: UploadRules;
  now?: () => number;
}

/**
 * Imports a book. Each import copies into a file of its own name, checks the copy's MD5 and only then
 * moves it over `<id>.epub`; imports of one book wait for each other, so the second finds the first's
 * record.
 */
export async function importBook(
  d: ImportDeps,
  source: ImportSource,
  fallbackTitle: string,
): Promise<ImportResult> {
  await d.rules.load();
  await d.shelf.dir();
  await _dropStaleCopies(d.docs, (d.now ?? Date.now)());
  // The engine reads the documents folder only, so the copy comes first; a refusal removes it again.
  // It goes piece by piece, its MD5 taken on the way, so the book is never held whole here.
  const part = `/books/.import-${_randomHex()}.part`;
  const id = await _copyHashed(source, d.docs, part);
  if (id === null) throw new Error(`文件不存在：${source.path}`);
  // The engine's readers each have a worker of their own, so their work goes side by side with the
  // check of the copy here; nothing of them is kept for a refused file. The cover, the slowest, is
  // drawn from the start.
  const drawing = d.readers.coverJpeg(part).catch(() => null);
  try {
    const probed = d.readers.probe(part).then(
      (p) => ({ p }),
      () => null,
    );
    const probe = await probed;
    // A file the probe cannot read is not refused for that.
    const reason = probe ? d.rules.blockReason(probe.p) : null;
    if (reason !== null) throw new ImportBlocked(reason);
    return await _oneAtATime(id, async () => {
      const found = await d.shelf.book(id);
      if (found && found.local) return { book: found, existed: true };
      const described = found ? Promise.resolve(null) : d.readers.info(part).catch(() => null);
      const drawn = d.docs
        .exists(`/books/${id}.cover`)
        .then((has) => drawing.then((c) => (has ? null : c)))
        .catch(() => null);
      const copied = await _md5OfFile(d.docs, part);
      // The readers are done with the copy before it moves or goes.
      const [info, cover] = await Promise.all([described, drawn]);
      if (copied !== id) throw new Error('复制的文件不完整，请重新导入');
      const path = `/books/${id}.epub`;
      await d.docs.move(part, path);
      // Never fails: the book is shown without a cover then.
      if (cover) await saveCover(d.docs, id, cover);
      if (found) {
        await d.shelf.update(id, (r) => {
          r.local = true;
        });
        found.local = true;
        return { book: found, existed: false };
      }
      const title = (info?.title ?? '').trim();
      const record = new BookRecord({
        id,
        file: `${id}.epub`,
        added: (d.now ?? Date.now)(),
        title: title === '' ? fallbackTitle : title,
      });
      record.author = (info?.authors ?? []).join(', ');
      await d.shelf.add(record);
      return { book: record, existed: false };
    });
  } finally {
    // The copy goes once no reader holds it any more.
    await drawing;
    await d.docs.remove(part).catch(() => {});
  }
}

const _staleMs = 60 * 60 * 1000;

/** Copies an import left behind when the app stopped half-way; never fails. */
async function _dropStaleCopies(docs: FileStore, now: number): Promise<void> {
  try {
    for (const name of await docs.list('/books')) {
      if (!/^\.import-[0-9a-f]+\.part$/.test(name)) continue;
      const st = await docs.stat(`/books/${name}`);
      if (st && !st.isDirectory && now - st.modified > _staleMs) await docs.remove(`/books/${name}`);
    }
  } catch {
    // Tried again at the next import.
  }
}

/** Takes a downloaded file when its MD5 is the one expected; otherwise deletes it and gives false. */
export async function adoptDownload(d: ImportDeps, expectedMd5: string, file: string): Promise<boolean> {
  const drop = async () => {
    await d.docs.remove(file).catch(() => {});
    return false;
  };
  if (!_idRe.test(expectedMd5)) return drop();
  return _oneAtATime(expectedMd5, async () => {
    if ((await _md5OfFile(d.docs, file)) !== expectedMd5) return drop();
    const path = `/books/${expectedMd5}.epub`;
    await d.docs.move(file, path);
    await extractCover(d, expectedMd5, path, true);
    await d.shelf.update(expectedMd5, (r) => {
      r.local = true;
    });
    return true;
  });
}

/** Stores the engine's cover of a book; an existing cover stays unless `replace`. Never fails. */
export async function extractCover(
  d: Pick<ImportDeps, 'docs' | 'readers'>,
  id: string,
  epubPath: string,
  replace: boolean,
): Promise<void> {
  try {
    if (!_idRe.test(id)) return;
    if (!replace && (await d.docs.exists(`/books/${id}.cover`))) return;
    const bytes = await d.readers.coverJpeg(epubPath);
    if (bytes) await saveCover(d.docs, id, bytes);
  } catch {
    // The book is shown without a cover.
  }
}

/** Writes a book's cover through a temporary name; empty bytes change nothing. Never fails. */
export async function saveCover(docs: FileStore, id: string, bytes: Uint8Array): Promise<void> {
  if (bytes.length === 0 || !_idRe.test(id)) return;
  const tmp = `/books/${id}.cover.tmp`;
  try {
    await docs.writeBytes(tmp, bytes);
    await docs.move(tmp, `/books/${id}.cover`);
  } catch {
    await docs.remove(tmp).catch(() => {});
  }
}
