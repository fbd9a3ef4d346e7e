/*
 * Runs RuvoTracker against a fake host and a fake service whose answers each test can hold back,
 * let through or fail. Card changes and recorded events go into the tracker, batches come out in
 * `sent`, and progress and impression calls are read from the mocks. The host reads one mutable
 * `state`, so assigning to it mid-test acts as a login change or another card. Time moves only
 * when a test advances the fake timers, which makes dwell lengths and the 15 s and 20 s timers
 * exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProgressRequest } from '../core/api/ruvo-api.ts';
import { CardSetDetail } from '../models/ruvo.ts';
import { localStamp } from './lite-clock.ts';
import { RuvoTracker, type CardEvent, type TrackerApi } from './ruvo-tracker.ts';

/**
 * The last card has type "ending" and seq equals index + 1, so with the default four cards, index
 * 3 is the ending card with seq 4.
 */
function set(id: number, n = 4): CardSetDetail {
  const cards = Array.from({ length: n }, (_, i) => ({
    id: id * 100 + i + 1,
    seq: i + 1,
    type: i === 0 ? 'hook' : i === n - 1 ? 'ending' : 'content',
  }));
  return CardSetDetail.fromJson({ status: 'done', card_set: { id }, cards });
}

/**
 * A promise settled from outside, so a test can act while a request is still in flight. The
 * executor runs synchronously, so both functions are assigned before the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * No clock is passed, so the tracker runs on its default one and follows the fake timers.
 */
function setup() {
  const state = { account: 'u1', set: set(7) as CardSetDetail | null, index: 1 };
  const sent: { account: string; events: CardEvent[] }[] = [];
  let running = 0;
  let maxRunning = 0;
  /** Answers for the next events calls, in order; a call without one succeeds at once. */
  const answers: ReturnType<typeof deferred>[] = [];
  const api = {
    events: vi.fn(async (events: readonly unknown[]) => {
      // The account is read at the moment of the call, so `sent` shows under which login a batch
      // really went out.
      sent.push({ account: state.account, events: events as CardEvent[] });
      running++;
      maxRunning = Math.max(maxRunning, running);
      try {
        const next = answers.shift();
        if (next) await next.promise;
      } finally {
        running--;
      }
    }),
    progress: vi.fn(async (_id: number, _r: ProgressRequest) => {}),
    impression: vi.fn(async (_id: number) => {}),
  } satisfies TrackerApi;
  const host = {
    accountKey: () => state.account,
    openSet: () => state.set,
    currentCard: () => state.set?.cards[state.index] ?? null,
    armInterest: vi.fn(),
    cancelInterest: vi.fn(),
    injectSimilar: vi.fn(),
  };
  const tracker = new RuvoTracker(host, api);
  // Card seqs count up from 0, so an expected seq list also shows the order. The eighth buffered
  // event triggers a send; smaller counts stay buffered until a flush.
  const record = (n: number, kind: 'view' | 'translate' = 'translate') => {
    for (let i = 0; i < n; i++) tracker.enqueue(kind, i);
  };
  return { state, sent, api, host, tracker, answers, record, maxRunning: () => maxRunning };
}

