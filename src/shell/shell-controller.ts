/*
 * Holds the tab, the back state and the tools of the page in front as plain fields, and tells
 * listeners when a value they draw from has changed. Pages hand in flags and callbacks through the
 * bind methods, and `up` and `down` run the paging callbacks stored last. The navigator observer
 * clears the tools on a push, pop or replace, so a page has to bind after that. New callbacks with
 * equal flags are stored without a notification, so a listener should read a callback from here
 * when it is needed and not keep a copy.
 */
import { ChangeNotifier } from '../core/change-notifier.ts';
import type { NavObserver, NavigatorState, NavRoute } from '../core/nav/navigator-state.ts';

export type ShellCallback = () => void;

/** The book reader's tools, bound in one call. */
export interface BookTools {
  onBookToc: ShellCallback | null;
  bookTocActive: boolean;
  onProgress: ShellCallback | null;
  progressActive: boolean;
  onZh: ShellCallback | null;
  showZh: boolean;
  /**
   * Goes into the same two controller fields that `bindTypeset` writes, so the later call wins.
   */
  onTypeset: ShellCallback | null;
  typesetActive: boolean;
}

/** The state shared by the home shell, its dock and the page on top of the shell's navigator. */
export class ShellController extends ChangeNotifier {
  /**
   * Writing one of these fields directly tells no listener; the methods below store the value and
   * notify.
   */
  tab = 0;
  canPop = false;
  canUp = false;
  canDown = false;
  pageUp: ShellCallback | null = null;
  pageDown: ShellCallback | null = null;
  onTranslate: ShellCallback | null = null;
  translateActive = false;
  /**
   * Makes the first `bindTranslate` count as a change even when `active` is false, as
   * `translateActive` already is.
   */
  translateBound = false;
  onTypeset: ShellCallback | null = null;
  typesetActive = false;
  onToc: ShellCallback | null = null;
  tocActive = false;
  tocIsNotes = false;
  onStar: ShellCallback | null = null;
  starred = false;
  reading = false;
  readingChrome = false;
  bookBound = false;
  onBookToc: ShellCallback | null = null;
  bookTocActive = false;
  onProgress: ShellCallback | null = null;
  progressActive = false;
  onZh: ShellCallback | null = null;
  showZh = false;
  /**
   * Not one of the reading tools: `_clearTools` leaves it alone, while a tab change resets it.
   */
  ruvoChrome = false;

  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * Only silences the controller: later binds still store their values, and nothing sets the flag
   * back.
   */
  dispose(): void {
    this._disposed = true;
  }

  protected override notifyListeners(): void {
    if (!this._disposed) super.notifyListeners();
  }

  /**
   * The former tab's pager stays bound here; the views listen to the controller, and the one now
   * shown binds its own after this notification.
   */
  setTab(index: number): void {
    if (index === this.tab) return;
    this.tab = index;
    this.ruvoChrome = false;
    this.notifyListeners();
  }

  setReading(reading: boolean, readingChrome: boolean): void {
    // Compared before the fields are written, as no difference would be left to see afterwards.
    // The binders below do the same.
    const changed = reading !== this.reading || readingChrome !== this.readingChrome;
    this.reading = reading;
    this.readingChrome = readingChrome;
    if (changed) this.notifyListeners();
  }

  /**
   * Views bind again after each render and render on each notification, so notifying for new
   * callbacks could go round without end. Only the two flags count as a change: a one-page list
   * replacing an idle pager has both flags false before and after, and is stored silently.
   */
  bindPager(canUp: boolean, canDown: boolean, up: ShellCallback | null, down: ShellCallback | null): void {
    const changed = canUp !== this.canUp || canDown !== this.canDown;
    this.pageUp = up;
    this.pageDown = down;
    this.canUp = canUp;
    this.canDown = canDown;
    if (changed) this.notifyListeners();
  }

  bindTranslate(active: boolean, onTap: ShellCallback): void {
    const changed = !this.translateBound || active !== this.translateActive;
    this.translateBound = true;
    this.translateActive = active;
    this.onTranslate = onTap;
    if (changed) this.notifyListeners();
  }

  bindTypeset(active: boolean, onTap: ShellCallback): void {
    // There is no separate bound flag here; a null `onTypeset` means unbound.
    const changed = this.onTypeset === null || active !== this.typesetActive;
    this.typesetActive = active;
    this.onTypeset = onTap;
    if (changed) this.notifyListeners();
  }

  bindArticleToc(isNotes: boolean, active: boolean, onTap: ShellCallback | null): void {
    // Only the presence of a handler counts: null to a handler or back is a change, one handler
    // for another is not.
    const changed =
      (this.onToc === null) !== (onTap === null) || active !== this.tocActive || isNotes !== this.tocIsNotes;
    this.tocIsNotes = isNotes;
    this.tocActive = active;
    this.onToc = onTap;
    if (changed) this.notifyListeners();
  }

