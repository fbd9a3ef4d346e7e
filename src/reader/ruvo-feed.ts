// The lite feed: which card set is open, which card is shown, the queue behind it, likes and the word sheet.
import { ApiException } from '../core/api/api-exception.ts';
import type { FeedRequest, NextRequest, SimilarRequest } from '../core/api/ruvo-api.ts';
import {
  enqueue,
  excludeIds,
  markShown,
  queueMatches,
  shiftQueue,
  type ShownRow,
} from '../core/storage/ruvo-queue.ts';
import { asInt, type JsonMap } from '../models/lite-json.ts';
import type { CardSetDetail, FeedBatch, FeedItem, RuvoCard } from '../models/ruvo.ts';
import { sleep, systemClock, type LiteClock, type TimerHandle } from './lite-clock.ts';
import type { LiteHooks } from './reader-session.ts';
import { RuvoTracker, type TrackerApi } from './ruvo-tracker.ts';
import { RuvoWordSheet, type WordSheetApi } from './ruvo-word-sheet.ts';

export interface FeedApi extends TrackerApi {
  feed(r: FeedRequest): Promise<FeedBatch>;
  next(r: NextRequest): Promise<FeedBatch>;
  similar(r: SimilarRequest): Promise<FeedBatch>;
  cardSet(id: number): Promise<CardSetDetail>;
  markCard(cardId: number, status: boolean): Promise<JsonMap>;
}

/**
 * Loads are synchronous and saves are promises, so restore can fill the feed in one step before
 * any request goes out.
 */
export interface FeedCache {
  loadQueue(): FeedItem[];
  saveQueue(items: readonly FeedItem[]): Promise<void>;
  loadShown(now?: number): ShownRow[];
  saveShown(rows: readonly ShownRow[], now?: number): Promise<void>;
  loadLastSet(): CardSetDetail | null;
  saveLastSet(detail: CardSetDetail): Promise<void>;
}

/** What the feed needs of the session that owns it. */
export interface FeedHost {
  /**
   * Read again for each request, so a changed mode or level applies from the next request on.
   */
  readonly settings: { readonly genMode: string; resolvedCefr(): string };
  readonly isLoggedIn: boolean;
  /** Who is logged in (the user id, else the token); "" when nobody is. */
  accountKey(): string;
  /** Tells the session's listeners. */
  notify(): void;
}

export interface RuvoFeedOptions {
  host: FeedHost;
  api: FeedApi;
  words: WordSheetApi;
  cache: FeedCache;
  clock?: LiteClock;
}

export const noSetsText = '暂时没有可刷的轻读';
export const noSuchSetText = '暂时没有这套轻读';
export const noMoreSetsText = '暂时没有更多轻读';

/**
 * Wait between two requests for a set whose status is still 'generating'.
 */
const _pollMs = 2000;
/**
 * Time spent on a set before sets similar to it are requested.
 */
const _interestMs = 5000;
const _maxLikes = 2 ** 30;

/** Minutes on the opening card for a set of n cards. */
export function readingMinutes(n: number): number {
  // Two cards are left out of the count and each remaining one counts as 18 seconds. Ten cards
  // give 8 * 18 / 60 = 2.4, rounded to 2 minutes; two cards give 0.3, which rounds to 0 and is
  // raised to 1.
  const c = n <= 2 ? 1 : Math.min(Math.max(n - 2, 1), 999);
  return Math.max(1, Math.round((c * 18) / 60));
}

