// The downloadable Chinese reading fonts: which are on the device, fetching them, loading them, and the
// bytes the EPUB engine draws with.
import { ChangeNotifier } from '../change-notifier.ts';
import type { ApiClient } from '../api/api-client.ts';
import { ApiException } from '../api/api-exception.ts';
import { CancelToken, HttpEngine, type FetchLike } from '../api/http-engine.ts';
import type { FileStore } from '../../platform/types.ts';
import { downloadFontFile } from './font-download.ts';
import { defaultFontStore, fileExists, fontPath, removeQuietly } from './font-files.ts';
import { defaultFontRegistrar, type FontRegistrar } from './font-registrar.ts';
import { UserFonts } from './user-fonts.ts';
import { isUserFamily, zhFontCatalogue, type ZhFont } from './zh-font-catalogue.ts';

export type { ZhFont };

/**
 * A font's state is not stored: stateOf works it out from the sets and the progress map at each
 * call.
 */
export const ZhFontState = {
  missing: 'missing',
  downloading: 'downloading',
  failed: 'failed',
  ready: 'ready',
} as const;
export type ZhFontState = (typeof ZhFontState)[keyof typeof ZhFontState];

/** What the catalogue needs of the API client. */
export type FontClient = Pick<ApiClient, 'get'>;

/**
 * engineBytes tries these in order and stops at the first path that gives data, so the order is a
 * preference.
 */
export const systemFallbacks: readonly string[] = [
  '/system/fonts/NotoSansCJK-Regular.ttc',
  '/system/fonts/NotoSansSC-Regular.otf',
  '/system/fonts/NotoSansHans-Regular.otf',
  '/system/fonts/DroidSansFallbackFull.ttf',
  '/system/fonts/DroidSansFallback.ttf',
];

/** The wait for an answer, and the longest silence of a download before it fails (and can be retried). */
const _idleTimeoutMs = 15_000;

export interface ZhFontsOptions {
  /**
   * Left out, the store and the registrar are created on first use and written back into this
   * options object.
   */
  store?: FileStore;
  userFonts?: UserFonts;
  registrar?: FontRegistrar;
  /** Tests may bring their own rows; the app uses the shipped catalogue. */
  catalogue?: readonly ZhFont[];
  /** The fetch of the plain font-file client (tests). */
  fetch?: FetchLike;
  /**
   * Replaces the receive timeout only; the connect timeout stays at 15 seconds.
   */
  idleTimeoutMs?: number;
  /** Reads a system font file; a browser has none, so by default nothing is found. */
  readSystemFont?: (path: string) => Promise<Uint8Array | null>;
}

/**
 * Tracks fonts by family name. init finds the files already on the device, ensure fetches what is
 * missing and loads the face, and stateOf and progressOf report from the collections below. User
 * fonts are handed on to UserFonts, whose changes are passed on to this object's listeners.
 */
export class ZhFonts extends ChangeNotifier {
  private static _shared: ZhFonts | null = null;

  static get shared(): ZhFonts {
    ZhFonts._shared ??= new ZhFonts();
    return ZhFonts._shared;
  }

  /**
   * After null, the next read of shared builds a new instance.
   */
  static setShared(fonts: ZhFonts | null): void {
    ZhFonts._shared = fonts;
  }

  static readonly systemFallbacks = systemFallbacks;

  /** The shipped catalogue row of a family. */
  static byFamily(family: string): ZhFont | undefined {
    return zhFontCatalogue.find((f) => f.family === family);
  }

  /**
   * While this is null, ensure can still load an installed font but returns quietly when something
   * must be fetched.
   */
  client: FontClient | null = null;
  /**
   * Means the regular file is present; a missing bold file does not keep a family out.
   */
  readonly installed = new Set<string>();
  /**
   * Families handed to the registrar. remove leaves them here, so a font fetched again in the same
   * run is not loaded twice.
   */
  readonly registered = new Set<string>();
  /**
   * An entry exists just while ensure is fetching, so it also serves as the lock against a second
   * download. Values run from 0 to 1.
   */
  readonly progress = new Map<string, number>();
  readonly failedFamilies = new Set<string>();

  private readonly _opts: ZhFontsOptions;
  private readonly _catalogue: readonly ZhFont[];
  private readonly _userFonts: UserFonts;
  private readonly _cancels = new Map<string, CancelToken>();
  private _plain: HttpEngine | null = null;

  constructor(options: ZhFontsOptions = {}) {
    super();
    this._opts = options;
    this._catalogue = options.catalogue ?? zhFontCatalogue;
    this._userFonts = options.userFonts ?? UserFonts.shared;
    this._userFonts.addListener(() => this.notifyListeners());
  }

