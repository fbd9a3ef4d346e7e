// One catalogue font file: fetched gzip-compressed, unpacked with a size limit, checked by MD5, moved into place.
import SparkMD5 from 'spark-md5';
import { CancelToken, HttpEngine, joinBytes, type ByteStream } from '../api/http-engine.ts';
import type { FileStore } from '../../platform/types.ts';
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
function _compressedLimit(size: number): number {
  return size + Math.ceil(size / 100) + 64 * 1024;
}

async function _readLimited(body: ByteStream, limit: number, cancel: CancelToken): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    if (cancel.isCancelled) throw new FontFileError('已取消下载');
    size += chunk.length;
    if (size > limit) throw new FontFileError('字体文件大小不符');
    parts.push(chunk);
  }
  return joinBytes(parts, size);
}

/** Unpacks gzip data, hashing as it goes, and stops as soon as the output passes `limit`. */
async function _gunzip(
  data: Uint8Array,
  limit: number,
  cancel: CancelToken,
): Promise<{ bytes: Uint8Array; md5: string }> {
  const input = new ReadableStream<Uint8Array>({
    start(c) {
      c.enqueue(data);
      c.close();
    },
  });
  const reader = input
    .pipeThrough(new DecompressionStream('gzip') as ReadableWritablePair<Uint8Array, Uint8Array>)
    .getReader();
  const hash = new SparkMD5.ArrayBuffer();
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const step = await reader.read();
      if (step.done) break;
      if (cancel.isCancelled) throw new FontFileError('已取消下载');
      size += step.value.length;
      if (size > limit) throw new FontFileError('字体文件大小不符');
      parts.push(step.value);
      hash.append(step.value.slice().buffer);
    }
  } catch (e) {
    await reader.cancel().catch(() => {});
    if (e instanceof FontFileError) throw e;
    throw new FontFileError(`字体文件解压失败: ${String(e)}`);
  }
  return { bytes: joinBytes(parts, size), md5: hash.end() };
}

/** Leaves `file` in the fonts folder only when it unpacked to the expected MD5; no temporary file stays. */
export async function downloadFontFile(r: FontFileRequest): Promise<void> {
  const gzPart = `${r.file}.gz.part`;
  const part = `${r.file}.part`;
  try {
    await r.store.mkdirs('fonts');
    const res = await r.engine.request<ByteStream>(r.url, {
      responseType: 'stream',
      cancel: r.cancel,
      onReceiveProgress: r.onProgress,
    });
    const gz = await _readLimited(res.data, _compressedLimit(r.size), r.cancel);
    await r.store.writeBytes(fontPath(gzPart), gz);
    const { bytes, md5 } = await _gunzip(gz, r.size, r.cancel);
    await r.store.writeBytes(fontPath(part), bytes);
    if (md5.toLowerCase() !== r.md5.toLowerCase()) throw new FontFileError('字体文件不完整');
    if (r.cancel.isCancelled) throw new FontFileError('已取消下载');
    await r.store.move(fontPath(part), fontPath(r.file));
  } finally {
    await removeQuietly(r.store, gzPart);
    await removeQuietly(r.store, part);
  }
}
