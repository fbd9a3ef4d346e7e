/*
 * Runs a real lite reader session against a dev server over HTTP, while a hand-moved clock decides
 * when the session's timers fire. Each test calls setup for a fresh session, acts on it, moves the
 * clock or flushes the tracker, then reads back what the server recorded. The server and its one
 * account are shared, so setup clears the account's records first. Time is simulated but traffic
 * is not, so results that follow a timer are polled for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server.ts';
import { ApiClient } from '../../src/core/api/api-client.ts';
import { RuvoApi } from '../../src/core/api/ruvo-api.ts';
import { WordApi } from '../../src/core/api/word-api.ts';
import { AuthApi } from '../../src/core/auth/auth-api.ts';
import { AuthSession } from '../../src/core/auth/auth-session.ts';
import { ChangeNotifier } from '../../src/core/change-notifier.ts';
import { identity, resetIdentity } from '../../src/core/device/identity.ts';
import { AppCache } from '../../src/core/storage/app-cache.ts';
import { MemoryPreferences } from '../../src/platform/preferences.ts';
import { MemorySecureStorage } from '../../src/platform/secure-storage.ts';
import type { LiteClock } from '../../src/reader/lite-clock.ts';
import { LiteReaderSession } from '../../src/reader/lite-reader-session.ts';
import type { CardEvent } from '../../src/reader/ruvo-tracker.ts';

/** Timers that only run when the test moves the clock; the HTTP traffic keeps its real timers. */
class ManualClock implements LiteClock {
  private _now = Date.UTC(2026, 11, 21, 9, 0, 0);
  private _next = 1;
  /** Timers set so far. */
  armed = 0;
  /**
   * Keyed by handle. `at` is an absolute time on this clock, and `every` is 0 for a one-shot
   * timer.
   */
  private readonly _timers = new Map<number, { at: number; fn: () => void; every: number }>();

  now = () => this._now;
  setTimeout = (fn: () => void, ms: number) => this._add(fn, ms, 0);
  setInterval = (fn: () => void, ms: number) => this._add(fn, ms, ms);
  clearTimeout = (h: unknown) => void this._timers.delete(h as number);
  clearInterval = (h: unknown) => void this._timers.delete(h as number);

  /**
   * Runs timers in due order up to and including the end time, setting the clock to each one's due
   * time so callbacks read the moment they were meant for. The map is searched again after each
   * callback, so a timer set or cleared by a callback counts within the same call. Callbacks are
   * not awaited: promise continuations run only after this returns.
   */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      let due: [number, { at: number; fn: () => void; every: number }] | null = null;
      // The strict comparison leaves timers due at the same moment in the order they were set.
      for (const e of this._timers) if (e[1].at <= end && (!due || e[1].at < due[1].at)) due = e;
      if (!due) break;
      const [id, t] = due;
      this._now = t.at;
      // Moved on or removed before the callback runs, so that a callback clearing its own handle
      // really stops it. An interval of 1000 set at 0 and advanced by 2500 fires at 1000 and 2000
      // and stays due at 3000.
      if (t.every > 0) t.at += t.every;
      else this._timers.delete(id);
      t.fn();
    }
    this._now = end;
  }

  private _add(fn: () => void, ms: number, every: number): number {
    const id = this._next++;
    // Counts up only; clearing or firing a timer does not lower it, so tests can wait for the nth
    // timer to be set.
    this.armed++;
    this._timers.set(id, { at: this._now + Math.max(ms, 0), fn, every });
    return id;
  }
}

interface Records {
  events: CardEvent[];
  batches: number[];
  progress: { cardSetId: number; body: Record<string, unknown> }[];
  impressions: number[];
}

let server: DevServer;
beforeAll(async () => {
  server = await startDevServer({ account: { username: 'reader', password: 'lite pass', nickname: '读者' } });
  resetIdentity();
  Object.assign(identity, {
    appVersion: '0.1.0',
    appBuild: 3,
    deviceId: 'cd'.repeat(16),
    deviceModel: 'Boox',
  });
});
afterAll(() => server.close());

