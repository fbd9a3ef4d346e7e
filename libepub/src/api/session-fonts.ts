// The font session: seven face slots, named families of up to four faces, the Chinese typeface roles
// and the fallback chain. Faces are registered with the backend under names unique to this process so
// two sessions (or a session and a book's own faces) never shadow each other.

import SparkMD5 from 'spark-md5';
import { rememberFace } from '../layout/glyph-widths.ts';
import type { Backend } from '../model.ts';

/** Slot order of epub_session_new / epub_set_fonts. */
export const SLOT_EN_REGULAR = 0;
export const SLOT_EN_BOLD = 1;
export const SLOT_EN_ITALIC = 2;
export const SLOT_EN_BOLD_ITALIC = 3;
export const SLOT_ZH_REGULAR = 4;
export const SLOT_ZH_BOLD = 5;
export const SLOT_SYMBOLS = 6;
export const SLOT_COUNT = 7;

export const FONT_ROLES = ['kai', 'fangsong', 'song', 'hei'] as const;
export type FontRole = (typeof FONT_ROLES)[number];

/** Faces of a family by variant: regular, bold, italic, bold italic. Null where absent. */
export type FaceSet = [string | null, string | null, string | null, string | null];

export interface NamedFamily {
  name: string;
  faces: FaceSet;
}

/** Largest face we accept: CJK collections run to ~40 MB; beyond that it is not a font we want. */
const MAX_FACE_BYTES = 64 * 1024 * 1024;
const MAX_FAMILIES = 64;
const MAX_FALLBACKS = 8;

let _nextFaceId = 1;
/**
 * Names must not repeat within a process even across instances of this module (test files, reloads):
 * a canvas's font registry can be process-wide, and a name given twice draws either face.
 */
const _faceTag = Math.random().toString(36).slice(2, 8);

export class FontError extends Error {}

/** True when the bytes start like a TrueType / OpenType font or collection (or WOFF/WOFF2). */
export function looksLikeFont(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const tag = String.fromCharCode(bytes[0], bytes[1], bytes[2], bytes[3]);
  if (
    tag === 'OTTO' ||
    tag === 'true' ||
    tag === 'ttcf' ||
    tag === 'typ1' ||
    tag === 'wOFF' ||
    tag === 'wOF2'
  )
    return true;
  return bytes[0] === 0 && bytes[1] === 1 && bytes[2] === 0 && bytes[3] === 0;
}

/** Short, stable digest of font bytes for layout signatures; cheap even for large CJK faces. */
export function faceFingerprint(bytes: Uint8Array): string {
  const md5 = new SparkMD5.ArrayBuffer();
  const edge = 65536;
  md5.append(bytes.subarray(0, Math.min(edge, bytes.length)).slice().buffer);
  if (bytes.length > edge) md5.append(bytes.subarray(Math.max(edge, bytes.length - edge)).slice().buffer);
  return `${bytes.length.toString(36)}-${md5.end().slice(0, 12)}`;
}

/** Faces already registered with a backend, by fingerprint: sessions come and go with the same faces. */
const _registered = new WeakMap<Backend, Map<string, string>>();

/**
 * Registers one face with the backend under a unique name, or answers the name it already has there;
 * throws FontError when the bytes are refused.
 */
export function registerFace(
  backend: Backend,
  bytes: Uint8Array,
  what: string,
  print: string = faceFingerprint(bytes),
): string {
  if (bytes.length > MAX_FACE_BYTES) throw new FontError(`字体文件过大：${what}`);
  if (!looksLikeFont(bytes)) throw new FontError(`不是可用的字体文件：${what}`);
  let known = _registered.get(backend);
  if (!known) {
    known = new Map();
    _registered.set(backend, known);
  }
  const have = known.get(print);
  if (have) return have;
  const name = `yzf${_faceTag}${_nextFaceId++}`;
  let ok: boolean;
  try {
    ok = backend.registerFont(name, bytes);
  } catch {
    ok = false;
  }
  if (!ok) throw new FontError(`字体无法载入：${what}`);
  rememberFace(backend, name, bytes);
  known.set(print, name);
  return name;
}

