import type { ArticleListItem } from '../article/models/article-list-item.ts';
import { ShelfStore } from '../book/shelf-store.ts';
import type { RuvoApi } from '../core/api/ruvo-api.ts';
import type { WordApi } from '../core/api/word-api.ts';
import type { AuthApi } from '../core/auth/auth-api.ts';
import type { AuthSession } from '../core/auth/auth-session.ts';
import { ChangeNotifier } from '../core/change-notifier.ts';
import { UserFonts } from '../core/fonts/user-fonts.ts';
import { ZhFonts } from '../core/fonts/zh-fonts.ts';
import type { AppCache } from '../core/storage/app-cache.ts';
import { AppSettings } from '../models/app-settings.ts';

import { platform } from '../platform/platform.ts';
import type { AppLifecycle, AppLifecycleState } from '../platform/types.ts';

export type { AppLifecycle, AppLifecycleState };

/** An integer others can listen to. */
export class TickCounter extends ChangeNotifier {
  private _value = 0;

  get value(): number {
    return this._value;
  }

  raise(): void {
    this._value++;
    this.notifyListeners();
  }
}

/**
 * What the lite feed does at the session's turning points. The feed flow plugs in here; without it
 * every hook does nothing.
 */
export interface LiteHooks {
  /** Restores the stored queue, shown history and last card set (start-up, after the account switch). */
  restore(): void;
  /** Opens the first card set once the interface runs. */
  startNetwork(): Promise<void>;
  /** Another user signed in: forget the previous user's lite state in memory and reopen the feed. */
  resetForAccount(): void;
  /** The user whose lite state is in memory signed in again: reopen the feed. */
  loggedIn?(): void;
  /** Signed out: drop buffered reading events and reset the tracker. */
  signedOut(): void;
  /** The generation mode or the level changed: empty the queue and reopen the feed. */
  reopenFeed(): Promise<void>;
  /** Going to the background: tear the tracker down. */
  pause(): void;
  /** Back in the foreground: reopen the dwell on the current card. */
  resume(): void;
}

const _noLite: LiteHooks = {
  restore() {},
  startNetwork: async () => {},
  resetForAccount() {},
  signedOut() {},
  reopenFeed: async () => {},
  pause() {},
  resume() {},
};

/** The reading fonts as the session uses them; the catalogue and imported fonts by default. */
export interface SessionFonts {
  /** Notifies when a Chinese font becomes available or goes away. */
  catalogue: ChangeNotifier;
  engineFamily(zhFont: string): string;
  ensureZh(zhFont: string): Promise<void>;
  registerEn(enFont: string): Promise<void>;
}

function _sharedFonts(): SessionFonts {
  return {
    get catalogue() {
      return ZhFonts.shared;
    },
    engineFamily: (f) => ZhFonts.shared.engineFamily(f),
    ensureZh: (f) => ZhFonts.shared.ensure(f),
    registerEn: (f) => UserFonts.shared.register(f),
  };
}

export interface ReaderSessionOptions {
  ruvoApi: RuvoApi;
  auth: AuthSession;
  authApi: Pick<AuthApi, 'me'>;
  cache: AppCache;
  wordApi: WordApi;
  fonts?: SessionFonts;
  /** The platform's lifecycle when omitted. */
  lifecycle?: AppLifecycle;
  shelf?: Pick<ShelfStore, 'setAccount'>;
  lite?: LiteHooks;
  /** Epoch milliseconds. */
  now?: () => number;
}

const _staleAfterMs = 1800 * 1000;
const _profileEveryMs = 1800 * 1000;
const _maxRecent = 300;

/** The app's one long-lived state object: settings, the account switch, lifecycle and recent articles. */
export class ReaderSession extends ChangeNotifier {
  readonly ruvoApi: RuvoApi;
  readonly wordApi: WordApi;
  readonly authApi: Pick<AuthApi, 'me'>;
  readonly auth: AuthSession;
  readonly cache: AppCache;
  readonly staleTick = new TickCounter();

  private _settings = AppSettings.defaults;
  private _recent: ArticleListItem[] = [];
  private _account = '';
  private _profileRefreshedAt: number | null = null;
  private _pausedAt: number | null = null;
  private _zhFamily = '';
  /** The per-account preferences were read for the account in force. */
  private _accountDataLoaded = false;
  private _switchTail: Promise<void> = Promise.resolve();
  private _switchFailed = false;

  private readonly _fonts: SessionFonts;
  private readonly _lifecycle: AppLifecycle | null;
  private readonly _shelf: Pick<ShelfStore, 'setAccount'> | null;
  private readonly _lite: LiteHooks;
  private readonly _now: () => number;
  private readonly _onAuth = () => this._accountChanged();
  private readonly _onFonts = () => this._fontsChanged();

  constructor(options: ReaderSessionOptions) {
    super();
    this.ruvoApi = options.ruvoApi;
    this.auth = options.auth;
    this.authApi = options.authApi;
    this.cache = options.cache;
    this.wordApi = options.wordApi;
    this._fonts = options.fonts ?? _sharedFonts();
    this._lifecycle = options.lifecycle ?? null;
    this._shelf = options.shelf ?? null;
    this._lite = options.lite ?? _noLite;
    this._now = options.now ?? (() => Date.now());
  }

  get settings(): AppSettings {
    return this._settings;
  }
  /** Recently read articles, newest first. */
  get recent(): readonly ArticleListItem[] {
    return this._recent;
  }
  /** The account whose data is in force; "" when logged out. */
  get account(): string {
    return this._account;
  }
  get zhFamily(): string {
    return this._zhFamily;
  }
  get profileRefreshedAt(): number | null {
    return this._profileRefreshedAt;
  }
  /** The last account switch failed and will be tried again. */
  get accountSwitchFailed(): boolean {
    return this._switchFailed;
  }

