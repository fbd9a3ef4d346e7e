/*
 * Drives a RuvoFeed through whole reading sessions on a fake clock, with the feed, card-set, word
 * and progress services replaced by mocks. setup gives the feed a preset or empty queue and
 * service answers that work by default; a test then overrides single answers or holds them back
 * with deferred to force a particular order. Checks read the feed's public state, the service
 * calls and the tracker's events. Much of the subject is late answers: what arrives after a newer
 * open, a closed sheet or another account must change nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../core/api/api-exception.ts';
import { AppCache } from '../core/storage/app-cache.ts';
import { CardSetDetail, FeedBatch, FeedItem } from '../models/ruvo.ts';
import { WordResult } from '../models/word.ts';
import { MemoryPreferences } from '../platform/preferences.ts';
import { RuvoFeed, readingMinutes, type FeedApi } from './ruvo-feed.ts';
import type { CardEvent } from './ruvo-tracker.ts';
import type { WordSheetApi } from './ruvo-word-sheet.ts';

/**
 * Numbers follow from the set id: set 2 has cards 201 to 204 and article 20. With the default of
 * four cards, index 0 is the opening card, 1 and 2 are content and 3 is the closing card. A set
 * that is not done has no cards, whatever n says.
 */
function detail(id: number, n = 4, status = 'done'): CardSetDetail {
  const cards = Array.from({ length: status === 'done' ? n : 0 }, (_, i) => ({
    id: id * 100 + i + 1,
    seq: i + 1,
    type: i === 0 ? 'hook' : i === n - 1 ? 'ending' : 'content',
    text: `Text ${i}`,
    text_zh: `中文 ${i}`,
  }));
  // The error text is filled for a failed set alone, so a generating set has no message to show.
  return CardSetDetail.fromJson({
    status,
    card_set: { id, article_id: id * 10, like_n: 3, err_msg: status === 'failed' ? '这套没做好' : '' },
    cards,
    article: { title_zh: `文章 ${id}` },
  });
}

/**
 * The mode and level match the host's settings in setup, so these items count as fitting the
 * reader's choice.
 */
const batch = (ids: number[], recycled = false) =>
  FeedBatch.fromJson({
    items: ids.map((id) => ({ card_set_id: id, gen_mode: 'share', cefr_level: 'B1' })),
    recycled,
  });

/**
 * A promise settled by hand, to decide which of several pending answers comes first. The executor
 * runs at once, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

async function setup(opts: { queue?: FeedItem[] } = {}) {
  const prefs = new MemoryPreferences();
  // Seeded before the cache is opened and the feed restored, as a queue left over from an earlier
  // run.
  if (opts.queue) prefs.values.set('ruvo_queue', JSON.stringify(opts.queue.map((i) => i.toJson())));
  const cache = await AppCache.open(prefs);
  const sent: CardEvent[] = [];
  /** Answers of the card-set endpoint by set id, used up in order; then a done set. */
  const sets = new Map<number, CardSetDetail[]>();
  // By default the feed offers sets 1 to 3 while next and similar give nothing, so a refill
  // happens without changing the queue unless a test wants it to.
  const api = {
    feed: vi.fn(async () => batch([1, 2, 3])),
    next: vi.fn(async () => batch([])),
    similar: vi.fn(async () => batch([])),
    cardSet: vi.fn(async (id: number) => sets.get(id)?.shift() ?? detail(id)),
    impression: vi.fn(async () => {}),
    progress: vi.fn(async () => {}),
    events: vi.fn(async (events: readonly unknown[]) => {
      // Collects delivered batches, so that events also finds what has already left the tracker.
      sent.push(...(events as CardEvent[]));
    }),
    markCard: vi.fn(async (): Promise<Record<string, unknown>> => ({})),
  } satisfies FeedApi;
  // query and contextSse have no default answer, so a test that looks a word up has to supply one
  // first.
  const words = {
    query: vi.fn<WordSheetApi['query']>(),
    contextSse: vi.fn<WordSheetApi['contextSse']>(),
    star: vi.fn(async () => {}),
    unstar: vi.fn(async () => {}),
  };
  // One mutable object shared with the feed: tests log out or change the user by assigning to its
  // fields.
  const host = {
    settings: { genMode: 'share', resolvedCefr: () => 'B1' },
    isLoggedIn: true,
    account: 'u1',
    // Reads through this, so a login change made halfway through a request is seen the next time
    // the key is asked for.
    accountKey(): string {
      return this.isLoggedIn ? this.account : '';
    },
    notify: vi.fn(),
  };
  const feed = new RuvoFeed({ host, api, words, cache });
  feed.restore();
  /** Events recorded so far, sent or waiting. */
  const events = () =>
    [...sent, ...feed.tracker.events].map((e) => `${e.event}:${e.card_set_id}:${e.card_seq}`);
  return { feed, api, words, host, cache, prefs, events, sets };
}