export class RuvoFeed implements LiteHooks {
  /**
   * The open set is changed in place: savedIndex follows the shown card and cardSet is replaced
   * when the like count moves.
   */
  current: CardSetDetail | null = null;
  index = 0;
  /**
   * Starts true so that the page shows loading until a set is restored or the first open ends.
   */
  loading = true;
  switching = false;
  message = '';
  showZh = false;
  tocOpen = false;
  typesetOpen = false;
  likeBusy = false;
  queue: readonly FeedItem[] = [];
  shown: readonly ShownRow[] = [];
  /**
   * Number of the newest open. An open remembers its own number and stops after a wait when a
   * newer one has started, so a slow answer can't replace a later set.
   */
  openGeneration = 0;
  /**
   * The refill now running, shared by callers that ask for one meanwhile.
   */
  refillFuture: Promise<void> | null = null;
  /**
   * Belongs with prefetchId: both are set together and cleared together. One prefetched set is
   * held at a time.
   */
  prefetchFuture: Promise<CardSetDetail> | null = null;
  prefetchId: number | null = null;
  /**
   * Sets whose similar sets were already requested. An id leaves again when its request fails, so
   * a later try is possible.
   */
  readonly similarSetIds = new Set<number>();
  interestTimer: TimerHandle | null = null;

  readonly tracker: RuvoTracker;
  readonly sheet: RuvoWordSheet;

  private readonly _host: FeedHost;
  private readonly _api: FeedApi;
  private readonly _cache: FeedCache;
  private readonly _clock: LiteClock;
  /** Raised when another account takes over; answers asked for the previous one are dropped. */
  private _accountEpoch = 0;
  /** Set while the app is in the background; resolved on return, so polling waits for it. */
  private _background: { back: Promise<void>; resume: () => void } | null = null;
  /** What the set visit had when the app left: a pending progress report, a finished set. */
  private _leftWith: { setId: number; progressPending: boolean; finishSent: boolean } | null = null;

  /**
   * The tracker and the word sheet receive small callback objects instead of the feed. The
   * callbacks read the feed's state when they are called, so they follow every change of set, card
   * and account.
   */
  constructor(options: RuvoFeedOptions) {
    this._host = options.host;
    this._api = options.api;
    this._cache = options.cache;
    this._clock = options.clock ?? systemClock;
    this.tracker = new RuvoTracker(
      {
        accountKey: () => this._host.accountKey(),
        openSet: () => this.current,
        currentCard: () => this.card,
        armInterest: (id) => this._armInterest(id),
        cancelInterest: () => this._cancelInterest(),
        injectSimilar: (id) => void this._injectSimilar(id),
      },
      this._api,
      this._clock,
    );
    this.sheet = new RuvoWordSheet(
      {
        // A getter, so the login state is looked up on each access; a plain property would keep
        // the value from construction time. It goes through options because "this" would be the
        // literal itself here.
        get isLoggedIn() {
          return options.host.isLoggedIn;
        },
        notify: () => this._host.notify(),
        recordLookup: () => this.tracker.enqueue('word_lookup', this.card?.seq ?? 0),
        showMessage: (text) => {
          this.message = text;
        },
        article: () => this._article(),
      },
      options.words,
      this._clock,
    );
  }

  /**
   * Null with no open set, an empty set or an index out of range. Callers that need a seq for an
   * event then use 0.
   */
  get card(): RuvoCard | null {
    const cards = this.current?.cards;
    if (!cards || this.index < 0 || this.index >= cards.length) return null;
    return cards[this.index] ?? null;
  }

  /** The shown card is a content card with a Chinese text. */
  get canTranslate(): boolean {
    const c = this.card;
    return c !== null && c.isContent && c.textZh.trim() !== '';
  }

  get minutes(): number {
    return readingMinutes(this.current?.cards.length ?? 0);
  }

  /** The page shows "载入中": fetching, or the open set is still being generated. */
  get showsLoading(): boolean {
    return this.loading && !(this.current?.isDone ?? false);
  }

  private get _mode(): string {
    return this._host.settings.genMode;
  }
  private get _level(): string {
    return this._host.settings.resolvedCefr();
  }
  /**
   * Ids from the queue and the shown rows as one comma-separated string, sent with feed and refill
   * requests. Requests for similar sets don't send it.
   */
  private get _exclude(): string {
    return excludeIds(this.queue, this.shown).join(',');
  }

