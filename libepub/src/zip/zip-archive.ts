// Bounded ZIP reading: entries are inflated lazily, one at a time, with an output cap, so a hostile
// archive (bomb, lying sizes, unsafe names, truncation) costs bounded memory and time.
import { Inflate, inflateSync } from 'fflate';
import { crc32 } from './crc32.ts';

/** Largest archive we look at. */
export const MAX_ARCHIVE_BYTES = 1024 * 1024 * 1024;
export const MAX_ENTRIES = 20000;
/** Default cap on one inflated entry. */
export const MAX_ENTRY_BYTES = 64 * 1024 * 1024;
/** Beyond this inflated size an entry must not expand more than MAX_RATIO times. */
const RATIO_FLOOR = 4 * 1024 * 1024;
const MAX_RATIO = 200;
/**
 * What all entries of one archive may inflate to together (each entry counted once): many entries
 * each just under the cap, or many directory records naming the same data, are a bomb too.
 */
const TOTAL_FLOOR = 64 * 1024 * 1024;
const TOTAL_RATIO = 50;
const CHUNK = 16 * 1024;
/**
 * Compressed bytes inflated at a time for an entry's head: little more than asked for is inflated
 * (a picture barely compresses, and inflating it costs about 1 ms per 20 KB).
 */
const HEAD_PIECE = 4 * 1024;
/** Compressed entries up to this size are inflated at once even when asked for in slices. */
const SLICE_BYTES = 256 * 1024;

export type ZipErrorCode =
  'not_zip' | 'truncated' | 'too_large' | 'zip_bomb' | 'corrupt' | 'encrypted' | 'unsupported' | 'missing';

export class ZipError extends Error {
  constructor(
    readonly code: ZipErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ZipError';
  }
}

export interface ZipEntry {
  name: string;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  /** Where the entry's data starts, once its local header was read. */
  dataOffset: number;
}

/** Problems found while reading the directory; the archive is still usable. */
export type ZipIssue =
  | 'bad_directory'
  | 'unsafe_names'
  | 'backslash_names'
  | 'truncated'
  | 'duplicate_names'
  | 'too_many_entries'
  | 'encrypted_entries';

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_EOCD64 = 0x06064b50;
const SIG_EOCD64_LOC = 0x07064b50;

const utf8 = new TextDecoder('utf-8', { fatal: true });
const latin1 = new TextDecoder('latin1');

function decodeName(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return latin1.decode(bytes);
  }
}

/**
 * Makes an entry name safe to use as a key: backslashes become slashes; names that climb out ("..")
 * or are absolute, or carry control characters, are refused (null). Directories give "".
 */
export function cleanEntryName(raw: string): { name: string; backslash: boolean } | null {
  if (/[\u0000-\u001f\u007f]/.test(raw)) return null;
  const backslash = raw.includes('\\');
  const s = raw.replace(/\\/g, '/');
  if (s.startsWith('/') || /^[A-Za-z]:/.test(s)) return null;
  const out: string[] = [];
  for (const seg of s.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') return null;
    out.push(seg);
  }
  if (s.endsWith('/')) return { name: '', backslash };
  return { name: out.join('/'), backslash };
}

export class ZipArchive {
  readonly issues = new Set<ZipIssue>();
  /** Entry names in archive order (after cleaning). */
  readonly order: string[] = [];
  private readonly _entries = new Map<string, ZipEntry>();
  private readonly _lower = new Map<string, string>();
  private readonly _dv: DataView;
  /** Entries inflated so far (or handed out stored), and the bytes they came to. */
  private readonly _spentOn = new Set<ZipEntry>();
  private _spent = 0;

