// The root session with the lite reader plugged in: the feed flow and its tracker, read through the session.
import type { ShownRow } from '../core/storage/ruvo-queue.ts';
import type { CardSetDetail, FeedItem, RuvoCard } from '../models/ruvo.ts';
import type { WordResult } from '../models/word.ts';
import type { LiteClock } from './lite-clock.ts';
import { ReaderSession, type ReaderSessionOptions } from './reader-session.ts';
import { RuvoFeed } from './ruvo-feed.ts';
import type { CardEvent, RuvoTracker } from './ruvo-tracker.ts';
import type { WordSheetApi } from './ruvo-word-sheet.ts';

/**
 * `lite` is left out because the constructor builds the feed itself and would override one passed
 * in.
 */
export interface LiteReaderSessionOptions extends Omit<ReaderSessionOptions, 'lite'> {
  /** The dictionary and word-book calls of the word sheet; `wordApi` when omitted. */
  words?: WordSheetApi;
  /**
   * Drives the feed's timers, and also gives the session its time unless `now` is set.
   */
  clock?: LiteClock;
}

/**
 * Owns the feed and forwards to it. The getters keep no copy of the feed's state, so nothing has
 * to be synchronised when it changes, and pages can listen to this one object.
 */
export class LiteReaderSession extends ReaderSession {
  /**
   * Assigned only after super() returns, so the base constructor must not use the getters or
   * methods below that read it.
   */
  readonly feed: RuvoFeed;

  constructor(options: LiteReaderSessionOptions) {
    // The feed has to exist before super() is called, but `this` cannot be used until super()
    // returns. The feed's host callbacks therefore go through this holder, which is filled
    // afterwards.
    const self: { s: LiteReaderSession | null } = { s: null };
    const feed = new RuvoFeed({
      host: {
        // Unlike the other host members this one has no fallback: reading the settings while the
        // feed or the base class is still being constructed throws.
        get settings() {
          return self.s!.settings;
        },
        get isLoggedIn() {
          return self.s?.auth.isLoggedIn ?? false;
        },
        // Tells accounts apart: empty when logged out, otherwise the uid, or the token when the
        // uid is empty. A login with uid "a" gives "a"; one with uid "" and token "tok-a" gives
        // "tok-a".
        accountKey: () => {
          const auth = self.s?.auth;
          if (!auth?.isLoggedIn) return '';
          return auth.uid || (auth.token ?? '');
        },
        // A change reported during construction is dropped, as there is no session yet to notify.
        notify: () => self.s?._notifyLite(),
      },
      api: options.ruvoApi,
      words: options.words ?? options.wordApi,
      cache: options.cache,
      clock: options.clock,
    });
    // The spread comes first so that `lite` and `now` win over it. An explicit `now` is kept;
    // otherwise the clock supplies it, so session and feed agree on the time.
    super({
      ...options,
      lite: feed,
      now: options.now ?? (options.clock ? () => options.clock!.now() : undefined),
    });
    // From here on the feed's callbacks reach the live session.
    self.s = this;
    this.feed = feed;
  }

  private _notifyLite(): void {
    this.notifyListeners();
  }

  get tracker(): RuvoTracker {
    return this.feed.tracker;
  }

  get current(): CardSetDetail | null {
    return this.feed.current;
  }
  get index(): number {
    return this.feed.index;
  }
  get loading(): boolean {
    return this.feed.loading;
  }
  /** The lite page shows "载入中". */
  get showsLoading(): boolean {
    return this.feed.showsLoading;
  }
  get switching(): boolean {
    return this.feed.switching;
  }
  get message(): string {
    return this.feed.message;
  }
  get showZh(): boolean {
    return this.feed.showZh;
  }
  get tocOpen(): boolean {
    return this.feed.tocOpen;
  }
  get typesetOpen(): boolean {
    return this.feed.typesetOpen;
  }
  get likeBusy(): boolean {
    return this.feed.likeBusy;
  }
  get queue(): readonly FeedItem[] {
    return this.feed.queue;
  }
  get shown(): readonly ShownRow[] {
    return this.feed.shown;
  }
  get openGeneration(): number {
    return this.feed.openGeneration;
  }
  get card(): RuvoCard | null {
    return this.feed.card;
  }
  get canTranslate(): boolean {
    return this.feed.canTranslate;
  }
  get minutes(): number {
    return this.feed.minutes;
  }

  /**
   * The word sheet's state is read from the feed's sheet, while lookup, toggleStar and closeWord
   * go through the feed itself.
   */
  get wordOpen(): boolean {
    return this.feed.sheet.wordOpen;
  }
  get wordLoading(): boolean {
    return this.feed.sheet.wordLoading;
  }
  get contextLoading(): boolean {
    return this.feed.sheet.contextLoading;
  }
  get wordResult(): WordResult | null {
    return this.feed.sheet.wordResult;
  }
  get word(): string {
    return this.feed.sheet.word;
  }
  get starBusy(): boolean {
    return this.feed.sheet.starBusy;
  }
  get lookupGeneration(): number {
    return this.feed.sheet.lookupGeneration;
  }

  /** Events waiting to be sent under the account logged in now. */
  get events(): readonly CardEvent[] {
    return this.feed.tracker.events;
  }

  /**
   * An arrow property, so it can be handed over as a callback without losing `this`. It reads the
   * feed when called, not when the field is set, which happens before the feed is assigned.
   */
  readonly openFromFeed = (): Promise<void> => this.feed.openFromFeed();
  goNextSet(): Promise<void> {
    return this.feed.goNextSet();
  }
  nextCard(): void {
    this.feed.nextCard();
  }
  prevCard(): void {
    this.feed.prevCard();
  }
  goCardIndex(i: number): void {
    this.feed.goCardIndex(i);
  }
  toggleZh(): void {
    this.feed.toggleZh();
  }
  toggleToc(): void {
    this.feed.toggleToc();
  }
  toggleTypeset(): void {
    this.feed.toggleTypeset();
  }
  toggleLike(): Promise<boolean> {
    return this.feed.toggleLike();
  }
  lookup(word: string, sentence: string): Promise<boolean> {
    return this.feed.lookup(word, sentence);
  }
  toggleStar(): Promise<boolean> {
    return this.feed.toggleStar();
  }
  closeWord(): void {
    this.feed.closeWord();
  }
}