  bindArticleStar(starred: boolean, onTap: ShellCallback | null): void {
    const changed = (this.onStar === null) !== (onTap === null) || starred !== this.starred;
    this.starred = starred;
    this.onStar = onTap;
    if (changed) this.notifyListeners();
  }

  bindBook(tools: BookTools): void {
    // The first bind and the four flags count as a change; the callbacks are stored without being
    // compared.
    const changed =
      !this.bookBound ||
      tools.bookTocActive !== this.bookTocActive ||
      tools.progressActive !== this.progressActive ||
      tools.typesetActive !== this.typesetActive ||
      tools.showZh !== this.showZh;
    this.bookBound = true;
    this.onBookToc = tools.onBookToc;
    this.bookTocActive = tools.bookTocActive;
    this.onProgress = tools.onProgress;
    this.progressActive = tools.progressActive;
    this.onZh = tools.onZh;
    this.showZh = tools.showZh;
    this.onTypeset = tools.onTypeset;
    this.typesetActive = tools.typesetActive;
    if (changed) this.notifyListeners();
  }

  setRuvoChrome(shown: boolean): void {
    if (shown === this.ruvoChrome) return;
    this.ruvoChrome = shown;
    this.notifyListeners();
  }

  setCanPop(canPop: boolean): void {
    const changed = canPop !== this.canPop;
    this.canPop = canPop;
    // Kept as its own statement because `changed || ...` would skip the clear whenever `changed`
    // is true. A true `canPop` leaves the tools alone, so repeating it cannot take them from the
    // page in front.
    const cleared = !canPop && this._clearTools();
    if (changed || cleared) this.notifyListeners();
  }

  clearReadingTools(): void {
    if (this._clearTools()) this.notifyListeners();
  }

  /**
   * Looks up the callback at the time of the call and does not check `canUp`; with an idle pager
   * nothing happens.
   */
  up(): void {
    this.pageUp?.();
  }

  down(): void {
    this.pageDown?.();
  }

  /**
   * `bookBound` stands for the book's own fields, which `bindBook` sets together and
   * `_dropBookTools` resets together.
   */
  private get _anyToolSet(): boolean {
    return (
      this.translateBound ||
      this.bookBound ||
      this.typesetActive ||
      this.reading ||
      this.readingChrome ||
      this.canUp ||
      this.canDown ||
      this.onToc !== null ||
      this.onStar !== null ||
      this.onTranslate !== null ||
      this.onTypeset !== null ||
      this.pageUp !== null ||
      this.pageDown !== null
    );
  }

  /** Answers whether anything was set. */
  private _clearTools(): boolean {
    // Must be read before the resets, or the answer would be false whatever had been bound.
    const was = this._anyToolSet;
    this.translateBound = false;
    this.translateActive = false;
    this.tocActive = false;
    this.tocIsNotes = false;
    this.starred = false;
    this.typesetActive = false;
    this.reading = false;
    this.readingChrome = false;
    this.canUp = false;
    this.canDown = false;
    this.onTranslate = null;
    this.onToc = null;
    this.onStar = null;
    this.onTypeset = null;
    this.pageUp = null;
    this.pageDown = null;
    this._dropBookTools();
    return was;
  }

  /**
   * Leaves out the typeset fields, which `bindTypeset` shares; `_clearTools` resets those itself.
   */
  private _dropBookTools(): void {
    this.bookBound = false;
    this.bookTocActive = false;
    this.progressActive = false;
    this.showZh = false;
    this.onBookToc = null;
    this.onProgress = null;
    this.onZh = null;
  }
}

/**
 * Keeps the controller in step with the shell's navigator. A push or a replace clears the tools as a pop
 * does, so a page pushed over a reader never shows the reader's tools; the page on top binds its own.
 */
export class ShellNavObserver implements NavObserver {
  navigator: NavigatorState | null = null;

  constructor(readonly controller: ShellController) {}

  didPush(_route: NavRoute): void {
    this.controller.clearReadingTools();
    this._sync();
  }

  didPop(_route: NavRoute): void {
    // Needed besides `_sync`: with two pages pushed, popping one leaves `canPop` true, and
    // `setCanPop(true)` clears nothing.
    this.controller.clearReadingTools();
    this._sync();
  }

  /**
   * Drops no tools by itself; they go only if the navigator can no longer go back, through
   * `setCanPop(false)`.
   */
  didRemove(_route: NavRoute): void {
    this._sync();
  }

  didReplace(_route: NavRoute): void {
    this.controller.clearReadingTools();
    this._sync();
  }

  private _sync(): void {
    const nav = this.navigator;
    // Until the navigator is set and mounted, `canPop` keeps its last value.
    if (nav && nav.mounted) this.controller.setCanPop(nav.canPop);
  }
}