  /**
   * Uses the queue if it fits the current mode and level, otherwise fetches a new batch, then
   * takes one item and opens its set. An ApiException becomes the message on the page; any other
   * error goes on to the caller.
   */
  async openFromFeed(): Promise<void> {
    const g = ++this.openGeneration;
    // A set that is already open stays on the page while the feed is fetched.
    this.loading = this.current === null;
    this.message = '';
    this._host.notify();
    try {
      if (!queueMatches(this.queue, this._mode, this._level)) {
        const batch = await this._api.feed({
          genMode: this._mode,
          cefrLevel: this._level,
          excludeIds: this._exclude,
        });
        if (g !== this.openGeneration) return;
        // Built from an empty list, so queued items that no longer match the mode and level are
        // dropped.
        this.queue = enqueue([], batch.items, this.shown, { recycled: batch.recycled });
        await this._cache.saveQueue(this.queue);
      }
      // An open overtaken meanwhile leaves the queue to the newer one.
      if (g !== this.openGeneration) return;
      const shift = shiftQueue(this.queue, this.shown, this._clock.now());
      this.queue = shift.queue;
      this.shown = shift.shown;
      // Both lists are stored before the set is fetched, so the stored queue already reflects that
      // this item was taken.
      await this._cache.saveQueue(this.queue);
      await this._cache.saveShown(this.shown, this._clock.now());
      if (g !== this.openGeneration) return;
      if (!shift.item) {
        this.loading = false;
        this.message = noSetsText;
        this._host.notify();
        return;
      }
      // Passes its own number on, so that both steps count as one open.
      await this._openSet(shift.item.cardSetId, g);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (g !== this.openGeneration) return;
      this.loading = false;
      this.message = e.message;
      this._host.notify();
    }
  }

  /**
   * Loops until the set is done, has some other status, or a newer open has started. Without gen
   * it takes a new number and so overtakes an open still running. Request errors are left to the
   * caller.
   */
  async _openSet(id: number, gen?: number): Promise<void> {
    const g = gen ?? ++this.openGeneration;
    for (;;) {
      // The prefetched answer is used up by this call, so the next round of polling doesn't read
      // the same 'generating' answer again.
      const set = (await this._takePrefetch(id)) ?? (await this._api.cardSet(id));
      if (g !== this.openGeneration) return;
      if (set.status === 'generating') {
        // Shown as loading, from its first card once it is done.
        this.current = set;
        this.index = 0;
        this.loading = true;
        this._host.notify();
        await sleep(this._clock, _pollMs);
        // No polling in the background: the next request waits for the app's return.
        if (this._background) await this._background.back;
        // The wait may have lasted as long as the app was in the background, so another open can
        // have started since.
        if (g !== this.openGeneration) return;
        continue;
      }
      if (set.isDone) {
        this.current = set;
        this.index = 0;
        this.loading = false;
        this.tocOpen = false;
        this.sheet.clear();
        this.message = '';
        // Needs current and index to be in place, because it reads the shown card and saves the
        // position.
        this._onOpenedSet(set);
        this._host.notify();
        this._prefetchHead();
        void this._refill(set.cardSet.id);
        return;
      }
      // The set is neither done nor being generated. It is not put on the page; only the message
      // tells of it.
      this.loading = false;
      this.message = set.cardSet.errMsg || noSuchSetText;
      this._host.notify();
      return;
    }
  }

  /**
   * Starts a visit of the set: impression, shown mark, saved position, dwell, flush loop and
   * interest timer. startNetwork and loggedIn also call it for a set that is already on the page,
   * so that visit is counted too.
   */
  _onOpenedSet(set: CardSetDetail): void {
    const id = set.cardSet.id;
    this.tracker.reset();
    void this.tracker.reportImpression(id);
    this.shown = markShown(this.shown, id, this._clock.now());
    // A failed save is ignored; the list in memory stays in use.
    this._cache.saveShown(this.shown, this._clock.now()).catch(() => {});
    this._persistCurrent();
    this.tracker.openDwell(this.card?.seq ?? 0);
    this.tracker.startFlushLoop();
    this._armInterest(id);
  }