export class FontSession {
  readonly backend: Backend;
  /** Backend face names of the seven slots. */
  slots: Array<string | null> = new Array<string | null>(SLOT_COUNT).fill(null);
  private _slotPrints: string[] = new Array<string>(SLOT_COUNT).fill('');
  private readonly _families = new Map<string, NamedFamily>();
  private readonly _familyPrints = new Map<string, string>();
  private readonly _roles = new Map<FontRole, string>();
  private readonly _fallbacks: Array<{ name: string; print: string }> = [];
  /** Bumped on every change so layouts and measurement caches are dropped. */
  generation = 1;
  freed = false;

  constructor(backend: Backend) {
    this.backend = backend;
  }

  /** Fills the seven slots (null for an empty slot); all faces are checked before any slot changes. */
  setSlots(faces: Array<Uint8Array | null>): void {
    const names: Array<string | null> = [];
    const prints: string[] = [];
    for (let i = 0; i < SLOT_COUNT; i++) {
      const bytes = faces[i] ?? null;
      if (!bytes) {
        names.push(null);
        prints.push('');
        continue;
      }
      // Each face is digested once: the digest names it with the backend and signs the layout.
      const print = faceFingerprint(bytes);
      names.push(registerFace(this.backend, bytes, `第 ${i + 1} 号字体`, print));
      prints.push(print);
    }
    this.slots = names;
    this._slotPrints = prints;
    // SVG text is drawn by the SVG renderer, which takes font bytes: the English regular and italic.
    this.svgFaces = [faces[SLOT_EN_REGULAR], faces[SLOT_EN_ITALIC]].filter((f): f is Uint8Array => !!f);
    this.generation++;
  }

  /** Faces the SVG renderer draws text in. */
  svgFaces: Uint8Array[] = [];

  registerFamily(family: string, faces: Array<Uint8Array | null>): void {
    const name = family.trim();
    if (!name || name.length > 200) throw new FontError('字体名称无效');
    if (!this._families.has(name.toLowerCase()) && this._families.size >= MAX_FAMILIES) {
      throw new FontError('注册的字体太多');
    }
    if (!faces.some((f) => f && f.length > 0)) throw new FontError(`字体“${name}”没有字形文件`);
    const set: FaceSet = [null, null, null, null];
    const prints: string[] = [];
    for (let i = 0; i < 4; i++) {
      const bytes = faces[i];
      if (!bytes || bytes.length === 0) continue;
      const print = faceFingerprint(bytes);
      set[i] = registerFace(this.backend, bytes, `${name} 第 ${i + 1} 号字形`, print);
      prints.push(`${i}:${print}`);
    }
    this._families.set(name.toLowerCase(), { name, faces: set });
    this._familyPrints.set(name.toLowerCase(), prints.join(','));
    this.generation++;
  }

  /** Binds a role to a registered family; an empty family (or an unknown role) clears or is ignored. */
  setRole(role: string, family: string): void {
    const r = role.trim().toLowerCase() as FontRole;
    if (!FONT_ROLES.includes(r)) return;
    const f = family.trim();
    if (f) this._roles.set(r, f);
    else this._roles.delete(r);
    this.generation++;
  }

  addFallback(bytes: Uint8Array): void {
    if (this._fallbacks.length >= MAX_FALLBACKS) throw new FontError('后备字体太多');
    const print = faceFingerprint(bytes);
    const name = registerFace(this.backend, bytes, '后备字体', print);
    this._fallbacks.push({ name, print });
    this.generation++;
  }

  family(name: string): NamedFamily | null {
    return this._families.get(name.trim().toLowerCase()) ?? null;
  }

  /** The family a role is bound to, when that family is registered. */
  roleFamily(role: FontRole): NamedFamily | null {
    const f = this._roles.get(role);
    return f ? this.family(f) : null;
  }

  familyNames(): string[] {
    return [...this._families.values()].map((f) => f.name);
  }

  roles(): Record<string, string> {
    return Object.fromEntries(this._roles);
  }

  fallbackNames(): string[] {
    return this._fallbacks.map((f) => f.name);
  }

  /** Stable across runs for the same faces, families and roles: part of the layout signature. */
  fingerprint(): string {
    const parts = [
      this._slotPrints.join('|'),
      [...this._familyPrints.entries()]
        .sort()
        .map(([k, v]) => `${k}=${v}`)
        .join(';'),
      [...this._roles.entries()]
        .sort()
        .map(([k, v]) => `${k}=${v.toLowerCase()}`)
        .join(';'),
      this._fallbacks.map((f) => f.print).join('|'),
    ];
    return SparkMD5.hash(parts.join('#')).slice(0, 16);
  }
}