  private constructor(private readonly _bytes: Uint8Array) {
    this._dv = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  /** Reads the archive's directory; throws ZipError when nothing usable is there. */
  static open(bytes: Uint8Array): ZipArchive {
    if (bytes.length > MAX_ARCHIVE_BYTES) throw new ZipError('too_large', '文件太大，无法打开');
    if (bytes.length < 22) {
      if (bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b)
        throw new ZipError('truncated', '文件不完整（ZIP 数据被截断）');
      throw new ZipError('not_zip', '不是 EPUB 文件（不是 ZIP 压缩包）');
    }
    const z = new ZipArchive(bytes);
    const eocd = z._findEocd();
    if (eocd >= 0 && z._readCentral(eocd) && z._entries.size > 0) return z;
    // No usable central directory: a cut-off download. Recover what the local headers still hold.
    if (!(bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 3 && bytes[3] === 4)) {
      throw new ZipError('not_zip', '不是 EPUB 文件（不是 ZIP 压缩包）');
    }
    z._scanLocal();
    if (z._entries.size === 0) {
      if (eocd >= 0 && z.issues.size === 0) throw new ZipError('missing', '压缩包里没有文件');
      throw new ZipError('truncated', '文件不完整（ZIP 数据被截断）');
    }
    if (eocd < 0) z.issues.add('truncated');
    else z.issues.add('bad_directory');
    return z;
  }

  get size(): number {
    return this._entries.size;
  }

  names(): string[] {
    return this.order.slice();
  }

  entry(name: string): ZipEntry | undefined {
    return this._entries.get(name) ?? this._entries.get(this._lower.get(name.toLowerCase()) ?? '');
  }

  has(name: string): boolean {
    return this.entry(name) !== undefined;
  }

  /** Inflated bytes of an entry; throws ZipError (missing, too large, bomb, corrupt). */
  read(name: string, maxBytes = MAX_ENTRY_BYTES): Uint8Array {
    const e = this.entry(name);
    if (!e) throw new ZipError('missing', `书中缺少文件：${name}`);
    return this._inflate(e, maxBytes);
  }

  /**
   * As read, in slices: `run(deadline)` inflates until the deadline (a performance.now() time) and
   * answers the bytes once whole; it throws what read would. A chapter of megabytes takes a while.
   */
  readInSlices(name: string, maxBytes = MAX_ENTRY_BYTES): { run(deadline: number): Uint8Array | null } {
    const e = this.entry(name);
    if (!e) throw new ZipError('missing', `书中缺少文件：${name}`);
    if (e.method !== 8 || e.compressedSize <= SLICE_BYTES || e.flags & 1) {
      // Small entries inflate in well under a slice.
      let out: Uint8Array | null = null;
      return { run: () => (out ??= this._inflate(e, maxBytes)) };
    }
    const start = this._dataOffset(e);
    const avail = this._bytes.length - start;
    if (avail < 0) throw new ZipError('truncated', `书中文件不完整：${e.name}`);
    const truncated = e.compressedSize > avail;
    const src = this._bytes.subarray(start, start + Math.min(e.compressedSize, avail));
    this._checkDeclared(e, maxBytes);
    this._checkBudget(e);
    const stream = this._stream(e, src, maxBytes);
    let out: Uint8Array | null = null;
    return {
      run: (deadline: number): Uint8Array | null => {
        if (out) return out;
        while (!stream.step()) if (performance.now() >= deadline) return null;
        const bytes = stream.bytes();
        this._charge(e, bytes.length);
        out = this._checked(e, bytes, truncated);
        return out;
      },
    };
  }

  /**
   * An entry as it is stored, for a caller with an inflater of its own: its method (0 stored, 8
   * deflated), the stored bytes, and the size and CRC the inflated bytes must have. Null when it is
   * missing, encrypted, cut off, compressed otherwise, or declared larger than `maxBytes`.
   */
  stored(
    name: string,
    maxBytes = MAX_ENTRY_BYTES,
  ): { method: 0 | 8; data: Uint8Array; size: number; crc: number } | null {
    const e = this.entry(name);
    if (!e || e.flags & 1 || (e.method !== 0 && e.method !== 8) || e.size > maxBytes) return null;
    try {
      const start = this._dataOffset(e);
      if (start + e.compressedSize > this._bytes.length) return null;
      // The caller inflates up to the declared size.
      this._checkBudget(e);
      this._charge(e, e.size);
      const data = this._bytes.subarray(start, start + e.compressedSize);
      return { method: e.method, data, size: e.size, crc: e.crc };
    } catch {
      return null;
    }
  }

  /** As read, but null on any failure. */
  tryRead(name: string, maxBytes = MAX_ENTRY_BYTES): Uint8Array | null {
    try {
      return this.read(name, maxBytes);
    } catch {
      return null;
    }
  }

  /**
   * The first bytes of an entry (at most n; fewer when it is shorter), inflating no more than that:
   * reading an image's size must not cost the whole file. Null on any failure; not checked by CRC.
   */
  /**
   * The first `n` bytes of an entry (fewer when it is shorter), inflated no further than needed.
   * With `enough`, it is asked as the bytes read so far double, and the first bytes it holds for
   * are the answer.
   */
  readHead(name: string, n: number, enough?: (head: Uint8Array) => boolean): Uint8Array | null {
    const e = this.entry(name);
    if (!e || e.flags & 1) return null;
    try {
      const start = this._dataOffset(e);
      const src = this._bytes.subarray(start, start + Math.min(e.compressedSize, this._bytes.length - start));
      if (e.method === 0) return src.subarray(0, Math.min(n, src.length));
      if (e.method !== 8) return null;
      const parts: Uint8Array[] = [];
      let total = 0;
      const inf = new Inflate((chunk) => {
        parts.push(chunk);
        total += chunk.length;
      });
      let ask = HEAD_PIECE;
      for (let i = 0; i < src.length && total < n; i += HEAD_PIECE) {
        const end = Math.min(src.length, i + HEAD_PIECE);
        inf.push(src.subarray(i, end), end === src.length);
        if (enough && total >= ask && total < n) {
          ask = total * 2;
          const head = _joined(parts, total);
          if (enough(head)) return head;
        }
      }
      return _joined(parts, Math.min(n, total));
    } catch {
      return null;
    }
  }

  private _u16(at: number): number {
    return this._dv.getUint16(at, true);
  }

  private _u32(at: number): number {
    return this._dv.getUint32(at, true);
  }

  private _findEocd(): number {
    const b = this._bytes;
    const stop = Math.max(0, b.length - 22 - 0xffff);
    for (let i = b.length - 22; i >= stop; i--) {
      if (b[i] === 0x50 && b[i + 1] === 0x4b && b[i + 2] === 5 && b[i + 3] === 6) return i;
    }
    return -1;
  }

  private _readCentral(eocd: number): boolean {
    const len = this._bytes.length;
    let count = this._u16(eocd + 10);
    let cdSize = this._u32(eocd + 12);
    let cdOffset = this._u32(eocd + 16);
    if (cdOffset === 0xffffffff || count === 0xffff) {
      const loc = eocd - 20;
      if (loc >= 0 && this._u32(loc) === SIG_EOCD64_LOC) {
        const at = Number(this._dv.getBigUint64(loc + 8, true));
        if (at + 56 <= len && this._u32(at) === SIG_EOCD64) {
          count = Number(this._dv.getBigUint64(at + 32, true));
          cdSize = Number(this._dv.getBigUint64(at + 40, true));
          cdOffset = Number(this._dv.getBigUint64(at + 48, true));
        }
      }
    }
    if (cdOffset + cdSize > len || cdOffset >= len) return false;
    let p = cdOffset;
    const end = cdOffset + cdSize;
    let seen = 0;
    while (p + 46 <= end && this._u32(p) === SIG_CENTRAL) {
      if (++seen > MAX_ENTRIES) {
        this.issues.add('too_many_entries');
        break;
      }
      const flags = this._u16(p + 8);
      const method = this._u16(p + 10);
      const crc = this._u32(p + 16);
      let compressedSize = this._u32(p + 20);
      let size = this._u32(p + 24);
      const nameLen = this._u16(p + 28);
      const extraLen = this._u16(p + 30);
      const commentLen = this._u16(p + 32);
      let localOffset = this._u32(p + 42);
      const next = p + 46 + nameLen + extraLen + commentLen;
      if (next > end) break;
      if (size === 0xffffffff || compressedSize === 0xffffffff || localOffset === 0xffffffff) {
        let q = p + 46 + nameLen;
        const qEnd = q + extraLen;
        while (q + 4 <= qEnd) {
          const tag = this._u16(q);
          const sz = this._u16(q + 2);
          if (tag === 1) {
            let r = q + 4;
            const big = (): number => {
              const v = Number(this._dv.getBigUint64(r, true));
              r += 8;
              return v;
            };
            if (size === 0xffffffff && r + 8 <= q + 4 + sz) size = big();
            if (compressedSize === 0xffffffff && r + 8 <= q + 4 + sz) compressedSize = big();
            if (localOffset === 0xffffffff && r + 8 <= q + 4 + sz) localOffset = big();
          }
          q += 4 + sz;
        }
      }
      const raw = decodeName(this._bytes.subarray(p + 46, p + 46 + nameLen));
      this._add(raw, { method, flags, crc, compressedSize, size, localOffset, dataOffset: -1 });
      p = next;
    }
    return seen > 0 || count === 0;
  }

  private _scanLocal(): void {
    const b = this._bytes;
    let p = 0;
    let seen = 0;
    while (p + 30 <= b.length && this._u32(p) === SIG_LOCAL) {
      if (++seen > MAX_ENTRIES) {
        this.issues.add('too_many_entries');
        break;
      }
      const flags = this._u16(p + 6);
      const method = this._u16(p + 8);
      const crc = this._u32(p + 14);
      const compressedSize = this._u32(p + 18);
      const size = this._u32(p + 22);
      const nameLen = this._u16(p + 26);
      const extraLen = this._u16(p + 28);
      const dataOffset = p + 30 + nameLen + extraLen;
      // Sizes only follow the data (bit 3): the rest cannot be walked safely.
      if (flags & 8) break;
      if (dataOffset + compressedSize > b.length) break;
      const raw = decodeName(b.subarray(p + 30, p + 30 + nameLen));
      this._add(raw, { method, flags, crc, compressedSize, size, localOffset: p, dataOffset });
      p = dataOffset + compressedSize;
    }
  }

  private _add(raw: string, e: Omit<ZipEntry, 'name'>): void {
    const clean = cleanEntryName(raw);
    if (!clean) {
      this.issues.add('unsafe_names');
      return;
    }
    if (clean.backslash) this.issues.add('backslash_names');
    if (!clean.name) return;
    if (this._entries.has(clean.name)) {
      this.issues.add('duplicate_names');
      return;
    }
    if (e.flags & 1) this.issues.add('encrypted_entries');
    const entry: ZipEntry = { name: clean.name, ...e };
    this._entries.set(clean.name, entry);
    this.order.push(clean.name);
    const low = clean.name.toLowerCase();
    if (!this._lower.has(low)) this._lower.set(low, clean.name);
  }

  private _dataOffset(e: ZipEntry): number {
    if (e.dataOffset >= 0) return e.dataOffset;
    const at = e.localOffset;
    if (at + 30 > this._bytes.length || this._u32(at) !== SIG_LOCAL) {
      throw new ZipError('corrupt', `书中文件已损坏：${e.name}`);
    }
    e.dataOffset = at + 30 + this._u16(at + 26) + this._u16(at + 28);
    return e.dataOffset;
  }

  private _inflate(e: ZipEntry, maxBytes: number): Uint8Array {
    if (e.flags & 1) throw new ZipError('encrypted', `书中文件已加密，无法读取：${e.name}`);
    const start = this._dataOffset(e);
    const avail = this._bytes.length - start;
    if (avail < 0) throw new ZipError('truncated', `书中文件不完整：${e.name}`);
    const truncated = e.compressedSize > avail;
    const src = this._bytes.subarray(start, start + Math.min(e.compressedSize, avail));
    let out: Uint8Array;
    if (e.method === 0) {
      if (truncated) throw new ZipError('truncated', `书中文件不完整：${e.name}`);
      if (src.length > maxBytes) throw new ZipError('too_large', `书中文件太大：${e.name}`);
      this._checkBudget(e);
      out = src;
    } else if (e.method === 8) {
      this._checkDeclared(e, maxBytes);
      this._checkBudget(e);
      out = this._deflate(e, src, maxBytes);
    } else {
      throw new ZipError('unsupported', `书中文件的压缩方式不受支持：${e.name}`);
    }
    this._charge(e, out.length);
    return this._checked(e, out, truncated);
  }

  /** Refuses a new entry once the archive's entries have inflated to more than it could hold. */
  private _checkBudget(e: ZipEntry): void {
    if (this._spentOn.has(e)) return;
    if (this._spent >= Math.max(TOTAL_FLOOR, this._bytes.length * TOTAL_RATIO))
      throw new ZipError('zip_bomb', `书中文件异常（疑似压缩炸弹）：${e.name}`);
  }

  private _charge(e: ZipEntry, n: number): void {
    if (this._spentOn.has(e)) return;
    this._spentOn.add(e);
    this._spent += n;
  }

  /** Refuses an entry whose declared size is over the cap (a bomb when it claims a huge ratio). */
  private _checkDeclared(e: ZipEntry, maxBytes: number): void {
    if (e.size > maxBytes) {
      throw new ZipError(
        e.size > RATIO_FLOOR && e.size / Math.max(1, e.compressedSize) > MAX_RATIO ? 'zip_bomb' : 'too_large',
        `书中文件太大：${e.name}`,
      );
    }
  }

  private _checked(e: ZipEntry, out: Uint8Array, truncated: boolean): Uint8Array {
    if (crc32(out) !== e.crc) {
      throw new ZipError(
        truncated ? 'truncated' : 'corrupt',
        truncated ? `书中文件不完整：${e.name}` : `书中文件已损坏：${e.name}`,
      );
    }
    return out;
  }

  private _deflate(e: ZipEntry, src: Uint8Array, maxBytes: number): Uint8Array {
    // Fast path: the declared size is believable; one extra byte shows whether it lied.
    if (e.size <= RATIO_FLOOR || e.size <= src.length * MAX_RATIO) {
      try {
        const buf = new Uint8Array(e.size + 1);
        const got = inflateSync(src, { out: buf });
        if (got.length === e.size) return got;
      } catch {
        // fall through: the streaming path gives the precise failure
      }
    }
    const stream = this._stream(e, src, maxBytes);
    while (!stream.step());
    return stream.bytes();
  }

  /**
   * Inflates an entry a chunk at a time, with the output cap and ratio bound: `step` pushes the next
   * chunk and answers true once the stream has ended, `bytes` joins what came out.
   */
  private _stream(e: ZipEntry, src: Uint8Array, maxBytes: number): { step(): boolean; bytes(): Uint8Array } {
    const parts: Uint8Array[] = [];
    let total = 0;
    let ended = false;
    let at = 0;
    const inf = new Inflate((chunk, final) => {
      total += chunk.length;
      if (total > maxBytes) throw new ZipError('too_large', `书中文件太大：${e.name}`);
      if (total > RATIO_FLOOR && total > src.length * MAX_RATIO)
        throw new ZipError('zip_bomb', `书中文件异常（疑似压缩炸弹）：${e.name}`);
      parts.push(chunk);
      if (final) ended = true;
    });
    return {
      step(): boolean {
        if (ended || at >= src.length) {
          if (src.length === 0 && !ended) {
            ended = true;
            try {
              inf.push(new Uint8Array(0), true);
            } catch (err) {
              if (err instanceof ZipError) throw err;
              throw new ZipError('corrupt', `书中文件已损坏：${e.name}`);
            }
          }
          return true;
        }
        const end = Math.min(src.length, at + CHUNK);
        try {
          inf.push(src.subarray(at, end), end === src.length);
        } catch (err) {
          if (err instanceof ZipError) throw err;
          throw new ZipError('corrupt', `书中文件已损坏：${e.name}`);
        }
        at = end;
        return ended || at >= src.length;
      },
      bytes(): Uint8Array {
        const out = new Uint8Array(total);
        let o = 0;
        for (const p of parts) {
          out.set(p, o);
          o += p.length;
        }
        return out;
      },
    };
  }
}

/** The first `n` bytes of the chunks, in one array. */
function _joined(parts: readonly Uint8Array[], n: number): Uint8Array {
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    if (at >= n) break;
    const take = p.subarray(0, n - at);
    out.set(take, at);
    at += take.length;
  }
  return out;
}