  get catalogue(): readonly ZhFont[] {
    return this._catalogue;
  }

  private get _store(): FileStore {
    return (this._opts.store ??= defaultFontStore());
  }
  private get _registrar(): FontRegistrar {
    return (this._opts.registrar ??= defaultFontRegistrar());
  }

  /** No base address and no login header: font files may live on any host. */
  private get _plainEngine(): HttpEngine {
    this._plain ??= new HttpEngine({
      connectTimeoutMs: _idleTimeoutMs,
      receiveTimeoutMs: this._opts.idleTimeoutMs ?? _idleTimeoutMs,
      fetch: this._opts.fetch,
    });
    return this._plain;
  }

  /**
   * Searches this instance's catalogue, which the options may have replaced, while the static
   * byFamily reads the shipped one.
   */
  row(family: string): ZhFont | undefined {
    return this._catalogue.find((f) => f.family === family);
  }

  async init(family: string): Promise<void> {
    // This scan must come first, since _register returns at once for a family that is not in
    // installed.
    for (const f of this._catalogue) {
      if (await fileExists(this._store, f.file)) this.installed.add(f.family);
    }
    await this._userFonts.init();
    // A broken font file must not keep the app from starting; the reader sees the system face instead.
    await this._register('Noto Sans SC').catch((e) => console.debug(`font Noto Sans SC: ${String(e)}`));
    // If the chosen family is Noto Sans SC and the load above worked, this second call finds it
    // registered and does nothing.
    const chosen = isUserFamily(family) ? this._userFonts.register(family) : this._register(family);
    await chosen.catch((e) => console.debug(`font ${family}: ${String(e)}`));
  }

  stateOf(family: string): ZhFontState {
    if (isUserFamily(family))
      return this._userFonts.byFamily(family) ? ZhFontState.ready : ZhFontState.missing;
    // Tested before progress and failures: a font with its regular file reads as ready even while
    // its bold file is downloading or after that download failed.
    if (this.installed.has(family)) return ZhFontState.ready;
    if (this.progress.has(family)) return ZhFontState.downloading;
    if (this.failedFamilies.has(family)) return ZhFontState.failed;
    return ZhFontState.missing;
  }

  progressOf(family: string): number {
    return this.progress.get(family) ?? 0;
  }

  /**
   * Answers 'system' until the regular file is in, so a font that is downloading or failed is not
   * named to the engine.
   */
  engineFamily(family: string): string {
    if (this.installed.has(family) || this._userFonts.byFamily(family)) return family;
    return 'system';
  }

  /** Never fails: nobody waits for it, and a failure shows as the font's state. */
  async ensure(family: string): Promise<void> {
    if (isUserFamily(family)) return this._userFonts.register(family);
    const font = this.row(family);
    if (!font || this.progress.has(family)) return;
    // An empty boldFile means the row has no bold face, so there is nothing to look for.
    const boldMissing = font.boldFile !== '' && !(await fileExists(this._store, font.boldFile));
    // Asked again because another call may have started during the file check. From here to
    // progress.set there is no await, so two calls cannot both begin a download.
    if (this.progress.has(family)) return;
    if (this.installed.has(family) && !boldMissing) {
      return this._register(family).catch((e) => console.debug(`font ${font.file}: ${String(e)}`));
    }
    const client = this.client;
    if (!client) return;

    const cancel = new CancelToken();
    this._cancels.set(family, cancel);
    this.failedFamilies.delete(family);
    this.progress.set(family, 0);
    this.notifyListeners();
    try {
      // With the regular file present, only the bold one is fetched.
      if (!this.installed.has(family)) {
        await this._download(client, font, { file: font.file, md5: font.md5, size: font.size }, cancel);
        // Marked before the bold download, so if that one fails the regular face stays usable and
        // the next ensure fetches just the bold file.
        this.installed.add(family);
      }
      if (boldMissing) {
        // Progress counts one file at a time, so it starts again from 0 for the bold file.
        this._setProgress(family, 0);
        await this._download(
          client,
          font,
          { file: font.boldFile, md5: font.boldMd5, size: font.boldSize },
          cancel,
        );
      }
      await this._register(family);
    } catch (e) {
      console.debug(`font ${font.file}: ${String(e)}`);
      // A cancelled download is not a failure: the font simply stays as it was.
      if (!cancel.isCancelled) this.failedFamilies.add(family);
    } finally {
      // Runs after success, failure and cancelling alike; dropping the progress entry is what lets
      // a later ensure try again.
      this._cancels.delete(family);
      this.progress.delete(family);
      this.notifyListeners();
    }
  }

  /** Stops a running download of the family; its partial files are removed. */
  cancel(family: string): void {
    // Only signals the token; the running ensure call then clears its own entries. Without a
    // running download nothing happens.
    this._cancels.get(family)?.cancel();
  }