/**
 * Lets pending promise callbacks and timers that are already due run without moving the clock.
 * Under fake timers a real zero timeout would not fire by itself.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Installed before setup creates the feed, so its timers and time measurements all use the fake
  // clock, and minutes of waiting take no real time.
  vi.useFakeTimers({ now: new Date(2026, 11, 21, 10, 0, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening sets', () => {
  it('uses a stored queue that fits the settings and replaces one that does not', async () => {
    const fits = await setup({ queue: [new FeedItem(8, 'share', 'B1')] });
    await fits.feed.openFromFeed();
    expect(fits.api.feed).not.toHaveBeenCalled();
    expect(fits.feed.current?.cardSet.id).toBe(8);

    // The stored set was made for another mode, so it is not opened. Its id goes along as
    // excluded, set 1 of the answer is opened, and 2 and 3 stay queued.
    const other = await setup({ queue: [new FeedItem(8, 'rewrite', 'B1')] });
    await other.feed.openFromFeed();
    expect(other.api.feed).toHaveBeenCalledWith({ genMode: 'share', cefrLevel: 'B1', excludeIds: '8' });
    expect(other.feed.current?.cardSet.id).toBe(1);
    expect(other.feed.queue.map((i) => i.cardSetId)).toEqual([2, 3]);
    expect(other.cache.loadShown().map((r) => r.id)).toEqual([1]);
    expect(other.feed.loading).toBe(false);
    expect(other.api.impression).toHaveBeenCalledWith(1);
  });

  it('drops an open that a newer one overtook', async () => {
    const t = await setup();
    const slow = deferred<CardSetDetail>();
    // Holds back the first card-set request alone; the second open gets the normal answer.
    t.api.cardSet.mockImplementationOnce(() => slow.promise);
    const first = t.feed.openFromFeed();
    await settle();
    const second = t.feed.openFromFeed();
    await second;
    expect(t.feed.current?.cardSet.id).toBe(2);
    slow.resolve(detail(1));
    await first;
    expect(t.feed.current?.cardSet.id).toBe(2);
    // The overtaken open had already taken set 1, but it was never shown, so no impression may be
    // reported for it.
    expect(t.api.impression.mock.calls).toEqual([[2]]);
  });

  it('polls a generating set every 2 s, showing it as loading from card 0, until it is done', async () => {
    const t = await setup();
    // The prefetch of set 2 gets the first answer.
    t.sets.set(2, [detail(2, 0, 'generating'), detail(2, 0, 'generating')]);
    await t.feed.openFromFeed();
    t.feed.goCardIndex(2);
    const moving = t.feed.goNextSet();
    await settle();
    expect(t.feed.current?.status).toBe('generating');
    expect(t.feed.index).toBe(0);
    expect(t.feed.showsLoading).toBe(true);
    expect(t.feed.message).toBe('');
    // Counts the prefetch too. The move reuses that answer, so the count is 1 on arrival, 2 after
    // the first interval and 3 when the set is done.
    const polls = () => t.api.cardSet.mock.calls.filter(([id]) => id === 2).length;
    expect(polls()).toBe(1);
    // Stops 1 ms short of the interval, so that the next step pins it at exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toBe(2);
    await vi.advanceTimersByTimeAsync(2000);
    await moving;
    expect(polls()).toBe(3);
    expect(t.feed.current?.isDone).toBe(true);
    expect([t.feed.index, t.feed.loading, t.feed.showsLoading]).toEqual([0, false, false]);
  });

  it('polls no more while the app is in the background, and again on return', async () => {
    const t = await setup();
    // Far more generating answers than the test uses up, so the set cannot finish and end the
    // polling by itself.
    t.sets.set(
      1,
      Array.from({ length: 50 }, () => detail(1, 0, 'generating')),
    );
    // Not awaited, because this open does not finish while the set keeps generating.
    void t.feed.openFromFeed();
    await settle();
    const polls = () => t.api.cardSet.mock.calls.filter(([id]) => id === 1).length;
    expect(polls()).toBe(1);
    t.feed.pause();
    // Ten minutes would hold 300 intervals, yet the count stays at 1. On return a request goes out
    // at once, and the 2 s rhythm starts again from there.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(polls()).toBe(1);
    t.feed.resume();
    await settle();
    expect(polls()).toBe(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(polls()).toBe(3);
  });

  it('stops polling once another open starts', async () => {
    const t = await setup();
    t.api.cardSet.mockResolvedValueOnce(detail(1, 0, 'generating'));
    void t.feed.openFromFeed();
    await settle();
    await t.feed.openFromFeed();
    // Time for five more polls of set 1, had its loop survived. The calls show it asked for once,
    // then set 2 opened and set 3 prefetched.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.api.cardSet.mock.calls.map(([id]) => id)).toEqual([1, 2, 3]);
    expect(t.feed.current?.cardSet.id).toBe(2);
  });

  // A failed set brings its own reason, while an answer with no set in it gets a fixed text.
  // Either way loading has to end, or the reader would be stuck on the loading view.
  it.each([
    ['a failed set', () => detail(1, 0, 'failed'), '这套没做好'],
    ['an empty answer', () => CardSetDetail.fromJson({}), '暂时没有这套轻读'],
  ])('shows why %s cannot be opened', async (_name, answer, message) => {
    const t = await setup();
    t.api.cardSet.mockResolvedValueOnce(answer());
    await t.feed.openFromFeed();
    expect([t.feed.loading, t.feed.message, t.feed.card]).toEqual([false, message, null]);
  });

  it('shows the service message or the empty text when the feed gives nothing', async () => {
    const t = await setup();
    t.api.feed.mockRejectedValueOnce(new ApiException('NETWORK', '网络异常'));
    await t.feed.openFromFeed();
    expect([t.feed.loading, t.feed.message]).toEqual([false, '网络异常']);
    // The same feed object is used again, so this also shows that a failed open does not block the
    // next and that its message is replaced.
    t.api.feed.mockResolvedValueOnce(batch([]));
    await t.feed.openFromFeed();
    expect(t.feed.message).toBe('暂时没有可刷的轻读');
  });

  it('prefetches the queue head and opens it from the prefetch', async () => {
    const t = await setup();
    await t.feed.openFromFeed();
    expect(t.feed.prefetchId).toBe(2);
    await t.feed.goNextSet();
    expect(t.feed.current?.cardSet.id).toBe(2);
    // Set 2 appears once: the move used the prefetched answer, and the last request is the
    // prefetch of set 3, the new queue head.
    expect(t.api.cardSet.mock.calls.map(([id]) => id)).toEqual([1, 2, 3]);
  });

  it('refills once when fewer than two sets are queued, and waits for it when the queue is empty', async () => {
    const t = await setup();
    // A single set leaves the queue empty once it is open, which starts a refill without being
    // asked.
    t.api.feed.mockResolvedValueOnce(batch([1]));
    const next = deferred<FeedBatch>();
    t.api.next.mockImplementationOnce(() => next.promise);
    await t.feed.openFromFeed();
    // Asks a second time while that refill is still running; the call count below shows that it
    // does not send another request.
    void t.feed._refill(1);
    const moving = t.feed.goNextSet();
    await settle();
    expect(t.api.next).toHaveBeenCalledTimes(1);
    // The move has been waiting for this answer and goes on with its first set, 5.
    next.resolve(batch([5, 6]));
    await moving;
    expect(t.feed.current?.cardSet.id).toBe(5);

    t.api.next.mockResolvedValue(batch([]));
    // With nothing queued and nothing to fetch, the open set stays where it is, a message explains
    // why, and switching is released so that keys work again.
    t.feed.queue = [];
    await t.feed.goNextSet();
    expect([t.feed.current?.cardSet.id, t.feed.message, t.feed.switching]).toEqual([
      5,
      '暂时没有更多轻读',
      false,
    ]);
  });

  it('restores the last set at its card, and a restart reopens the card moved to', async () => {
    const t = await setup();
    await t.feed.openFromFeed();
    t.feed.nextCard();
    t.feed.nextCard();
    await settle();
    // A second feed on a freshly opened cache over the same preferences acts as the restart. What
    // it knows can only come from storage, and restore has it ready without waiting for a request.
    const again = new RuvoFeed({
      host: t.host,
      api: t.api,
      words: t.words,
      cache: await AppCache.open(t.prefs),
    });
    again.restore();
    expect([again.current?.cardSet.id, again.index, again.loading]).toEqual([1, 2, false]);
  });
});

describe('moving through cards', () => {
  it('runs the next-set move on the last card and ignores keys while it runs', async () => {
    const t = await setup();
    await t.feed.openFromFeed();
    t.feed.goCardIndex(3);
    const slow = deferred<CardSetDetail>();
    t.api.cardSet.mockImplementationOnce(() => slow.promise);
    // Set 2 was prefetched during the open. Dropping that answer forces the move to send its own
    // request, the one held back above.
    t.feed.prefetchFuture = null;
    t.feed.prefetchId = null;
    t.feed.nextCard();
    await settle();
    expect(t.feed.switching).toBe(true);
    // Either key would change the index if it were taken: back to 2, or into another move. It
    // stays at 3 until the set arrives.
    t.feed.prevCard();
    t.feed.nextCard();
    expect(t.feed.index).toBe(3);
    slow.resolve(detail(2));
    await vi.advanceTimersByTimeAsync(0);
    expect([t.feed.current?.cardSet.id, t.feed.index, t.feed.switching]).toEqual([2, 0, false]);
    // The event belongs to the set being left, at its fourth card, although it is checked after
    // set 2 has opened.
    expect(t.events()).toContain('swap_article:1:4');
  });

  it('moves on without waiting for the event requests, and takes card keys while they run', async () => {
    const t = await setup();
    await t.feed.openFromFeed();
    const slow = deferred<void>();
    // Replaces the default that fills sent, which is why this test reads the batches from the
    // mock's calls at the end.
    t.api.events.mockImplementation(() => slow.promise);
    // A batch is on its way when the move starts; the set-end events come after it.
    void t.feed.tracker.flushEvents();
    t.feed.goCardIndex(3);
    await t.feed.goNextSet();
    expect([t.feed.current?.cardSet.id, t.feed.switching]).toEqual([2, false]);
    t.feed.nextCard();
    expect(t.feed.index).toBe(1);
    // The first batch is still on its way, which proves that the move and the card key did not
    // wait for it.
    expect(t.feed.tracker.flushing).toBe(true);
    slow.resolve();
    await settle();
    expect(t.api.events.mock.calls.flatMap(([b]) => (b as CardEvent[]).map((e) => e.event))).toContain(
      'swap_article',
    );
  });

  // Valid positions in a four-card set run from 0 to 3, so 4 and -1 are ignored, as is going back
  // from the first card.
  it('keeps card moves inside the set', async () => {
    const t = await setup();
    await t.feed.openFromFeed();
    t.feed.prevCard();
    t.feed.goCardIndex(4);
    t.feed.goCardIndex(-1);
    expect(t.feed.index).toBe(0);
    t.feed.goCardIndex(2);
    t.feed.prevCard();
    expect(t.feed.index).toBe(1);
    // The back event carries the card arrived at: from index 2 to index 1, which is sequence
    // number 2.
    expect(t.events()).toContain('back:1:2');
  });

  it('asks for similar sets after 5000 ms on the set and queues them first', async () => {
    const t = await setup();
    t.api.similar.mockResolvedValue(batch([40, 41]));
    await t.feed.openFromFeed();
    // One millisecond before the limit nothing may have been asked; the next step reaches 5000 ms
    // exactly.
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.api.similar).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.api.similar).toHaveBeenCalledWith({ cardSetId: 1, genMode: 'share', cefrLevel: 'B1' });
    expect(t.feed.queue.map((i) => i.cardSetId)).toEqual([40, 41, 2, 3]);
    // A like of that set does not ask again.
    await t.feed.toggleLike();
    expect(t.api.similar).toHaveBeenCalledTimes(1);
  });

  // All cards made by detail have Chinese text, the opening one included, so it is the card's type
  // that keeps the translation off there.
  it.each([
    ['a content card with Chinese', 1, true],
    ['the opening card', 0, false],
  ])('switches the translation only on %s', async (_name, index, shown) => {
    const t = await setup();
    await t.feed.openFromFeed();
    t.feed.goCardIndex(index);
    t.feed.toggleZh();
    expect(t.feed.showZh).toBe(shown);
  });

  it('keeps one panel open at a time', async () => {
    const t = await setup();
    t.feed.toggleToc();
    t.feed.toggleTypeset();
    expect([t.feed.tocOpen, t.feed.typesetOpen]).toEqual([false, true]);
    t.feed.toggleToc();
    expect([t.feed.tocOpen, t.feed.typesetOpen]).toEqual([true, false]);
  });

  // The rows fit 0.3 minutes a card, rounded down and held between 1 and 300: 7 cards give 2.1, so
  // 2; 12 give 3.6, so 3; 5000 would give 1500 and are capped. An empty set still counts as one
  // minute.
  it.each([
    [0, 1],
    [2, 1],
    [6, 1],
    [7, 2],
    [12, 3],
    [1001, 300],
    [5000, 300],
  ])('estimates %i cards at %i minutes', (n, minutes) => {
    expect(readingMinutes(n)).toBe(minutes);
  });
});

describe('background', () => {
  it('tears down once a trip and restarts the flush loop and a pending report on return', async () => {
    const t = await setup();
    await t.feed.openFromFeed();
    t.feed.nextCard();
    await vi.advanceTimersByTimeAsync(3000);
    // Inactive, then paused: one trip.
    t.feed.pause();
    // The second call must not report the same three seconds again.
    t.feed.pause();
    await settle();
    // Card index 1 is sequence number 2, and the 3000 ms spent before the trip arrive as 3
    // seconds.
    expect(t.api.progress.mock.calls).toEqual([[1, { lastSeq: 2, spentDelta: 3, isFinish: undefined }]]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.api.progress).toHaveBeenCalledTimes(1);
    t.feed.resume();
    // A second return without a trip in between must not start a second flush loop, which would
    // show as two batches in the 15 s below.
    t.feed.resume();
    // Taken after the return, so whatever the teardown sent is not counted.
    const sentBefore = t.api.events.mock.calls.length;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(t.api.events.mock.calls.length).toBe(sentBefore + 1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.api.progress).toHaveBeenCalledTimes(2);
  });

  it('does not report the closing card finished again after a trip', async () => {
    const t = await setup();
    await t.feed.openFromFeed();
    t.feed.goCardIndex(3);
    // The trip closes and reopens the stay on the last card. The set was already finished when
    // that card was reached, so neither the event nor the report may be repeated.
    t.feed.pause();
    t.feed.resume();
    await settle();
    expect(t.events().filter((e) => e.startsWith('finish_set'))).toEqual(['finish_set:1:4']);
    // The mock is declared without parameters, so its recorded arguments need a cast before they
    // can be read.
    const reports = t.api.progress.mock.calls as unknown as [number, { isFinish?: boolean }][];
    expect(reports.filter(([, r]) => r.isFinish)).toHaveLength(1);
  });

  it('opens the feed again when the same user logs back in with nothing open', async () => {
    const t = await setup();
    // Rejects once, so the open that follows the login gets the normal feed and clears the
    // message.
    t.api.feed.mockRejectedValueOnce(new ApiException('401', '请登录', true));
    await t.feed.openFromFeed();
    expect(t.feed.message).toBe('请登录');
    t.feed.loggedIn();
    await settle();
    expect([t.feed.current?.cardSet.id, t.feed.message]).toEqual([1, '']);
  });
});

describe('likes', () => {
  // Before the tap the card is not liked and the count is 3; the tap shows a liked card and 4 at
  // once. The answer then confirms, overrides or undoes that, so the last row has to come back to
  // 3 and not stop at 4.
  it.each([
    ['an answer without "is_like" keeps the asked state', async () => ({}), true, 4],
    ['the answer decides', async () => ({ is_like: false, like_n: 9 }), false, 9],
    [
      'a failure restores heart and count',
      async () => {
        throw new ApiException('NETWORK', '网络异常');
      },
      false,
      3,
    ],
  ])('%s', async (_name, answer, liked, count) => {
    const t = await setup();
    await t.feed.openFromFeed();
    t.feed.goCardIndex(1);
    t.api.markCard.mockImplementationOnce(answer);
    // True for the failed row as well: the result does not tell whether the like was stored.
    // Logged out it is false, as the next test shows.
    expect(await t.feed.toggleLike()).toBe(true);
    expect([t.feed.card?.isLike, t.feed.current?.cardSet.likeN, t.feed.likeBusy]).toEqual([
      liked,
      count,
      false,
    ]);
  });

  it('ignores a like while one runs, never counts below 0, and needs a login', async () => {
    const t = await setup();
    await t.feed.openFromFeed();
    // A liked card with a count of 0 is inconsistent, but it can arrive from the service. Taking
    // the like back would give -1 without the lower bound.
    t.feed.current!.cardSet = t.feed.current!.cardSet.copyWith({ likeN: 0 });
    t.feed.card!.isLike = true;
    const slow = deferred<Record<string, unknown>>();
    t.api.markCard.mockImplementationOnce(() => slow.promise);
    const running = t.feed.toggleLike();
    expect(t.feed.current?.cardSet.likeN).toBe(0);
    // Returns without a request because the first is still pending; the call count below confirms
    // it.
    await t.feed.toggleLike();
    slow.resolve({});
    await running;
    expect(t.api.markCard).toHaveBeenCalledTimes(1);
    t.host.isLoggedIn = false;
    expect(await t.feed.toggleLike()).toBe(false);
  });

  it('leaves a set opened meanwhile alone when a late answer arrives', async () => {
    const t = await setup();
    await t.feed.openFromFeed();
    const slow = deferred<Record<string, unknown>>();
    t.api.markCard.mockImplementationOnce(() => slow.promise);
    const liking = t.feed.toggleLike();
    await t.feed.goNextSet();
    const fresh = t.feed.current!;
    // Unlike set 2's own values, so applying the answer to whichever set is open would show up as
    // a count of 50 or a liked first card.
    slow.resolve({ is_like: true, like_n: 50 });
    await liking;
    expect(fresh.cardSet.id).toBe(2);
    expect([fresh.cardSet.likeN, fresh.cards[0]!.isLike]).toEqual([3, false]);
    expect(t.events().filter((e) => e.startsWith('like'))).toEqual([]);
  });
});

describe('word sheet', () => {
  // Tests with no stream prepared pass a non-empty inContext, since an empty one makes the sheet
  // ask contextSse for the meaning.
  const result = (word: string, inContext = '', isStar = false) =>
    new WordResult({ word, raw: word, sentence: 'A sentence.', inContext, isStar });

  it('shows only the newest lookup, and nothing after the sheet was closed', async () => {
    const t = await setup();
    await t.feed.openFromFeed();
    const first = deferred<WordResult>();
    const second = deferred<WordResult>();
    t.words.query.mockImplementationOnce(() => first.promise).mockImplementationOnce(() => second.promise);
    const a = t.feed.lookup('Walden,', 'At Walden, I lived.');
    expect(t.words.query).toHaveBeenCalledWith({
      word: 'Walden',
      raw: 'Walden,',
      sentence: 'At Walden, I lived.',
    });
    const b = t.feed.lookup('lived', 'At Walden, I lived.');
    // The newer lookup answers first and the older one last, so a sheet that took the latest
    // arrival would end up showing 'Walden'.
    second.resolve(result('live', 'lived here'));
    first.resolve(result('Walden', 'a pond'));
    await Promise.all([a, b]);
    expect(t.feed.sheet.wordResult?.word).toBe('live');
    // Both lookups count as reading events, even though one answer was never shown.
    expect(t.events().filter((e) => e.startsWith('word_lookup'))).toHaveLength(2);

    const late = deferred<WordResult>();
    t.words.query.mockImplementationOnce(() => late.promise);
    const c = t.feed.lookup('pond', '');
    // Closed while the query is pending; its answer must neither reopen the sheet nor leave a
    // result behind it.
    t.feed.closeWord();
    late.resolve(result('pond', 'water'));
    await c;
    expect([t.feed.sheet.wordOpen, t.feed.sheet.wordResult?.word]).toEqual([false, undefined]);
  });

  // The same false covers a login the service refuses and a missing one, so the caller can treat
  // both alike. The sheet opened for the first lookup must not stay open without a result.
  it('closes the sheet and answers false when the service wants a new login', async () => {
    const t = await setup();
    t.words.query.mockRejectedValueOnce(new ApiException('401', '请登录', true));
    expect(await t.feed.lookup('pond', '')).toBe(false);
    expect(t.feed.sheet.wordOpen).toBe(false);
    t.host.isLoggedIn = false;
    expect(await t.feed.lookup('pond', '')).toBe(false);
  });

  it('streams the meaning in context and gives up after 8 s of silence, keeping what came', async () => {
    const t = await setup();
    await t.feed.openFromFeed();
    let released = false;
    const pieces = ['一片', '湖'];
    // Written by hand because an async generator queues return behind a pending next: with the
    // third piece never coming, its clean-up would not run and released would stay false.
    t.words.contextSse.mockImplementationOnce(() => ({
      [Symbol.asyncIterator]: () => ({
        // Then silence: the third piece never comes.
        next: (): Promise<IteratorResult<string>> => {
          const value = pieces.shift();
          return value === undefined ? new Promise(() => {}) : Promise.resolve({ done: false, value });
        },
        // Called by the consumer when it stops early, so released shows that the stream was let go
        // and not merely ignored.
        return: async () => {
          released = true;
          return { done: true, value: undefined };
        },
      }),
    }));
    t.words.query.mockResolvedValueOnce(result('pond'));
    await t.feed.lookup('pond', 'A sentence.');
    await settle();
    expect(t.words.contextSse).toHaveBeenCalledWith({
      word: 'pond',
      sentence: 'A sentence.',
      sourceId: '10',
    });
    // Both pieces are joined and the loading mark is gone although the stream is still open: it
    // ends with the arriving text, not with the end of the stream.
    expect([t.feed.sheet.wordResult?.inContext, t.feed.sheet.contextLoading]).toEqual(['一片湖', false]);
    // The clock has not moved since the last piece, so the silence begins here and runs out at
    // 8000 ms.
    await vi.advanceTimersByTimeAsync(7999);
    expect(released).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(released).toBe(true);
    expect(t.feed.sheet.wordResult?.inContext).toBe('一片湖');
  });

  it.each([
    ['star', false, 'star'],
    ['unstar', true, 'unstar'],
  ])('a failed %s restores the star it had and ignores taps while it runs', async (_name, before, call) => {
    const t = await setup();
    await t.feed.openFromFeed();
    t.words.query.mockResolvedValueOnce(result('pond', 'x', before));
    await t.feed.lookup('pond', 'A sentence.');
    const slow = deferred<void>();
    t.words[call as 'star' | 'unstar'].mockImplementationOnce(() => slow.promise);
    const tapping = t.feed.toggleStar();
    // The star flips before the service answers, which is why a failure has to put the earlier
    // state back.
    expect(t.feed.sheet.wordResult?.isStar).toBe(!before);
    expect(t.feed.sheet.starBusy).toBe(true);
    await t.feed.toggleStar();
    await t.feed.toggleStar();
    slow.reject(new Error('offline'));
    await tapping;
    expect(t.feed.sheet.wordResult?.isStar).toBe(before);
    // Both mocks are added up, because a tap that slipped through would see the flipped star and
    // call the opposite method.
    expect(t.words.star.mock.calls.length + t.words.unstar.mock.calls.length).toBe(1);
  });

  it('leaves the sheet of a newer set alone when a star answer comes late', async () => {
    const t = await setup();
    await t.feed.openFromFeed();
    t.words.query.mockResolvedValueOnce(result('pond', 'x', false));
    await t.feed.lookup('pond', 'A sentence.');
    const slow = deferred<void>();
    t.words.star.mockImplementationOnce(() => slow.promise);
    const starring = t.feed.toggleStar();
    await t.feed.goNextSet();
    // The new word is already starred. Undoing the late failure on the open sheet would set it to
    // false, the state 'pond' had before its tap.
    t.words.query.mockResolvedValueOnce(result('lake', 'y', true));
    await t.feed.lookup('lake', 'Another one.');
    slow.reject(new Error('offline'));
    await starring;
    // The request still carries article 10 of set 1, where the word was starred, although set 2 is
    // open by now.
    expect(t.words.star).toHaveBeenCalledWith(expect.objectContaining({ word: 'pond', articleId: 10 }));
    expect([t.feed.sheet.wordResult?.word, t.feed.sheet.wordResult?.isStar]).toEqual(['lake', true]);
    expect(t.feed.sheet.starBusy).toBe(false);
  });

  it('stars with the article of the open set', async () => {
    const t = await setup();
    await t.feed.openFromFeed();
    t.words.query.mockResolvedValueOnce(result('pond', 'x'));
    await t.feed.lookup('pond', 'A sentence.');
    await t.feed.toggleStar();
    expect(t.words.star).toHaveBeenCalledWith({
      word: 'pond',
      sentence: 'A sentence.',
      title: '文章 1',
      articleId: 10,
    });
    expect(t.feed.sheet.wordResult?.isStar).toBe(true);
  });
});

describe('accounts', () => {
  it('drops a refill asked for under the previous account', async () => {
    const t = await setup();
    // Given once, so the first account runs out of sets and starts a refill, while the reopened
    // feed gets the default sets 1 to 3.
    t.api.feed.mockResolvedValueOnce(batch([1]));
    const late = deferred<FeedBatch>();
    t.api.next.mockImplementationOnce(() => late.promise);
    await t.feed.openFromFeed();
    // Changed before the reset, so that the requests the reset starts already run under the new
    // account.
    t.host.account = 'u2';
    t.feed.resetForAccount();
    await settle();
    late.resolve(batch([70, 71]));
    await settle();
    expect(t.feed.queue.map((i) => i.cardSetId)).not.toContain(70);
  });

  it("starts the next account without the previous one's impressions, similar sets and refill", async () => {
    const t = await setup();
    t.api.feed.mockResolvedValue(batch([1]));
    // The first account's refill never ends. If it still counted as running after the reset, the
    // second account could not ask for its own batch.
    t.api.next.mockImplementationOnce(() => new Promise(() => {}));
    await t.feed.openFromFeed();
    // Marks set 1 as already asked about for the first account. The same set opens for the second
    // one, so a memory kept over the reset would suppress the request below.
    await t.feed._injectSimilar(1);
    expect([t.api.impression.mock.calls, t.api.next.mock.calls.length]).toEqual([[[1]], 1]);
    t.host.account = 'u2';
    t.feed.resetForAccount();
    await settle();
    expect(t.feed.current?.cardSet.id).toBe(1);
    // The new account is asked for its own impression and its own next batch.
    expect(t.api.impression.mock.calls).toEqual([[1], [1]]);
    expect(t.api.next).toHaveBeenCalledTimes(2);
    await t.feed._injectSimilar(1);
    expect(t.api.similar).toHaveBeenCalledTimes(2);
  });

  it('forgets the previous account and reopens the feed for the next', async () => {
    const t = await setup();
    await t.feed.openFromFeed();
    // Left waiting in the tracker on purpose: sent after the reset, it would be credited to the
    // wrong user.
    t.feed.tracker.enqueue('translate', 2);
    t.host.account = 'u2';
    t.feed.resetForAccount();
    // Checked before any promise callback can run, so the old set is gone at once and the loading
    // view shows until the new feed answers.
    expect([t.feed.current, t.feed.index, t.feed.loading, t.feed.queue]).toEqual([null, 0, true, []]);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.feed.current?.cardSet.id).toBe(1);
    await t.feed.tracker.flushEvents();
    // Looks at sent and waiting events together, so the old one was dropped and not just delayed.
    expect(t.events().filter((e) => e.startsWith('translate'))).toEqual([]);
  });
});