  private get _shelfStore(): Pick<ShelfStore, 'setAccount'> {
    return this._shelf ?? ShelfStore.shared;
  }

  async bootstrap(): Promise<void> {
    // Runs before the cache is read, so another user's data is removed before it could be loaded.
    await this._switchAccount(true);
    this._settings = this.cache.loadSettings();
    this._zhFamily = this._fonts.engineFamily(this._settings.zhFont);
    if (this._switchFailed) this._recent = [];
    else this._loadAccountData();
    this.auth.addListener(this._onAuth);
    this._fonts.catalogue.addListener(this._onFonts);
    // Without it the tracker would never be torn down in the background.
    (this._lifecycle ?? platform().lifecycle).addObserver((state) => this.didChangeAppLifecycleState(state));
    this.notifyListeners();
    if (this.auth.isLoggedIn) void this._refreshProfile();
  }

  startNetwork(): Promise<void> {
    return this._lite.startNetwork();
  }

  /** The only way to change the settings; bound, since pages and panels are handed it as a callback. */
  readonly applySettings = async (next: AppSettings): Promise<void> => {
    const prev = this._settings;
    const reopen = next.genMode !== prev.genMode || next.resolvedCefr() !== prev.resolvedCefr();
    this._settings = next;
    this._zhFamily = this._fonts.engineFamily(next.zhFont);
    this._fonts.ensureZh(next.zhFont).catch(() => {});
    this._fonts.registerEn(next.enFont).catch(() => {});
    await this.cache.saveSettings(next);
    this.notifyListeners();
    if (reopen) await this._lite.reopenFeed();
  };

  async rememberArticle(item: ArticleListItem): Promise<void> {
    if (item.id === '') return;
    this._recent = [item, ...this._recent.filter((x) => x.id !== item.id)].slice(0, _maxRecent);
    await this.cache.saveRecent(this._recent);
    this.notifyListeners();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case 'paused':
        this._pausedAt ??= this._now();
        this._lite.pause();
        break;
      case 'inactive':
      case 'detached':
        this._lite.pause();
        break;
      case 'resumed': {
        const pausedAt = this._pausedAt;
        this._pausedAt = null;
        const now = this._now();
        if (pausedAt !== null && now - pausedAt > _staleAfterMs) this.staleTick.raise();
        this._lite.resume();
        if (this._switchFailed) void this._switchQuietly();
        const last = this._profileRefreshedAt;
        if (this.auth.isLoggedIn && (last === null || now - last > _profileEveryMs))
          void this._refreshProfile();
        break;
      }
      case 'hidden':
        break;
    }
  }

  private _accountChanged(): void {
    void this._switchQuietly();
    // At once, so the login gate reacts before the switch is done.
    this.notifyListeners();
  }

  private _fontsChanged(): void {
    const family = this._fonts.engineFamily(this._settings.zhFont);
    if (family === this._zhFamily) return;
    this._zhFamily = family;
    this.notifyListeners();
  }

  private _switchQuietly(): Promise<void> {
    return this._switchAccount(false).catch(() => {
      // Reported through accountSwitchFailed; tried again on the next login change or return.
    });
  }

  /** One switch at a time; each reads the login as it is when its turn comes. */
  private _switchAccount(startup: boolean): Promise<void> {
    const run = this._switchTail.then(() => this._doSwitch(startup));
    this._switchTail = run.catch(() => undefined);
    return startup ? run.catch(() => undefined) : run;
  }

  private async _doSwitch(startup: boolean): Promise<void> {
    const next = this.auth.isLoggedIn ? (this.auth.uid ?? '') : '';
    if (next === this._account && !this._switchFailed) return;
    try {
      await this._shelfStore.setAccount(next);
      if (next === '') {
        this._lite.signedOut();
      } else {
        const previous = this.cache.loadAccount();
        if (previous !== next) {
          // Cleared before the new owner is written down: a failure in between clears again on the retry.
          if (previous !== '') await this.cache.clearAccountData();
          await this.cache.saveAccount(next);
          if (!startup) {
            // Also a first login: the feed ran logged out and has to open for the new account.
            if (previous !== '') this._recent = [];
            this._lite.resetForAccount();
          }
        } else if (!startup) {
          this._lite.loggedIn?.();
        }
      }
    } catch (e) {
      this._switchFailed = true;
      // Nothing of an earlier account (also kept over a log-out) may stay on screen under the new login.
      if (next !== '') {
        this._recent = [];
        this._accountDataLoaded = false;
        this._account = '';
        if (!startup) {
          this._lite.resetForAccount();
          this.notifyListeners();
        }
      }
      throw e;
    }
    // Recorded only now, so a failed switch is tried again.
    this._account = next;
    const retried = this._switchFailed;
    this._switchFailed = false;
    if (retried && !startup && !this._accountDataLoaded) {
      this._loadAccountData();
      this.notifyListeners();
    } else if (!startup) {
      this.notifyListeners();
    }
  }

  private _loadAccountData(): void {
    this._recent = this.cache.loadRecent();
    this._lite.restore();
    this._accountDataLoaded = true;
  }

  private async _refreshProfile(): Promise<void> {
    this._profileRefreshedAt = this._now();
    const token = this.auth.token;
    try {
      const me = await this.authApi.me();
      // A late answer for an earlier login must not rename the one in force now.
      if (me && token && this.auth.token === token) this.auth.applyMe(me);
    } catch {
      // No profile this time; the next return tries again.
    }
  }
}
