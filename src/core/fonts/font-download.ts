// One catalogue font file: fetched gzip-compressed and unpacked as it arrives, with size limits on both
// sides, hashed on the way and written to a temporary file, then moved into place when the MD5 matches.
import SparkMD5 from 'spark-md5';
import { CancelToken, HttpEngine, HttpError, type ByteStream } from '../api/http-engine.ts';
import { openFileSink } from '../../platform/byte-file-store.ts';
import type { FileSink, FileStore } from '../../platform/types.ts';
import { fontPath, removeQuietly } from './font-files.ts';

export class FontFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FontFileError';
  }
}

export interface FontFileRequest {
  engine: HttpEngine;
  store: FileStore;
  url: string;
  /** Final name in the fonts folder. */
  file: string;
  md5: string;
  /** Byte length of the unpacked file. */
  size: number;
  cancel: CancelToken;
  onProgress: (received: number, total: number) => void;
}

/** A gzip of a font is smaller than the font; this leaves room for incompressible data. */
export function compressedLimit(size: number): number {
  return size + Math.ceil(size / 100) + 64 * 1024;
}

/** Feeds the body into the gunzip, stopping (and closing the response) past `limit` bytes. */
async function _feed(
  body: ByteStream,
  into: WritableStreamDefaultWriter<Uint8Array>,
  limit: number,
  cancel: CancelToken,
): Promise<void> {
  let size = 0;
  // Leaving this loop early cancels the body, which ends the HTTP response.
  for await (const chunk of body) {
    if (cancel.isCancelled) throw new FontFileError('已取消下载');
    size += chunk.length;
    if (size > limit) throw new FontFileError('字体文件大小不符');
    await into.write(chunk);
  }
  await into.close();
}

/** Writes the unpacked bytes to the sink, hashing them, and stops as soon as they pass `limit`. */
async function _drain(
  from: ReadableStreamDefaultReader<Uint8Array>,
  sink: FileSink,
  limit: number,
  cancel: CancelToken,
): Promise<string> {
  const hash = new SparkMD5.ArrayBuffer();
  let size = 0;
  for (;;) {
    let step: ReadableStreamReadResult<Uint8Array>;
    try {
      step = await from.read();
    } catch (e) {
      if (e instanceof FontFileError) throw e;
      throw new FontFileError(`字体文件解压失败: ${String(e)}`);
    }
    if (step.done) return hash.end();
    if (cancel.isCancelled) throw new FontFileError('已取消下载');
    size += step.value.length;
    if (size > limit) throw new FontFileError('字体文件大小不符');
    hash.append(step.value.slice().buffer);
    await sink.write(step.value);
  }
}

/** Leaves `file` in the fonts folder only when it unpacked to the expected MD5; no temporary file stays. */
export async function downloadFontFile(r: FontFileRequest): Promise<void> {
  const part = `${r.file}.part`;
  let sink: FileSink | null = null;
  let body: ByteStream | null = null;
  try {
    await r.store.mkdirs('fonts');
    const res = await r.engine.request<ByteStream>(r.url, {
      responseType: 'stream',
      cancel: r.cancel,
      onReceiveProgress: r.onProgress,
    });
    body = res.data;
    sink = await openFileSink(r.store, fontPath(part));
    const gunzip = new DecompressionStream('gzip') as ReadableWritablePair<Uint8Array, Uint8Array>;
    const writer = gunzip.writable.getWriter();
    const reader = gunzip.readable.getReader();
    // Both ends run at once: the gunzip holds only what is in flight between them.
    const feeding = _feed(res.data, writer, compressedLimit(r.size), r.cancel).catch(async (e: unknown) => {
      await writer.abort(e).catch(() => {});
      throw e;
    });
    const draining = _drain(reader, sink, r.size, r.cancel).catch(async (e: unknown) => {
      await reader.cancel(e).catch(() => {});
      throw e;
    });
    const [fed, drained] = await Promise.allSettled([feeding, draining]);
    if (drained.status === 'rejected') await res.data.cancel();
    // A transport error or a limit of the feeding side is the cause; a gunzip error shows on both
    // sides and reads best from the unpacking one.
    if (fed.status === 'rejected') {
      const own = fed.reason instanceof FontFileError || fed.reason instanceof HttpError;
      if (own || drained.status !== 'rejected') throw fed.reason;
    }
    if (drained.status === 'rejected') throw drained.reason;
    if (drained.value.toLowerCase() !== r.md5.toLowerCase()) throw new FontFileError('字体文件不完整');
    if (r.cancel.isCancelled) throw new FontFileError('已取消下载');
    const written = sink;
    sink = null;
    await written.close();
    await r.store.move(fontPath(part), fontPath(r.file));
  } finally {
    // A response left unread (the temporary file could not be opened) is closed, not left hanging.
    await body?.cancel().catch(() => {});
    await sink?.abort().catch(() => {});
    // Older builds left the compressed download beside it.
    await removeQuietly(r.store, `${r.file}.gz.part`);
    await removeQuietly(r.store, part);
  }
}