  /**
   * Looks for a user font, then the downloaded file, then the system fallbacks. An unreadable
   * downloaded file falls through to the next source, and an empty array means that nothing was
   * found.
   */
  async engineBytes(family: string): Promise<Uint8Array> {
    const user = await this._userFonts.bytes(family);
    if (user) return user;
    const font = this.row(family);
    if (font && this.installed.has(family)) {
      const data = await this._read(font.file);
      if (data) return data;
    }
    const readSystem = this._opts.readSystemFont;
    if (readSystem) {
      for (const path of systemFallbacks) {
        try {
          const data = await readSystem(path);
          if (data) return data;
        } catch {
          // the next fallback may be readable
        }
      }
    }
    return new Uint8Array(0);
  }

  /**
   * An empty array stands for an unknown family, a row without a bold face and an unreadable file
   * alike.
   */
  async boldBytes(family: string): Promise<Uint8Array> {
    const font = this.row(family);
    if (!font || font.boldFile === '') return new Uint8Array(0);
    return (await this._read(font.boldFile)) ?? new Uint8Array(0);
  }

  /**
   * Adds up the sizes on disk, not those in the catalogue: with a regular file of 8 MB and no bold
   * file yet, the answer is 8 MB.
   */
  async sizeOf(font: ZhFont): Promise<number> {
    let total = 0;
    for (const name of [font.file, font.boldFile]) {
      if (!name) continue;
      try {
        total += (await this._store.stat(fontPath(name)))?.size ?? 0;
      } catch {
        // a missing or unreadable file counts as nothing
      }
    }
    return total;
  }

  /**
   * Does nothing while the family is downloading, so a running download has to be cancelled and
   * finished first.
   */
  async remove(family: string): Promise<void> {
    const font = this.row(family);
    if (!font || this.progress.has(family)) return;
    await removeQuietly(this._store, font.file);
    if (font.boldFile) await removeQuietly(this._store, font.boldFile);
    this.installed.delete(family);
    this.failedFamilies.delete(family);
    this.notifyListeners();
  }

  private async _read(name: string): Promise<Uint8Array | null> {
    try {
      return await this._store.readBytes(fontPath(name));
    } catch {
      return null;
    }
  }

  private async _register(family: string): Promise<void> {
    const font = this.row(family);
    if (!font || !this.installed.has(family) || this.registered.has(family)) return;
    const data = await this._read(font.file);
    if (!data) {
      // The file went away: the font reads as missing and can be fetched again.
      this.installed.delete(family);
      return;
    }
    // Two calls may have been reading the file at once; the first to get here loads it and the
    // other stops.
    if (this.registered.has(family)) return;
    // Entered before the load so that a call made meanwhile does not load it again, and taken out
    // on failure so that a later call can retry.
    this.registered.add(family);
    try {
      await this._registrar.load(family, data);
    } catch (e) {
      this.registered.delete(family);
      throw e;
    }
  }

  private _setProgress(family: string, value: number): void {
    // Download progress arrives in steps of 0.05, so this check spares listeners the many reports
    // that fall in the same step.
    if (this.progress.get(family) === value) return;
    this.progress.set(family, value);
    this.notifyListeners();
  }

  private async _download(
    client: FontClient,
    font: ZhFont,
    target: { file: string; md5: string; size: number },
    cancel: CancelToken,
  ): Promise<void> {
    const answer = await client.get('/reader/ruvo/font', { query: { name: `${target.file}.gz` } });
    const raw =
      typeof answer === 'object' && answer !== null && !Array.isArray(answer)
        ? (answer as Record<string, unknown>)['url']
        : undefined;
    const url = typeof raw === 'string' ? raw : typeof raw === 'number' ? String(raw) : '';
    // The plain engine has no base address, so only an absolute http or https address will do. A
    // missing or numeric url ends here too, and ensure records the failure.
    if (!/^https?:\/\//i.test(url)) throw new ApiException('ERROR', '拿不到字体地址');
    await downloadFontFile({
      engine: this._plainEngine,
      store: this._store,
      url,
      file: target.file,
      md5: target.md5,
      size: target.size,
      cancel,
      onProgress: (received, total) => {
        // Without a usable total, the size from the catalogue is used instead.
        const whole = total < 1 ? target.size : total;
        const fraction = Math.min(1, Math.max(0, whole > 0 ? received / whole : 0));
        // Rounds down to steps of 0.05: 37 of 100 bytes gives 0.37, then floor(7.4) / 20 = 0.35.
        // The value 1 appears only when the whole size has arrived.
        this._setProgress(font.family, Math.floor(fraction * 20) / 20);
      },
    });
  }
}
