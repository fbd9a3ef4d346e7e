// Article images fetched into self-contained data URIs, so the engine's document refers to nothing
// outside itself. The plain client carries no login token and no service address.

import { CancelToken, HttpEngine, type ByteStream, type FetchLike } from '../../core/api/http-engine.ts';

const _minBytes = 16;
const _maxBytes = 4 * 1024 * 1024;
/** Images of one article fetched at most; the rest show "图片无法显示". */
export const maxArticleImages = 40;
/** Requests in flight at once. */
export const imageFetchParallel = 4;

/** The image host whose copies can be asked for at a width; a build-time setting like the API host. */
export function imageHost(): string {
  return (import.meta.env['VITE_IMAGE_HOST'] as string | undefined) ?? '';
}

/** The column width in device pixels as a multiple of 200 within 400..1600; 0 for no sizing. */
export function imageWidthFor({
  dpr,
  margin,
  viewWidth,
}: {
  dpr: number;
  margin: number;
  viewWidth: number;
}): number {
  const col = (viewWidth - 2 * margin) * dpr;
  if (!(col > 0)) return 0;
  const up = Math.ceil(col / 200) * 200;
  return Math.min(1600, Math.max(400, up));
}

/** On the image host, the address of a copy no wider than `widthPx` (never enlarged). */
export function sizedImageUrl(url: string, widthPx: number): string {
  if (widthPx <= 0) return url;
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return url;
  }
  const want = imageHost().trim().toLowerCase();
  if (!want || host.toLowerCase() !== want) return url;
  if (url.includes('imageMogr2') || url.includes('imageView2')) return url;
  return `${url}${url.includes('?') ? '&' : '?'}imageMogr2/thumbnail/${Math.trunc(widthPx)}x%3E`;
}

/** The image type by its leading bytes, or null. */
export function _mime(bytes: Uint8Array): string | null {
  const b = bytes;
  if (b.length >= 4 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'image/png';
  if (b.length >= 2 && b[0] === 0xff && b[1] === 0xd8) return 'image/jpeg';
  if (b.length >= 3 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return 'image/gif';
  if (
    b.length > 12 &&
    b[0] === 0x52 &&
    b[1] === 0x49 &&
    b[2] === 0x46 &&
    b[3] === 0x46 &&
    b[8] === 0x57 &&
    b[9] === 0x45 &&
    b[10] === 0x42 &&
    b[11] === 0x50
  )
    return 'image/webp';
  return null;
}

function _base64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

/** A data URI of a PNG, JPEG, GIF or WebP of 16 bytes to 4 MiB; null for anything else. */
export function imageDataUri(bytes: Uint8Array): string | null {
  if (bytes.length < _minBytes || bytes.length > _maxBytes) return null;
  const mime = _mime(bytes);
  return mime ? `data:${mime};base64,${_base64(bytes)}` : null;
}

export interface ImageFetchOptions {
  /** A fetch to use instead of the global one (tests). */
  fetch?: FetchLike;
}

function _isWebUrl(url: string): boolean {
  try {
    const p = new URL(url).protocol;
    return p === 'http:' || p === 'https:';
  } catch {
    return false;
  }
}

/** Reads a body, giving up (and ending the response) as soon as it grows past the limit. */
async function _readBounded(stream: ByteStream, lengthHeader: string | null): Promise<Uint8Array | null> {
  if (lengthHeader !== null && Number(lengthHeader) > _maxBytes) {
    await stream.cancel();
    return null;
  }
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of stream) {
    size += chunk.length;
    if (size > _maxBytes) return null; // leaving the loop cancels the response
    parts.push(chunk);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

async function _fetchOne(http: HttpEngine, url: string): Promise<string | null> {
  if (!_isWebUrl(url)) return null;
  const cancel = new CancelToken();
  try {
    const res = await http.request<ByteStream>(url, {
      responseType: 'stream',
      validateStatus: (s) => s === 200,
      cancel,
    });
    const bytes = await _readBounded(res.data, res.headers.get('content-length'));
    return bytes ? imageDataUri(bytes) : null;
  } catch {
    return null;
  } finally {
    cancel.cancel();
  }
}

/**
 * Each image URL (as passed in) to its data URI, for the images that could be fetched; a few at a time,
 * at most `maxArticleImages` of them. Never fails.
 */
export async function fetchArticleImages(
  urls: readonly string[],
  widthPx: number,
  options: ImageFetchOptions = {},
): Promise<Map<string, string>> {
  const result = new Map<string, string>();
  const wanted = [...new Set(urls.filter((u) => u.trim() !== ''))].slice(0, maxArticleImages);
  if (wanted.length === 0) return result;
  const http = new HttpEngine({ connectTimeoutMs: 6_000, receiveTimeoutMs: 8_000, fetch: options.fetch });
  let next = 0;
  const worker = async () => {
    while (next < wanted.length) {
      const url = wanted[next++]!;
      const sized = sizedImageUrl(url, widthPx);
      let uri = await _fetchOne(http, sized);
      if (uri === null && sized !== url) uri = await _fetchOne(http, url);
      if (uri !== null) result.set(url, uri);
    }
  };
  await Promise.all(Array.from({ length: Math.min(imageFetchParallel, wanted.length) }, worker));
  return result;
}