  /** Runs on every card move, so a restart reopens the same card. */
  _persistCurrent(): void {
    const set = this.current;
    if (!set) return;
    // The position travels inside the set itself, and restore reads it back from there.
    set.savedIndex = this.index;
    this._cache.saveLastSet(set).catch(() => {});
  }

  /**
   * Fetches the first queued set ahead of time. Nothing happens if that set is already being
   * prefetched; a prefetch for another set is replaced and its answer goes unused.
   */
  _prefetchHead(): void {
    const head = this.queue[0];
    if (!head || head.cardSetId <= 0 || this.prefetchId === head.cardSetId) return;
    this.prefetchId = head.cardSetId;
    const f = this._api.cardSet(head.cardSetId);
    // Keeps a failure from surfacing as an unhandled rejection when nobody takes this prefetch.
    // The promise itself still rejects, which _takePrefetch handles.
    f.catch(() => {});
    this.prefetchFuture = f;
  }

  /**
   * Null means that the caller has to request the set itself: another set was prefetched, or the
   * prefetch failed.
   */
  async _takePrefetch(id: number): Promise<CardSetDetail | null> {
    const f = this.prefetchFuture;
    if (this.prefetchId !== id || !f) return null;
    try {
      const set = await f;
      return set.status !== '' ? set : null;
    } catch {
      return null;
    } finally {
      // While this one was awaited, a prefetch for another set may have taken its place; that one
      // must stay.
      if (this.prefetchFuture === f) {
        this.prefetchFuture = null;
        this.prefetchId = null;
      }
    }
  }

  /** One refill at a time, and only when fewer than two sets are queued. */
  _refill(setId: number): Promise<void> {
    if (this.queue.length >= 2) return Promise.resolve();
    // Handing out the running promise lets goNextSet wait for a refill that was started earlier.
    if (this.refillFuture) return this.refillFuture;
    const run = this._doRefill(setId);
    this.refillFuture = run;
    // The comparison matters after an account change: resetForAccount clears the field and a new
    // refill may occupy it, which the old one must not remove when it ends.
    void run.finally(() => {
      if (this.refillFuture === run) this.refillFuture = null;
    });
    return run;
  }

  private async _doRefill(setId: number): Promise<void> {
    const epoch = this._accountEpoch;
    try {
      const batch = await this._api.next({
        cardSetId: setId,
        genMode: this._mode,
        cefrLevel: this._level,
        excludeIds: this._exclude,
      });
      if (epoch !== this._accountEpoch) return;
      // Added to the queue as it is when the answer arrives, since items may have been taken or
      // put in front during the request.
      this.queue = enqueue(this.queue, batch.items, this.shown, { recycled: batch.recycled });
      await this._cache.saveQueue(this.queue);
      // The queue may have been empty before, so there may be a first set to prefetch only now.
      this._prefetchHead();
    } catch {
      // The next move asks again.
    }
  }

  /**
   * Waits for what is left of the interest time. With setDwellMs at 3200 the timer runs for 5000 -
   * 3200 = 1800 ms; at 5000 or more it fires with a delay of 0.
   */
  _armInterest(setId: number): void {
    this._cancelInterest();
    if (setId <= 0 || this.similarSetIds.has(setId)) return;
    const delay = Math.max(0, _interestMs - this.tracker.setDwellMs);
    this.interestTimer = this._clock.setTimeout(() => {
      this.interestTimer = null;
      const start = this.tracker.dwellStartMs;
      // A start of 0 means that no dwell is running. The time is checked again here because the
      // dwell may have stopped since the timer was set: 1800 ms running plus 3200 gives 5000 and
      // passes, while 0 plus 3200 does not.
      const running = start === 0 ? 0 : this._clock.now() - start;
      if (running + this.tracker.setDwellMs >= _interestMs) void this._injectSimilar(setId);
    }, delay);
  }

