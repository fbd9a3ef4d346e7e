// Fonts the reader imported: copies in the fonts folder, listed in "user.json", loaded on demand.
import { ChangeNotifier } from '../change-notifier.ts';
import { platform } from '../../platform/platform.ts';
import type { FileStore } from '../../platform/types.ts';
import { defaultFontStore, fileExists, fontPath, isBareFileName, removeQuietly } from './font-files.ts';
import { defaultFontRegistrar, type FontRegistrar } from './font-registrar.ts';
import { isUserFamily, userFamilyPrefix } from './zh-font-catalogue.ts';

export const userIndexName = 'user.json';

export interface UserFont {
  readonly family: string;
  readonly label: string;
  readonly zh: boolean;
  /** A bare file name in the fonts folder. */
  readonly file: string;
}

export class FontFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FontFormatError';
  }
}

/** TrueType, OpenType (CFF), Apple TrueType or a collection, by the first four bytes. */
export function _looksLikeFont(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const tag = String.fromCharCode(bytes[0]!, bytes[1]!, bytes[2]!, bytes[3]!);
  if (tag === 'OTTO' || tag === 'true' || tag === 'ttcf') return true;
  return bytes[0] === 0 && bytes[1] === 1 && bytes[2] === 0 && bytes[3] === 0;
}

/** One index element, or null when it cannot be trusted. */
function _readEntry(e: unknown): UserFont | null {
  if (typeof e !== 'object' || e === null || Array.isArray(e)) return null;
  const m = e as Record<string, unknown>;
  const family = m['family'];
  const file = m['file'];
  if (typeof family !== 'string' || typeof file !== 'string') return null;
  // The index is a file on the device: its names must not lead out of the fonts folder.
  if (!isUserFamily(family) || !isBareFileName(file)) return null;
  const label = m['label'];
  const labelText =
    label === null || label === undefined
      ? family
      : typeof label === 'string'
        ? label
        : typeof label === 'object'
          ? JSON.stringify(label)
          : String(label);
  return { family, label: labelText, zh: m['zh'] === true, file };
}

/** The base name and lower-cased extension of the last path segment. */
function _splitName(path: string): { base: string; ext: string } {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const d = name.lastIndexOf('.');
  if (d <= 0) return { base: name, ext: 'ttf' };
  return { base: name.slice(0, d), ext: name.slice(d + 1).toLowerCase() };
}

export interface UserFontsOptions {
  /** Holds the fonts folder; the support directory by default. */
  store?: FileStore;
  /** Where `import` paths point; the temporary directory, where the system picker leaves its copy. */
  source?: FileStore;
  registrar?: FontRegistrar;
  now?: () => number;
}

export class UserFonts extends ChangeNotifier {
  private static _shared: UserFonts | null = null;

  static get shared(): UserFonts {
    UserFonts._shared ??= new UserFonts();
    return UserFonts._shared;
  }

  /** Replaces the shared instance (tests); null makes a fresh one on next use. */
  static setShared(fonts: UserFonts | null): void {
    UserFonts._shared = fonts;
  }

  static isUser(family: string): boolean {
    return isUserFamily(family);
  }

  fonts: UserFont[] = [];
  readonly registered = new Set<string>();
  private readonly _opts: UserFontsOptions;
  /** Names an import is writing right now, so a second import never picks the same one. */
  private readonly _reserved = new Set<string>();

  constructor(options: UserFontsOptions = {}) {
    super();
    this._opts = options;
  }

  private get _store(): FileStore {
    return (this._opts.store ??= defaultFontStore());
  }
  private get _registrar(): FontRegistrar {
    return (this._opts.registrar ??= defaultFontRegistrar());
  }

