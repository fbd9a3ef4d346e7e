/*
 * Drives a LiteReaderSession against a mocked API, an in-memory device and fake timers, to check
 * card turning, event delivery, login changes, background trips and restoring a saved set. Each
 * test calls setup, which bootstraps the session, and then startNetwork, which opens the first
 * set. Event batches land in `sent` with the token in force at the time, so a test can tell which
 * account a batch went out under. Time moves only when a test advances it, which makes dwell and
 * progress figures exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../core/api/api-exception.ts';
import type { RuvoApi } from '../core/api/ruvo-api.ts';
import type { WordApi } from '../core/api/word-api.ts';
import { AuthSession } from '../core/auth/auth-session.ts';
import { ChangeNotifier } from '../core/change-notifier.ts';
import { AppCache } from '../core/storage/app-cache.ts';
import { CardSetDetail, FeedBatch } from '../models/ruvo.ts';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory-platform.ts';
import { setPlatform } from '../platform/platform.ts';
import { MemoryPreferences } from '../platform/preferences.ts';
import { MemorySecureStorage } from '../platform/secure-storage.ts';
import { LiteReaderSession } from './lite-reader-session.ts';
import type { CardEvent } from './ruvo-tracker.ts';

/**
 * Three cards per set with ids built from the set's id: set 7 holds cards 71, 72 and 73, and only
 * the first is a hook.
 */
const detail = (id: number) =>
  CardSetDetail.fromJson({
    status: 'done',
    card_set: { id },
    cards: [1, 2, 3].map((seq) => ({ id: id * 10 + seq, seq, type: seq === 1 ? 'hook' : 'content' })),
  });

/**
 * Stored values go in as JSON before the cache is opened, and the login is done before the session
 * exists, so bootstrap finds both already in place.
 */
async function setup(stored: Record<string, unknown> = {}, { loggedIn = true } = {}) {
  const prefs = new MemoryPreferences();
  for (const [k, v] of Object.entries(stored)) prefs.values.set(k, JSON.stringify(v));
  const auth = new AuthSession(new MemorySecureStorage());
  if (loggedIn) await auth.setLogin({ token: 'tok-a', uid: 'a', nickname: '' });
  const sent: { token: string | null; events: CardEvent[] }[] = [];
  /** While set, event requests wait for it and then fail. */
  let refuse: Promise<void> | null = null;
  const ruvoApi = {
    feed: vi.fn(async () => {
      // The login is checked on every call, so the same mock refuses before a login and serves the
      // feed after it.
      if (!auth.isLoggedIn) throw new ApiException('401', '请登录', true);
      return FeedBatch.fromJson({ items: [{ card_set_id: 1 }, { card_set_id: 2 }, { card_set_id: 3 }] });
    }),
    next: vi.fn(async () => FeedBatch.fromJson({})),
    similar: vi.fn(async () => FeedBatch.fromJson({})),
    cardSet: vi.fn(async (id: number) => detail(id)),
    impression: vi.fn(async () => {}),
    progress: vi.fn(async () => {}),
    // The token the request would carry is the one in force when it is sent.
    events: vi.fn(async (events: readonly unknown[]) => {
      sent.push({ token: auth.token, events: events as CardEvent[] });
      // A request looks at `refuse` once, on arrival. One that is already waiting still fails
      // after a test sets it back to null.
      if (refuse) {
        await refuse;
        throw new Error('offline');
      }
    }),
    markCard: vi.fn(async () => ({})),
  };
  // Only the parts these tests reach are given; the word API is an empty object, so a word lookup
  // here would fail.
  const session = new LiteReaderSession({
    ruvoApi: ruvoApi as unknown as RuvoApi,
    auth,
    authApi: { me: async () => null },
    cache: await AppCache.open(prefs),
    wordApi: {} as WordApi,
    fonts: {
      catalogue: new ChangeNotifier(),
      engineFamily: (f) => f,
      ensureZh: async () => {},
      registerEn: async () => {},
    },
    shelf: { setAccount: async () => {} },
  });
  const listener = vi.fn();
  session.addListener(listener);
  await session.bootstrap();
  return { auth, session, ruvoApi, sent, listener, refuseUntil: (p: Promise<void> | null) => (refuse = p) };
}

let device: MemoryPlatform;
beforeEach(() => {
  // Fake timers go in before a session is built, so the times it reads and the timers it starts
  // are under the test's control.
  vi.useFakeTimers({ now: new Date(2026, 11, 21, 11, 0, 0) });
  device = memoryPlatform();
  setPlatform(device);
});
afterEach(() => {
  vi.useRealTimers();
  // Drops this test's device, so that its state and observers do not carry over into whatever runs
  // next.
  setPlatform(null);
});