/**
 * Moves no time, but lets waiting promise callbacks run, such as the follow-up batch after a
 * finished one.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const seqs = (events: readonly CardEvent[]) => events.map((e) => e.card_seq);

beforeEach(() => {
  // Months count from 0, so this is 7 March, 09:05:02 local time. The single-digit parts also show
  // the padding in the expected `ts`.
  vi.useFakeTimers({ now: new Date(2024, 2, 7, 9, 5, 2) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('event buffer', () => {
  it('sends eight quick events at once, at most fifty a batch, the rest at the next trigger', async () => {
    const t = setup();
    t.record(8);
    await settle();
    expect(t.sent.map((b) => b.events.length)).toEqual([8]);
    expect(t.sent[0]!.events[0]).toEqual({
      card_set_id: 7,
      card_seq: 0,
      event: 'translate',
      value: 0,
      ts: '2024-03-07 09:05:02',
    });

    const u = setup();
    const first = deferred();
    u.answers.push(first);
    // The first eight are in flight while the other 52 pile up behind them.
    u.record(60);
    first.resolve();
    await settle();
    // Event 8 starts the first batch. The later triggers share one follow-up, which takes 50 of
    // the 52 waiting events; the last 2 need another flush.
    expect(u.sent.map((b) => b.events.length)).toEqual([8, 50]);
    await u.tracker.flushEvents();
    expect(u.sent.map((b) => b.events.length)).toEqual([8, 50, 2]);
    expect(u.maxRunning()).toBe(1);
  });

  it('keeps a failed batch and sends it later, before newer events, one batch at a time', async () => {
    const t = setup();
    const failing = deferred();
    t.answers.push(failing);
    t.record(3);
    const flush = t.tracker.flushEvents();
    // Recorded while the batch is in flight; a second flush waits for the first.
    t.tracker.enqueue('back', 90);
    const second = t.tracker.flushEvents();
    failing.reject(new Error('offline'));
    await Promise.all([flush, second]);
    // The second flush sends nothing, because a follow-up only sends after a success. The failed
    // events go back in front of seq 90, which keeps the oldest first.
    expect(t.sent).toHaveLength(1);
    expect(seqs(t.tracker.events)).toEqual([0, 1, 2, 90]);

    await t.tracker.flushEvents();
    expect(seqs(t.sent[1]!.events)).toEqual([0, 1, 2, 90]);
    expect(t.tracker.events).toEqual([]);
    expect(t.maxRunning()).toBe(1);
  });

  it('holds no more than 80 events while the service stays away, dropping the newest', async () => {
    const t = setup();
    t.api.events.mockRejectedValue(new Error('offline'));
    // The loop never yields, so 8 events are in flight and 112 waiting when the first failure
    // arrives. Putting the 8 back makes 120, and the cut to 80 keeps seqs 0 to 79.
    for (let i = 0; i < 120; i++) t.tracker.enqueue('translate', i);
    await settle();
    await t.tracker.flushEvents();
    expect(t.tracker.events.length).toBeLessThanOrEqual(80);
    expect(t.tracker.events[0]!.card_seq).toBe(0);
  });

  it('never sends a batch of one account under another', async () => {
    const t = setup();
    const failing = deferred();
    t.answers.push(failing);
    t.record(2);
    const flush = t.tracker.flushEvents();
    // The login changes while the batch is out. The failed events must return to the buffer of u1,
    // the account they were taken from, not to that of the current login.
    t.state.account = 'u2';
    failing.reject(new Error('refused'));
    await flush;
    t.tracker.enqueue('view', 50);
    await t.tracker.flushEvents();
    expect(t.sent.map((b) => [b.account, seqs(b.events)])).toEqual([
      ['u1', [0, 1]],
      ['u2', [50]],
    ]);
    // Back under the first account its kept events go out with its own login.
    t.state.account = 'u1';
    await t.tracker.flushEvents();
    expect(t.sent[2]).toEqual({ account: 'u1', events: expect.any(Array) });
    expect(seqs(t.sent[2]!.events)).toEqual([0, 1]);
  });

  it('drops events while logged out or without a set, and a batch failing after the drop', async () => {
    const t = setup();
    t.state.set = null;
    t.tracker.enqueue('view', 1);
    t.state.set = set(7);
    t.state.account = '';
    t.tracker.enqueue('view', 1);
    expect(t.tracker.events).toEqual([]);

    t.state.account = 'u1';
    const failing = deferred();
    t.answers.push(failing);
    t.record(2);
    const flush = t.tracker.flushEvents();
    // The batch has already left the buffer, so clearing alone would not stop its return. The
    // raised epoch does: the failure handler sees an older one and puts nothing back.
    t.tracker.dropEvents();
    failing.reject(new Error('refused'));
    await flush;
    expect(t.tracker.events).toEqual([]);
  });

  it('flushes every 15 s once the loop runs', async () => {
    const t = setup();
    t.tracker.startFlushLoop();
    // Two events stay below the trigger of eight, so only the interval can send them.
    t.record(2);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(t.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sent).toHaveLength(1);
  });
});

describe('dwell', () => {
  // Under 200 ms nothing counts, and under 1500 ms the dwell is also a quick skip. Seconds are
  // rounded, so 2600 ms gives 3.
  it.each([
    [150, [], 0],
    [
      1000,
      [
        ['dwell', 1000],
        ['skip_fast', 1000],
      ],
      1,
    ],
    [2600, [['dwell', 2600]], 3],
  ])('a card shown for %i ms', (ms, events, spent) => {
    const t = setup();
    t.tracker.openDwell(2);
    vi.advanceTimersByTime(ms);
    t.tracker.closeDwell();
    // Opening the dwell records a view as well, which is left out here.
    const kinds = t.tracker.events.filter((e) => e.event !== 'view').map((e) => [e.event, e.value]);
    expect(kinds).toEqual(events);
    expect(t.tracker.spentSec).toBe(spent);
  });

  it('records a view once per seq, "back" only after a first move, and asks for similar sets at 5 s', () => {
    const t = setup();
    t.tracker.openDwell(1);
    // No time has passed, so closing card 1 records no dwell.
    t.tracker.onCardChange(3);
    vi.advanceTimersByTime(3000);
    t.tracker.onCardChange(2);
    vi.advanceTimersByTime(2500);
    // Closing card 2 brings the total to 3000 + 2500 = 5500 ms, past the 5000 ms limit. Card 3 was
    // already viewed and lies ahead of 2, so neither "view" nor "back" follows.
    t.tracker.onCardChange(3);
    const kinds = t.tracker.events.map((e) => `${e.event}:${e.card_seq}`);
    expect(kinds).toEqual(['view:1', 'view:3', 'dwell:3', 'back:2', 'view:2', 'dwell:2']);
    expect(t.host.injectSimilar).toHaveBeenCalledWith(7);
  });

  it('sends "finish_set" once per visit, again after a reset', () => {
    const t = setup();
    t.state.index = 3;
    t.tracker.openDwell(4);
    // Opens the ending card again in the same visit; the finish flag already set must hold back a
    // second event.
    t.tracker.onCardChange(4);
    const finishes = () => t.tracker.events.filter((e) => e.event === 'finish_set').length;
    expect(finishes()).toBe(1);
    expect(t.api.progress).toHaveBeenCalledWith(7, { lastSeq: 4, spentDelta: 0, isFinish: true });
    t.tracker.reset();
    t.tracker.openDwell(4);
    expect(finishes()).toBe(2);
  });
});

describe('progress and impressions', () => {
  it('reports once 20 s after the first card change, however many follow', async () => {
    const t = setup();
    t.tracker.openDwell(1);
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(3000);
      t.state.index = 1 + (i % 2);
      t.tracker.onCardChange(t.state.index + 1);
    }
    // The first change comes at 3 s, so the report is due at 23 s. The loop ends at 12 s, leaving
    // 11 s, and this stops 1 ms short.
    await vi.advanceTimersByTimeAsync(20_000 - 9000 - 1);
    expect(t.api.progress).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.api.progress).toHaveBeenCalledTimes(1);
    // Four closed dwells of 3 s make 12. The dwell still open on card 3 adds its seconds only when
    // it closes.
    expect(t.api.progress).toHaveBeenCalledWith(7, { lastSeq: 3, spentDelta: 12, isFinish: undefined });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.api.progress).toHaveBeenCalledTimes(1);
  });

  it('caps the reported seconds at 300 and drops the rest', async () => {
    const t = setup();
    t.tracker.spentSec = 420;
    await t.tracker.saveProgress();
    expect(t.api.progress).toHaveBeenCalledWith(7, { lastSeq: 2, spentDelta: 300, isFinish: undefined });
    // The counter is emptied, not reduced by 300, so the other 120 seconds are not carried into
    // the next report.
    expect(t.tracker.spentSec).toBe(0);
  });

  it('does not report a pending progress under another login', async () => {
    const t = setup();
    // The report remembers u1 when it is scheduled and compares it with the login when the timer
    // fires.
    t.tracker.onCardChange(2);
    t.state.account = 'u2';
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.api.progress).not.toHaveBeenCalled();
  });

  it('sends one impression per set, even when it failed', async () => {
    const t = setup();
    t.api.impression.mockRejectedValueOnce(new Error('offline'));
    await t.tracker.reportImpression(7);
    // The id is noted before the request is sent, so the failed first call still blocks this one.
    // Id 0 below is refused outright.
    await t.tracker.reportImpression(7);
    await t.tracker.reportImpression(0);
    expect(t.api.impression).toHaveBeenCalledTimes(1);
  });

  it('teardown closes the dwell, sends events and progress, and stops the timers', async () => {
    const t = setup();
    t.tracker.startFlushLoop();
    t.tracker.onCardChange(2);
    vi.advanceTimersByTime(4000);
    await t.tracker.teardown();
    expect(t.sent.flatMap((b) => b.events.map((e) => e.event))).toEqual(['view', 'dwell']);
    expect(t.api.progress).toHaveBeenCalledWith(7, { lastSeq: 2, spentDelta: 4, isFinish: undefined });
    expect(t.tracker.lastSeq).toBe(-1);
    // Two new events stay buffered: the flush loop is stopped and the count is below the trigger.
    t.record(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.sent).toHaveLength(1);
    expect(t.api.progress).toHaveBeenCalledTimes(1);
  });

  it('clears the visit before it waits, so a dwell opened while its requests run survives', async () => {
    const t = setup();
    const slow = deferred();
    t.answers.push(slow);
    t.tracker.onCardChange(2);
    vi.advanceTimersByTime(1000);
    const down = t.tracker.teardown();
    // The next set opens while the last batch is still on its way.
    t.state.index = 0;
    // The visit is already cleared, so card 1 counts as a first move and gives no "back", although
    // the previous card was 2.
    t.tracker.onCardChange(1);
    vi.advanceTimersByTime(300);
    slow.resolve();
    await down;
    // Clearing after the wait instead would have wiped this dwell, its start time and its viewed
    // seq.
    expect([t.tracker.dwellSeq, t.tracker.dwellStartMs, t.tracker.lastSeq]).toEqual([1, Date.now() - 300, 1]);
    expect([...t.tracker.viewedSeqs]).toEqual([1]);
    t.tracker.closeDwell();
    expect(t.tracker.events.map((e) => `${e.event}:${e.card_seq}:${e.value}`)).toEqual([
      'view:1:0',
      'dwell:1:300',
      'skip_fast:1:300',
    ]);
  });
});

it('stamps local time with two-digit parts', () => {
  expect(localStamp(new Date(2024, 0, 2, 3, 4, 5).getTime())).toBe('2024-01-02 03:04:05');
});
