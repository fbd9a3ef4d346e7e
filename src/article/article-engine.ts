// The owner of the app's one engine client, shared by the article and book readers: it starts the
// client, keeps the engine's font session in step with the reading fonts, registers the Chinese role
// families that book styles ask for, and records which shelf book the engine holds.

import { ZhFonts, ZhFontState } from '../core/fonts/zh-fonts.ts';
import { EngineClient } from '../epub_engine/engine-client.ts';
import { loadArticleFonts, type ArticleFontSources } from './article-fonts.ts';

/** Role → the catalogue family a book style may ask for, in the order they are sent. */
export const roleFamilies: ReadonlyArray<readonly [string, string]> = [
  ['kai', 'LXGW WenKai'],
  ['fangsong', 'Zhuque Fangsong'],
  ['song', 'Noto Serif SC'],
  ['hei', 'Noto Sans SC'],
];

type _Fonts = Pick<ZhFonts, 'stateOf' | 'boldBytes' | 'engineBytes'>;

export interface ArticleEngineOptions extends ArticleFontSources {
  /** Makes the one client (tests give a scripted one). */
  makeClient?: () => EngineClient;
  /** Loads the seven session faces; `loadArticleFonts` over the sources by default. */
  loadFonts?: (enFont: string, zhFamily: string) => Promise<Uint8Array[]>;
}

export class ArticleEngine {
  private static _shared: ArticleEngine | null = null;

  static get shared(): ArticleEngine {
    ArticleEngine._shared ??= new ArticleEngine();
    return ArticleEngine._shared;
  }

  /** Replaces the shared owner (tests); null makes a fresh one on next use. */
  static setShared(owner: ArticleEngine | null): void {
    ArticleEngine._shared = owner;
  }

  engineClient: EngineClient | null = null;
  fontKey = '';
  readonly registeredFaces = new Set<string>();
  readonly roleFamilies = new Map<string, string>();
  openDocId = '';
  queue: Promise<void> = Promise.resolve();

  private readonly _opts: ArticleEngineOptions;

  constructor(options: ArticleEngineOptions = {}) {
    this._opts = options;
  }

  private get _zh(): _Fonts {
    return (this._opts.zhFonts as _Fonts | undefined) ?? ZhFonts.shared;
  }

  /** The started client; every caller gets the same one. */
  async client(): Promise<EngineClient> {
    this.engineClient ??= (this._opts.makeClient ?? (() => new EngineClient()))();
    const client = this.engineClient;
    await client.start();
    return client;
  }

  /**
   * Makes the font session match the reading fonts. True when this call opened a new session: any
   * document the engine held must then be opened again. Calls run one after another.
   */
  prepare(enFont: string, zhFamily: string): Promise<boolean> {
    const result = this.queue.then(() => this._prepare(enFont, zhFamily));
    this.queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Starts a preparation at start-up; nobody waits for it and its failure is ignored. */
  warm(enFont: string, zhFamily: string): void {
    this.prepare(enFont, zhFamily).catch(() => undefined);
  }

  private async _prepare(enFont: string, zhFamily: string): Promise<boolean> {
    const client = await this.client();
    const key = `${enFont}|${zhFamily}`;
    if (key === this.fontKey) return false;
    const fonts = await (this._opts.loadFonts ?? ((en, zh) => loadArticleFonts(en, zh, this._opts)))(
      enFont,
      zhFamily,
    );
    try {
      await client.openSession(fonts);
    } catch (e) {
      // The engine let go of the old session before it refused the new one: nothing registered in
      // it, and no document opened from it, may be counted on any more.
      this._resetSession('');
      throw e;
    }
    this._resetSession(key);
    return true;
  }

  private _resetSession(key: string): void {
    this.registeredFaces.clear();
    this.roleFamilies.clear();
    this.fontKey = key;
    this.openDocId = '';
  }

  /** Puts the Chinese role families in place for a book's styles. */
  async bookFaces(client: EngineClient, allRoles: boolean, songAndKai: boolean): Promise<void> {
    const zh = this._zh;
    for (const [role, family] of roleFamilies) {
      const wanted = allRoles || (songAndKai && (role === 'song' || role === 'kai'));
      const ready = wanted && zh.stateOf(family) === ZhFontState.ready;
      const bold = ready ? await zh.boldBytes(family) : new Uint8Array(0);
      const faceKey = `${family}|${bold.length}`;
      if (ready && !this.registeredFaces.has(faceKey)) {
        const regular = await zh.engineBytes(family);
        if (regular.length === 0) continue;
        try {
          await client.registerFontFamily(family, bold.length > 0 ? bold : null, regular);
        } catch {
          continue;
        }
        this.registeredFaces.add(faceKey);
      }
      const target = ready ? family : '';
      if (target !== (this.roleFamilies.get(role) ?? '')) {
        await client.setFontRole(role, target);
        this.roleFamilies.set(role, target);
      }
    }
  }
}