  private _cancelInterest(): void {
    if (this.interestTimer !== null) this._clock.clearTimeout(this.interestTimer);
    this.interestTimer = null;
  }

  /** Puts sets like this one at the front of the queue, once per set. */
  async _injectSimilar(setId: number): Promise<void> {
    if (setId <= 0 || this.similarSetIds.has(setId)) return;
    // Noted before the request, so that the interest timer and a like close together don't both
    // ask.
    this.similarSetIds.add(setId);
    const epoch = this._accountEpoch;
    try {
      const batch = await this._api.similar({
        cardSetId: setId,
        genMode: this._mode,
        cefrLevel: this._level,
      });
      if (epoch !== this._accountEpoch) return;
      this.queue = enqueue(this.queue, batch.items, this.shown, { front: true });
      await this._cache.saveQueue(this.queue);
      // New items at the front can change which set comes next, so the prefetch follows them.
      this._prefetchHead();
    } catch {
      this.similarSetIds.delete(setId);
    }
  }

  /**
   * Stays in the switching state until the next set is open or has failed, including the time
   * spent polling a set being generated. Further calls return at once, and nextCard and prevCard
   * do nothing meanwhile.
   */
  async goNextSet(): Promise<void> {
    if (this.switching) return;
    this.switching = true;
    this.message = '';
    this.tocOpen = false;
    this.typesetOpen = false;
    this._host.notify();
    try {
      // The set's last events and progress go out on their own; the move does not wait for them.
      void this.tracker.teardown();
      // Recorded while the old set is still open, so the seq is that of the card being left.
      this.tracker.enqueue('swap_article', this.card?.seq ?? 0);
      try {
        let shift = shiftQueue(this.queue, this.shown, this._clock.now());
        if (!shift.item) {
          // An empty queue is the one case where the move waits for a refill. A failed refill is
          // swallowed there, so the second shift may again give no item, and the message says so.
          await this._refill(this.current?.cardSet.id ?? 0);
          shift = shiftQueue(this.queue, this.shown, this._clock.now());
        }
        this.queue = shift.queue;
        this.shown = shift.shown;
        await this._cache.saveQueue(this.queue);
        await this._cache.saveShown(this.shown, this._clock.now());
        if (!shift.item) {
          this.message = noMoreSetsText;
        } else {
          // Started before the set is opened, so the queue fills while the set loads. The refill
          // that _openSet asks for joins this one if it is still running.
          void this._refill(shift.item.cardSetId);
          await this._openSet(shift.item.cardSetId);
        }
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        this.message = e.message || noMoreSetsText;
      }
    } finally {
      this.switching = false;
      this._host.notify();
    }
  }

  private get _cardCount(): number {
    return this.current?.cards.length ?? 0;
  }

  /**
   * On the last card it moves to the next set. With 8 cards, index 6 goes to 7 and index 7 calls
   * goNextSet. An open word sheet or a running switch blocks the move.
   */
  nextCard(): void {
    if (this.sheet.wordOpen || this.switching) return;
    const n = this._cardCount;
    if (n <= 0) return;
    if (this.index < n - 1) this._moveTo(this.index + 1);
    else void this.goNextSet();
  }

  /**
   * Stops at the first card; there is no way back to an earlier set from here.
   */
  prevCard(): void {
    if (this.sheet.wordOpen || this.switching) return;
    if (this._cardCount > 0 && this.index > 0) this._moveTo(this.index - 1);
  }

  goCardIndex(i: number): void {
    if (!Number.isInteger(i) || i < 0 || i >= this._cardCount) return;
    this.tocOpen = false;
    this._moveTo(i);
  }

  _moveTo(i: number): void {
    this.tocOpen = false;
    // Set before the calls below, because the card getter and the saved position both depend on
    // it.
    this.index = i;
    this.tracker.onCardChange(this.card?.seq ?? 0);
    this._persistCurrent();
    this._host.notify();
  }

