// Result buffers, float arrays and error strings handed to the caller, and the bookkeeping that makes
// the binding's release rules testable: every buffer given out is tracked until it comes back.

/** A result buffer: the caller owns it until epub_buf_free, except page pixels (engine-owned). */
export interface EpubBuf {
  data: Uint8Array | null;
  length: number;
}

/** Buffers, float arrays and strings handed out and not yet released. */
export interface Outstanding {
  buffers: number;
  floats: number;
  strings: number;
}

const _utf8 = new TextEncoder();
const _utf8Decoder = new TextDecoder('utf-8', { fatal: false });

export const EMPTY_BUF: Readonly<EpubBuf> = Object.freeze({ data: null, length: 0 });

export class Memory {
  private readonly _buffers = new Set<Uint8Array>();
  private readonly _floats = new Set<Float32Array>();
  private readonly _strings = new Set<Uint8Array>();
  private _lastError: string | null = null;

  /** A caller-owned buffer holding the bytes; empty input gives a buffer with null data. */
  bytes(bytes: Uint8Array | null): EpubBuf {
    if (!bytes || bytes.length === 0) return { data: null, length: 0 };
    this._buffers.add(bytes);
    return { data: bytes, length: bytes.length };
  }

  text(text: string | null | undefined): EpubBuf {
    if (!text) return { data: null, length: 0 };
    return this.bytes(_utf8.encode(text));
  }

  json(value: unknown): EpubBuf {
    return this.text(JSON.stringify(value));
  }

  /** Releases a buffer; null data and unknown or already released buffers are ignored. */
  freeBuf(buf: EpubBuf | null | undefined): void {
    if (buf?.data) this._buffers.delete(buf.data);
  }

  floats(values: number[]): Float32Array | null {
    if (values.length === 0) return null;
    const arr = Float32Array.from(values);
    this._floats.add(arr);
    return arr;
  }

  freeFloats(arr: Float32Array | null | undefined, _count: number): void {
    if (arr) this._floats.delete(arr);
  }

  setError(reason: string): void {
    this._lastError = reason;
  }

  clearError(): void {
    this._lastError = null;
  }

  /** A new NUL-terminated copy of the last failure reason, or null when there is none. */
  lastError(): Uint8Array | null {
    if (this._lastError === null) return null;
    const body = _utf8.encode(this._lastError);
    const out = new Uint8Array(body.length + 1);
    out.set(body);
    this._strings.add(out);
    return out;
  }

  freeString(str: Uint8Array | null | undefined): void {
    if (str) this._strings.delete(str);
  }

  outstanding(): Outstanding {
    return { buffers: this._buffers.size, floats: this._floats.size, strings: this._strings.size };
  }
}

/** Reads a `const char*` argument: NUL-terminated UTF-8 (bytes after the NUL are ignored). */
export function cString(ptr: Uint8Array | null | undefined): string {
  if (!ptr) return '';
  let end = ptr.indexOf(0);
  if (end < 0) end = ptr.length;
  return _utf8Decoder.decode(ptr.subarray(0, end));
}

/** Reads a text given as pointer and byte length; a trailing NUL inside the length is dropped. */
export function lengthString(ptr: Uint8Array | null | undefined, length: number): string {
  if (!ptr) return '';
  const n = clampLength(ptr, length);
  let body = ptr.subarray(0, n);
  const nul = body.indexOf(0);
  if (nul >= 0) body = body.subarray(0, nul);
  return _utf8Decoder.decode(body);
}

/** Byte block given as pointer and length; the engine copies what it keeps. */
export function byteBlock(ptr: Uint8Array | null | undefined, length: number): Uint8Array | null {
  if (!ptr) return null;
  const n = clampLength(ptr, length);
  return n === 0 ? null : ptr.slice(0, n);
}

function clampLength(ptr: Uint8Array, length: number): number {
  const n = Number.isFinite(length) ? Math.floor(length) : 0;
  return Math.max(0, Math.min(n, ptr.length));
}

/** C argument narrowing: uint32_t, int32_t and float. */
export const u32 = (v: number): number => (Number.isFinite(v) ? v >>> 0 : 0);
export const i32 = (v: number): number => (Number.isFinite(v) ? v | 0 : 0);
export const f32 = (v: number): number => Math.fround(Number(v));