describe('LiteReaderSession', () => {
  it('exposes the feed and notifies its listeners through the session', async () => {
    const t = await setup();
    await t.session.startNetwork();
    // Startup notifies too; clearing the mock leaves only the call caused by the card turn to be
    // counted.
    t.listener.mockClear();
    t.session.nextCard();
    // The index counts from 0 and seq from 1, so one step from the start gives index 1 and seq 2.
    expect([t.session.current?.cardSet.id, t.session.index, t.session.card?.seq]).toEqual([1, 1, 2]);
    expect(t.listener).toHaveBeenCalledTimes(1);
  });

  it('never sends a batch refused under one account with the next account', async () => {
    const t = await setup();
    await t.session.startNetwork();
    let answer!: () => void;
    t.refuseUntil(new Promise<void>((ok) => (answer = ok)));
    t.session.nextCard();
    // Not awaited here: the flush cannot settle before answer() is called, and the account has to
    // change while it is pending.
    const flushing = t.session.tracker.flushEvents();
    // Another user signs in while the batch is on its way; it is refused afterwards.
    await t.auth.clear();
    await t.auth.setLogin({ token: 'tok-b', uid: 'b', nickname: '' });
    // Advancing by 0 ms lets pending promises run without moving the clock, so the feed reopens
    // for the second user and no dwell time builds up.
    await vi.advanceTimersByTimeAsync(0);
    // Later requests must succeed, so the refusal is lifted before the pending batch is let go to
    // fail.
    t.refuseUntil(null);
    answer();
    await flushing;
    t.session.nextCard();
    await t.session.tracker.flushEvents();
    const seqs = (token: string) =>
      t.sent.filter((b) => b.token === token).flatMap((b) => b.events.map((e) => `${e.event}:${e.card_seq}`));
    expect(seqs('tok-a')).toEqual(['view:1', 'view:2']);
    // Only what was read under the second login: the reopened set's first two cards.
    expect(seqs('tok-b')).toEqual(['view:1', 'view:2']);
    // An empty queue shows that the refused batch was not put back under the account logged in
    // now.
    expect(t.session.events).toEqual([]);
  });

  it('tears the tracker down in the background and reopens the dwell on return', async () => {
    const t = await setup();
    await t.session.startNetwork();
    // Three seconds on the first card become the dwell event and the spentDelta of 3 expected
    // below.
    vi.advanceTimersByTime(3000);
    // The session finds the device's lifecycle itself.
    device.lifecycle.emit('paused');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sent.flatMap((b) => b.events.map((e) => e.event))).toEqual(['view', 'dwell']);
    expect(t.ruvoApi.progress).toHaveBeenCalledWith(1, { lastSeq: 1, spentDelta: 3, isFinish: undefined });
    device.lifecycle.emit('resumed');
    // The clock stands still between advances, so equality means the dwell restarts at the return
    // and not at the opening three seconds earlier.
    expect(t.session.tracker.dwellStartMs).toBe(Date.now());
  });

  it('opens the feed on the first login of a fresh device', async () => {
    const t = await setup({}, { loggedIn: false });
    await t.session.startNetwork();
    // The refused feed request leaves no card, and the text of its exception becomes the message;
    // the login below has to clear it.
    expect([t.session.card, t.session.message]).toEqual([null, '请登录']);
    await t.auth.setLogin({ token: 'tok-a', uid: 'a', nickname: '' });
    await vi.advanceTimersByTimeAsync(0);
    expect([t.session.current?.cardSet.id, t.session.message]).toEqual([1, '']);
  });

  it('sends one progress report for a trip to the background, and flushes again after it', async () => {
    const t = await setup();
    await t.session.startNetwork();
    await vi.advanceTimersByTimeAsync(3000);
    // Three states in a row stand for one trip to the background, so the dwell and the progress
    // must be reported for the first and not repeated.
    for (const state of ['inactive', 'hidden', 'paused'] as const) device.lifecycle.emit(state);
    await vi.advanceTimersByTimeAsync(0);
    device.lifecycle.emit('resumed');
    // Long enough for the flush loop to send the second view, which the return recorded. Dwell
    // since the return is not sent, as the card is still open.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(t.ruvoApi.progress).toHaveBeenCalledTimes(1);
    expect(t.sent.flatMap((b) => b.events.map((e) => e.event))).toEqual(['view', 'dwell', 'view']);
  });

  it('re-enters a restored set without asking for it again', async () => {
    // A saved_index of 1 reopens the set at its second card, hence "view:7:2" at the end.
    const t = await setup({ ruvo_last_set: { ...detail(7).toJson(), saved_index: 1 } });
    await t.session.startNetwork();
    expect([t.session.current?.cardSet.id, t.session.index, t.session.loading]).toEqual([7, 1, false]);
    // The cards come from the cache, yet the server must still hear of the impression and be asked
    // for what follows set 7.
    expect(t.ruvoApi.cardSet).not.toHaveBeenCalledWith(7);
    expect(t.ruvoApi.impression).toHaveBeenCalledWith(7);
    expect(t.ruvoApi.next).toHaveBeenCalledWith(expect.objectContaining({ cardSetId: 7 }));
    expect(t.session.shown.map((r) => r.id)).toContain(7);
    // The flush loop runs again and the dwell on the restored card is measured.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(t.sent.flatMap((b) => b.events.map((e) => `${e.event}:${e.card_set_id}:${e.card_seq}`))).toEqual([
      'view:7:2',
    ]);
  });
});