  toggleZh(): void {
    if (!this.canTranslate) return;
    // Not reset by a card or set change, so the choice carries over to the next card. The event
    // below sends the new state, 1 for on and 0 for off.
    this.showZh = !this.showZh;
    this.tocOpen = false;
    this.tracker.enqueue('translate', this.card?.seq ?? 0, this.showZh ? 1 : 0);
    this._host.notify();
  }

  /**
   * The contents list and the typesetting panel exclude each other: toggling one closes the other.
   */
  toggleToc(): void {
    this.tocOpen = !this.tocOpen;
    this.typesetOpen = false;
    this._host.notify();
  }

  toggleTypeset(): void {
    this.typesetOpen = !this.typesetOpen;
    this.tocOpen = false;
    this._host.notify();
  }

  /** False when nobody is logged in. */
  async toggleLike(): Promise<boolean> {
    // Card and set are held for the whole call, so the answer or the rollback reaches the ones
    // that were liked even after a move.
    const card = this.card;
    const set = this.current;
    // Nothing to like, or a like still under way, also answers true, since false is kept for the
    // missing login.
    if (!card || !set || this.likeBusy) return true;
    if (!this._host.isLoggedIn) return false;
    this.likeBusy = true;
    const wasLiked = card.isLike;
    const oldCount = set.cardSet.likeN;
    const want = !wasLiked;
    // The like shows before the service answers. A count of 12 becomes 13 at once; an answer of 15
    // then sets 15, and a failure puts back 12.
    card.isLike = want;
    set.cardSet = set.cardSet.copyWith({ likeN: _clampLikes(oldCount + (want ? 1 : -1)) });
    this._host.notify();
    try {
      const answer = await this._api.markCard(card.id, want);
      // Written into the set that was liked; a set opened meanwhile is left alone.
      const raw = answer['is_like'];
      // Without is_like in the answer the wanted state stays. Otherwise only the boolean true
      // counts as liked.
      card.isLike = raw === undefined || raw === null ? want : raw === true;
      const n = answer['like_n'];
      if (n !== undefined && n !== null) set.cardSet = set.cardSet.copyWith({ likeN: _clampLikes(asInt(n)) });
      // The event and the saved position concern the open set, so they are skipped if the reader
      // has moved to another one.
      if (this.current === set) {
        this.tracker.enqueue('like', card.seq, card.isLike ? 1 : 0);
        this._persistCurrent();
        if (card.isLike) void this._injectSimilar(set.cardSet.id);
      }
    } catch {
      card.isLike = wasLiked;
      set.cardSet = set.cardSet.copyWith({ likeN: oldCount });
    } finally {
      this.likeBusy = false;
      this._host.notify();
    }
    return true;
  }

  lookup(word: string, sentence: string): Promise<boolean> {
    return this.sheet.lookup(word, sentence);
  }

  toggleStar(): Promise<boolean> {
    return this.sheet.toggleStar();
  }

  closeWord(): void {
    this.sheet.closeWord();
  }

  private _article(): { id: number | null; titleZh: string } {
    const set = this.current;
    if (!set) return { id: null, titleZh: '' };
    // The article's own id comes first, then the one noted on the card set.
    return { id: set.article.id ?? set.cardSet.articleId, titleZh: set.article.titleZh };
  }

  // The session's turning points.

  restore(): void {
    // Reads stored state only: no request, no tracking and no notification. startNetwork begins
    // the visit of the restored set.
    this.queue = this._cache.loadQueue();
    this.shown = this._cache.loadShown(this._clock.now());
    const last = this._cache.loadLastSet();
    if (last && last.cards.length > 0) {
      this.current = last;
      // Keeps a stored position inside the set: a savedIndex of 9 with 6 cards opens the last
      // card, index 5.
      this.index = Math.min(Math.max(last.savedIndex, 0), last.cards.length - 1);
      this.loading = false;
    }
  }

  /**
   * A restored set that is done stays on the page and its visit starts here; in any other case the
   * feed is opened.
   */
  async startNetwork(): Promise<void> {
    const set = this.current;
    if (set?.isDone) {
      this._onOpenedSet(set);
      this._host.notify();
      void this._refill(set.cardSet.id);
      this._prefetchHead();
      return;
    }
    await this.openFromFeed();
  }