  async init(): Promise<void> {
    try {
      const text = await this._store.readText(fontPath(userIndexName));
      if (text === null) return;
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) return;
      for (const e of list) {
        const font = _readEntry(e);
        if (!font || this.byFamily(font.family)) continue;
        if (await fileExists(this._store, font.file)) this.fonts.push(font);
      }
    } catch (e) {
      console.debug(`user fonts: ${String(e)}`);
    }
  }

  byFamily(family: string): UserFont | undefined {
    return this.fonts.find((f) => f.family === family);
  }

  get zh(): UserFont[] {
    return this.fonts.filter((f) => f.zh);
  }

  get en(): UserFont[] {
    return this.fonts.filter((f) => !f.zh);
  }

  async bytes(family: string): Promise<Uint8Array | null> {
    const font = this.byFamily(family);
    if (!font) return null;
    try {
      return await this._store.readBytes(fontPath(font.file));
    } catch {
      return null;
    }
  }

  /** Never fails: a font the text engine refuses stays unregistered and the reader sees the fallback. */
  async register(family: string): Promise<void> {
    if (this.registered.has(family)) return;
    const data = await this.bytes(family);
    if (!data || this.registered.has(family)) return;
    this.registered.add(family);
    try {
      await this._registrar.load(family, data);
    } catch (e) {
      this.registered.delete(family);
      console.debug(`user fonts: ${String(e)}`);
      return;
    }
    this.notifyListeners();
  }

  async sizeOf(font: UserFont): Promise<number> {
    try {
      return (await this._store.stat(fontPath(font.file)))?.size ?? 0;
    } catch {
      return 0;
    }
  }

  /**
   * Copies a font in. A font of the same name is replaced only once the new copy is written and listed:
   * the old copy is deleted last, so a crash at any step leaves one listed copy on disk.
   */
  async import(path: string, zh: boolean): Promise<UserFont> {
    const source = (this._opts.source ??= platform().directories.temporary);
    const data = await source.readBytes(path);
    if (data === null) throw new Error(`找不到文件: ${path}`);
    if (!_looksLikeFont(data)) throw new FontFormatError('不是 TTF / OTF 字体文件');
    const { base, ext } = _splitName(path);
    const family = this._familyFor(base, zh);
    // The extension comes from the user's file name: keep it to letters and digits.
    const safeExt = /^[a-z0-9]{1,8}$/.test(ext) ? ext : 'ttf';
    await this._store.mkdirs('fonts');
    // Unique against the folder too: two imports in one millisecond, or a file another list left.
    let stamp = (this._opts.now ?? Date.now)();
    let file = '';
    for (; ; stamp++) {
      file = `user-${stamp}.${safeExt}`;
      if (this._reserved.has(file) || this.fonts.some((f) => f.file === file)) continue;
      // Claimed before the folder is asked, so an import running meanwhile moves on to the next name.
      this._reserved.add(file);
      if (!(await this._store.exists(fontPath(file)))) break;
      this._reserved.delete(file);
    }
    try {
      await this._store.writeBytes(fontPath(file), data);
    } finally {
      this._reserved.delete(file);
    }

    const old = this.byFamily(family);
    const oldAt = old ? this.fonts.indexOf(old) : -1;
    const font: UserFont = { family, label: base, zh, file };
    this.fonts = [...this.fonts.filter((f) => f.family !== family), font];
    try {
      await this._writeIndex();
    } catch (e) {
      // Not listed on disk: the list goes back to the old entry and the new copy goes.
      const rest = this.fonts.filter((f) => f !== font);
      if (old && !rest.some((f) => f.family === family)) rest.splice(oldAt, 0, old);
      this.fonts = rest;
      await removeQuietly(this._store, file);
      throw e;
    }
    if (old) {
      this.registered.delete(family);
      await removeQuietly(this._store, old.file);
    }
    this.notifyListeners();
    return font;
  }

  /**
   * "user:" + the base name, and a re-import of the same kind replaces its font. A font of the other
   * kind already under that name keeps it: the new one is named apart, so neither replaces the other.
   */
  private _familyFor(base: string, zh: boolean): string {
    const again = this.fonts.find((f) => f.zh === zh && f.label === base);
    if (again) return again.family;
    const plain = userFamilyPrefix + base;
    if (!this.byFamily(plain)) return plain;
    const tag = zh ? '（中文）' : '（英文）';
    let family = plain + tag;
    for (let n = 2; this.byFamily(family); n++) family = `${plain}${tag}${n}`;
    return family;
  }

  async remove(family: string): Promise<void> {
    const font = this.byFamily(family);
    if (!font) return;
    const at = this.fonts.indexOf(font);
    this.fonts = this.fonts.filter((f) => f.family !== family);
    try {
      await this._writeIndex();
    } catch (e) {
      // Still listed on disk, so still listed here; its file stays.
      if (!this.byFamily(family)) this.fonts.splice(at, 0, font);
      throw e;
    }
    this.registered.delete(family);
    // The copy goes last: a crash before this leaves an unlisted file, never a listed font without one.
    await removeQuietly(this._store, font.file);
    this.notifyListeners();
  }

  private async _writeIndex(): Promise<void> {
    const list = this.fonts.map((f) => ({ family: f.family, label: f.label, zh: f.zh, file: f.file }));
    await this._store.writeText(fontPath(userIndexName), JSON.stringify(list));
  }
}