async function setup() {
  const auth = new AuthSession(new MemorySecureStorage());
  const client = new ApiClient(auth, { baseUrl: server.url });
  const authApi = new AuthApi(client);
  const env = await authApi.login({ username: 'reader', password: 'lite pass' });
  const r = env['result'] as { access_token: string; id: number };
  await auth.setLogin({ token: r.access_token, uid: String(r.id), nickname: '' });
  // Needs the login above, because records are kept per user. It also drops any refusals still
  // pending from an earlier test.
  await client.post('/__dev/lite/records/clear');
  // The same clock goes to the API and to the session, so both read one simulated time.
  const clock = new ManualClock();
  const session = new LiteReaderSession({
    ruvoApi: new RuvoApi(client, clock.now),
    auth,
    authApi,
    cache: await AppCache.open(new MemoryPreferences()),
    wordApi: new WordApi(client),
    fonts: {
      catalogue: new ChangeNotifier(),
      engineFamily: (f) => f,
      ensureZh: async () => {},
      registerEn: async () => {},
    },
    shelf: { setAccount: async () => {} },
    clock,
  });
  let notified = 0;
  session.addListener(() => notified++);
  await session.bootstrap();
  const records = async () => (await client.get('/__dev/lite/records')) as Records;
  return { session, clock, client, records, notified: () => notified };
}

describe('lite reading against the sample service', () => {
  it('opens the feed, records the reading and reports progress once after 20 s', async () => {
    const t = await setup();
    await t.session.startNetwork();
    expect(t.session.current?.cardSet.id).toBe(101);
    expect([t.session.loading, t.session.index, t.notified() > 0]).toEqual([false, 0, true]);
    t.clock.advance(3000);
    t.session.nextCard();
    t.clock.advance(1000);
    t.session.nextCard();
    t.clock.advance(10_000);
    t.session.prevCard();
    // The clock now stands at 3000 + 1000 + 10000 + 8999 = 22999 ms. The report is expected at
    // 23000, 20 s after the first card turn at 3000.
    t.clock.advance(8999);
    expect((await t.records()).progress).toEqual([]);
    t.clock.advance(1);
    // The timer fires inside advance, but its request still has to reach the server.
    await expect.poll(async () => (await t.records()).progress.length).toBe(1);
    const rec = await t.records();
    // 14 is the seconds spent on the three cards already left, 3 + 1 + 10; the 9 s on the current
    // card are not in it. last_seq is 2, the card gone back to, not 3, the furthest one.
    expect(rec.progress[0]).toEqual({ cardSetId: 101, body: { last_seq: 2, spent_delta: 14 } });
    expect(rec.impressions).toEqual([101]);

    await t.session.tracker.flushEvents();
    const kinds = (await t.records()).events.map((e) => `${e.event}:${e.card_seq}:${e.value}`);
    // Leaving a card adds its dwell time, and the 1000 ms stay also counts as a fast skip. Going
    // back gives a `back` event instead of a second `view` of card 2, whose new stay is still open
    // and has no dwell yet.
    expect(kinds).toEqual([
      'view:1:0',
      'dwell:1:3000',
      'view:2:0',
      'dwell:2:1000',
      'skip_fast:2:1000',
      'view:3:0',
      'dwell:3:10000',
      'back:2:0',
    ]);
    expect((await t.records()).events.every((e) => e.card_set_id === 101)).toBe(true);
  });

  it('keeps a refused batch and sends it with the next flush, in order', async () => {
    const t = await setup();
    await t.session.startNetwork();
    // Refuses exactly one events report, so the first flush below fails and the second gets
    // through.
    await t.client.post('/__dev/lite/fail', { events: 1 });
    t.session.goCardIndex(1);
    await t.session.tracker.flushEvents();
    expect((await t.records()).events).toEqual([]);
    expect(t.session.events.map((e) => e.event)).toEqual(['view', 'view']);
    t.session.toggleZh();
    await t.session.tracker.flushEvents();
    const rec = await t.records();
    expect(rec.events.map((e) => `${e.event}:${e.card_seq}`)).toEqual(['view:1', 'view:2', 'translate:2']);
    // One batch of three: the refused report left no entry, and its two views went out together
    // with the new event.
    expect(rec.batches).toEqual([3]);
  });

  it('waits for a set that is still being generated, polling every 2 s', async () => {
    const t = await setup();
    // Not awaited here, since it finishes only after the clock has been moved below.
    const opening = t.session.feed._openSet(104);
    // Wait until the first answer has led to a poll timer; moving the clock earlier would pass the
    // time with nothing set.
    await expect.poll(() => t.clock.armed).toBe(1);
    expect(t.session.current?.status).toBe('generating');
    expect([t.session.showsLoading, t.session.card]).toEqual([true, null]);
    t.clock.advance(1999);
    expect(t.clock.armed).toBe(1);
    t.clock.advance(1);
    await expect.poll(() => t.clock.armed).toBe(2);
    expect(t.session.current?.status).toBe('generating');
    // Third request for the set, at 4000 ms, and the one that brings the cards.
    t.clock.advance(2000);
    await opening;
    expect([t.session.current?.isDone, t.session.showsLoading, t.session.index]).toEqual([true, false, 0]);
  });
});