  /**
   * Two counters are raised because they guard different work: openGeneration stops opens in
   * progress, _accountEpoch discards answers to refills and similar-set requests. The state is
   * cleared before openFromFeed, which looks at current and the queue to decide what to show and
   * fetch.
   */
  resetForAccount(): void {
    this.openGeneration++;
    this._accountEpoch++;
    this.tracker.dropEvents();
    this.tracker.reset();
    // Impressions, similar-set requests and the running refill were the previous account's.
    this.tracker.impressedSetIds.clear();
    this.similarSetIds.clear();
    this.refillFuture = null;
    this.queue = [];
    this.shown = [];
    this.current = null;
    this.index = 0;
    this.prefetchFuture = null;
    this.prefetchId = null;
    this.message = '';
    this.loading = true;
    this.sheet.clear();
    this._host.notify();
    this.openFromFeed().catch(() => {
      // Shown by openFromFeed itself when it is a service error.
    });
  }

  /**
   * The open set and the queue stay, so loggedIn can carry on with the same set.
   */
  signedOut(): void {
    this.tracker.dropEvents();
    this.tracker.reset();
  }

  /**
   * Drops the waiting sets but keeps the shown rows, which still go into the excluded ids of later
   * requests.
   */
  async reopenFeed(): Promise<void> {
    this.queue = [];
    await this._cache.saveQueue(this.queue);
    await this.openFromFeed();
  }

  /** A login of the account whose lite state is in memory: the feed opens again. */
  loggedIn(): void {
    // A finished set stays open and its visit starts anew; without one the feed is opened.
    const set = this.current;
    if (set?.isDone) {
      this.message = '';
      this._onOpenedSet(set);
      this._host.notify();
      return;
    }
    this.openFromFeed().catch(() => {
      // Shown by openFromFeed itself when it is a service error.
    });
  }

  /** Inactive, paused and detached all come here; one trip to the background tears down once. */
  pause(): void {
    if (this._background) return;
    // The promise executor runs at once, so resume is assigned before it is stored below.
    let resume!: () => void;
    const back = new Promise<void>((ok) => (resume = ok));
    this._background = { back, resume };
    const set = this.current;
    // Read before teardown runs, so the pending report and the finish mark are those of the moment
    // the app left.
    this._leftWith = set
      ? {
          setId: set.cardSet.id,
          progressPending: this.tracker.progressTimer !== null,
          finishSent: this.tracker.finishSent,
        }
      : null;
    void this.tracker.teardown();
  }

  /** Back in the foreground: the dwell, the flush loop and a report that was pending start again. */
  resume(): void {
    const away = this._background;
    // A resume without an earlier pause changes nothing.
    if (!away) return;
    this._background = null;
    // Lets a waiting _openSet poll again. Its code continues after this method has returned, so
    // the steps below still see the set as it is now.
    away.resume();
    const set = this.current;
    const left = this._leftWith;
    this._leftWith = null;
    if (!set) return;
    // A request under way when the app left may have opened another set meanwhile; what was noted
    // for the old set must not be applied to that one.
    const sameSet = left !== null && left.setId === set.cardSet.id;
    // The trip is not a new visit of the set: its closing card is not reported finished again.
    if (sameSet && left.finishSent) this.tracker.finishSent = true;
    this.tracker.openDwell(this.card?.seq ?? 0);
    // The dwell runs for a set still being generated too, but the flush loop and progress reports
    // need a finished one.
    if (!set.isDone) return;
    this.tracker.startFlushLoop();
    if (sameSet && left.progressPending) this.tracker.scheduleProgress();
  }
}

/**
 * Keeps the count between 0 and _maxLikes: taking a like from a count of 0 gives 0, not -1.
 */
function _clampLikes(n: number): number {
  return Math.min(Math.max(n, 0), _maxLikes);
}
