/*
 * Runs a ReaderSession against in-memory storage and hand-made collaborators, and checks what it
 * does at start-up, on an account switch, on lifecycle changes and when settings or recent
 * articles change. setup seeds the login and the preferences first, then opens the cache and
 * builds the session, so bootstrap finds the state a previous run would have left. Tests then
 * drive the session through login, lifecycle and advance, and read the outcome from its getters,
 * the stored preferences and the recorded calls. Account switches and profile requests run
 * unawaited behind a notification, so a test has to flush before it looks at their results.
 */
import { describe, expect, it, vi } from 'vitest';
import { ArticleListItem } from '../article/models/article-list-item.ts';
import type { RuvoApi } from '../core/api/ruvo-api.ts';
import type { WordApi } from '../core/api/word-api.ts';
import { AuthSession } from '../core/auth/auth-session.ts';
import { ChangeNotifier } from '../core/change-notifier.ts';
import { AppCache } from '../core/storage/app-cache.ts';
import { AppSettings } from '../models/app-settings.ts';
import { MemoryPreferences } from '../platform/preferences.ts';
import { MemorySecureStorage } from '../platform/secure-storage.ts';
import { ReaderSession, type AppLifecycleState, type LiteHooks } from './reader-session.ts';

/** Preferences whose next removal can be made to fail. */
class Prefs extends MemoryPreferences {
  /**
   * One-shot: remove resets it before throwing, so the first removal fails and the one made by the
   * retry goes through.
   */
  failRemove = false;
  override async remove(key: string): Promise<void> {
    if (this.failRemove) {
      this.failRemove = false;
      throw new Error('prefs locked');
    }
    return super.remove(key);
  }
}

/**
 * Notes the account before it fails, so a failed attempt shows up in calls as well: a failure
 * followed by a retry for u2 reads ['u2', 'u2'].
 */
class FakeShelf {
  calls: string[] = [];
  failNext = false;
  async setAccount(a: string) {
    this.calls.push(a);
    if (this.failNext) {
      this.failNext = false;
      throw new Error('disk full');
    }
  }
}

const item = (id: string) => new ArticleListItem({ id, title: `t-${id}` });
/**
 * A zero timer fires after the promise callbacks already queued, which is enough for a whole chain
 * of awaits over in-memory fakes to finish.
 */
const flush = () => new Promise((ok) => setTimeout(ok, 0));
const ids = (items: readonly ArticleListItem[]) => items.map((i) => i.id);

async function setup(opts: { uid?: string; lastAccount?: string; recent?: string[] } = {}) {
  const auth = new AuthSession(new MemorySecureStorage());
  // Logged in before the session exists, so no login notification reaches it and bootstrap has to
  // pick the user up by itself.
  if (opts.uid) await auth.setLogin({ token: `tok-${opts.uid}`, uid: opts.uid, nickname: '' });
  const prefs = new Prefs();
  // Written straight into the preferences to stand for the account recorded by the previous run;
  // without it the session takes the device as having no owner.
  if (opts.lastAccount) prefs.values.set('last_account', opts.lastAccount);
  if (opts.recent)
    prefs.values.set('article_recent', JSON.stringify(opts.recent.map((id) => item(id).toJson())));
  const cache = await AppCache.open(prefs);
  const shelf = new FakeShelf();
  const lite: LiteHooks = {
    restore: vi.fn(),
    startNetwork: vi.fn(async () => {}),
    resetForAccount: vi.fn(),
    loggedIn: vi.fn(),
    signedOut: vi.fn(),
    reopenFeed: vi.fn(async () => {}),
    pause: vi.fn(),
    resume: vi.fn(),
  };
  // Answers null unless a test says otherwise, and a null profile is never applied, so the request
  // bootstrap makes for a logged-in user leaves the nickname alone.
  const me = vi.fn(async (): Promise<Record<string, unknown> | null> => null);
  const fonts = {
    catalogue: new ChangeNotifier(),
    // The prefix tells the engine family apart from the font name in the settings, so a test
    // notices if the name was passed through unresolved.
    engineFamily: (f: string) => `zh:${f}`,
    ensureZh: vi.fn(async () => {}),
    registerEn: vi.fn(async () => {}),
  };
  // The clock stands still until advance moves it, which makes time spent away exact.
  let now = 1_000_000;
  // Does nothing until bootstrap registers with the lifecycle; from then on it is the session's
  // own handler.
  let observer: (state: AppLifecycleState) => void = () => {};
  const session = new ReaderSession({
    lifecycle: { addObserver: (o) => (observer = o), removeObserver: () => {} },
    ruvoApi: {} as RuvoApi,
    auth,
    authApi: { me },
    cache,
    wordApi: {} as WordApi,
    fonts,
    shelf,
    lite,
    now: () => now,
  });
  const listener = vi.fn();
  session.addListener(listener);
  return {
    auth,
    prefs,
    shelf,
    lite,
    me,
    fonts,
    session,
    listener,
    advance: (ms: number) => (now += ms),
    lifecycle: (state: AppLifecycleState) => observer(state),
    // The token is built from the uid, so two users differ in the token too, and that is what the
    // session compares when a profile answer arrives late.
    login: (uid: string) => auth.setLogin({ token: `tok-${uid}`, uid, nickname: '' }),
    storedRecent: () => ids(cache.loadRecent()),
  };
}

describe('ReaderSession start-up', () => {
  // With no login the wanted account '' equals the initial one, so the switch returns before it
  // touches the shelf. Stored articles are still loaded, and the one notification comes from the
  // end of bootstrap.
  it('does no account work on a first start without a login', async () => {
    const s = await setup({ recent: ['a1'] });
    await s.session.bootstrap();
    expect([s.shelf.calls, s.session.account, ids(s.session.recent)]).toEqual([[], '', ['a1']]);
    expect(s.session.settings).toEqual(AppSettings.defaults);
    expect(s.listener).toHaveBeenCalledTimes(1);
    expect(s.me).not.toHaveBeenCalled();
  });

  // The recorded owner u1 differs from u2, so the stored articles are cleared and u2 is recorded
  // before bootstrap loads anything. At start-up the lite feed is restored rather than reset,
  // since it has no earlier state in memory.
  it("removes another user's data before anything is read", async () => {
    const s = await setup({ uid: 'u2', lastAccount: 'u1', recent: ['a1'] });
    await s.session.bootstrap();
    expect([s.shelf.calls, s.session.account, s.session.recent]).toEqual([['u2'], 'u2', []]);
    expect([s.prefs.values.get('last_account'), s.prefs.values.has('article_recent')]).toEqual(['u2', false]);
    expect(s.lite.resetForAccount).not.toHaveBeenCalled();
    expect(s.lite.restore).toHaveBeenCalledTimes(1);
    expect(s.me).toHaveBeenCalledTimes(1);
  });

  // The shelf fails before the clearing step, so a1 is still stored when bootstrap goes on. The
  // session must therefore skip loading altogether; reading the cache here would show u1's article
  // to u2.
  it('keeps nothing of the previous user when the start-up switch fails, and loads after the retry', async () => {
    const s = await setup({ uid: 'u2', lastAccount: 'u1', recent: ['a1'] });
    s.shelf.failNext = true;
    await s.session.bootstrap();
    expect([s.session.account, s.session.recent, s.session.accountSwitchFailed]).toEqual(['', [], true]);
    expect(s.lite.restore).not.toHaveBeenCalled();
    // Coming back retries because the last switch failed. This time the data is cleared, and since
    // nothing was loaded at start-up the retry loads it too, which accounts for the single
    // restore.
    s.session.didChangeAppLifecycleState('resumed');
    await flush();
    expect([s.session.account, s.session.accountSwitchFailed, s.shelf.calls]).toEqual([
      'u2',
      false,
      ['u2', 'u2'],
    ]);
    expect([s.prefs.values.get('last_account'), s.storedRecent(), s.session.recent]).toEqual(['u2', [], []]);
    expect(s.lite.restore).toHaveBeenCalledTimes(1);
  });
});

describe('ReaderSession account switch', () => {
  it("keeps a user's data over a log-out and back, and clears it for someone else", async () => {
    const s = await setup({ uid: 'u1', lastAccount: 'u1', recent: ['a1'] });
    await s.session.bootstrap();
    await s.auth.clear();
    await flush();
    // Logging out changes the account in force but leaves the articles and the recorded owner, so
    // the same user finds everything again.
    expect([s.session.account, ids(s.session.recent), s.storedRecent()]).toEqual(['', ['a1'], ['a1']]);
    expect(s.lite.signedOut).toHaveBeenCalledTimes(1);
    await s.login('u1');
    await flush();
    expect([s.session.account, ids(s.session.recent), s.storedRecent()]).toEqual(['u1', ['a1'], ['a1']]);
    // No flush in between: the log-out and the new login queue up as two switches, run one after
    // the other.
    await s.auth.clear();
    await s.login('u2');
    await flush();
    expect([s.session.account, s.session.recent, s.storedRecent()]).toEqual(['u2', [], []]);
    expect(s.prefs.values.get('last_account')).toBe('u2');
    expect(s.lite.resetForAccount).toHaveBeenCalledTimes(1);
    // The same user back reopens the feed with the data kept.
    expect(s.lite.loggedIn).toHaveBeenCalledTimes(1);
    // The second '' shows that the quick log-out still got its own turn before u2's switch.
    expect(s.shelf.calls).toEqual(['u1', '', 'u1', '', 'u2']);
  });

  it('opens the feed for the first login on a fresh device', async () => {
    const s = await setup({ recent: ['a1'] });
    await s.session.bootstrap();
    await s.login('u1');
    await flush();
    expect(s.session.account).toBe('u1');
    expect(s.lite.resetForAccount).toHaveBeenCalledTimes(1);
    // Nothing belonged to another user, so nothing of what was read logged out is dropped.
    expect([ids(s.session.recent), s.storedRecent()]).toEqual([['a1'], ['a1']]);
  });

  it('tells listeners at once, before the switch is done', async () => {
    const s = await setup();
    await s.session.bootstrap();
    s.listener.mockClear();
    // Assigned when the session calls setAccount, which happens in a promise callback while the
    // login below is awaited; calling it any earlier would fail.
    let release!: () => void;
    s.shelf.setAccount = (a: string) => {
      s.shelf.calls.push(a);
      return new Promise<void>((ok) => (release = ok));
    };
    await s.login('u1');
    expect(s.listener).toHaveBeenCalled();
    // The account changes once the shelf has answered, so until then the session reports the old
    // one although the login is already new.
    expect(s.session.account).toBe('');
    release();
    await flush();
    expect(s.session.account).toBe('u1');
  });

  it('records the account only after the shelf switched, and tries a failed switch again', async () => {
    const s = await setup({ uid: 'u1', lastAccount: 'u1', recent: ['a1'] });
    await s.session.bootstrap();
    await s.auth.clear();
    await flush();
    // Set after the log-out was flushed, otherwise the switch to '' would use up the failure
    // instead of u2's.
    s.shelf.failNext = true;
    await s.login('u2');
    await flush();
    // The first user's articles, kept over the log-out, are not shown to the second.
    expect([s.session.account, s.session.recent, s.session.accountSwitchFailed]).toEqual(['', [], true]);
    // The failure came before the new owner was recorded. Keeping u1 here is what makes the retry
    // see a change of owner and clear the stored articles.
    expect(s.prefs.values.get('last_account')).toBe('u1');
    // The next login notification (here the profile) tries again.
    s.auth.applyMe({ nickname: '新名字' });
    await flush();
    expect([s.session.account, s.session.accountSwitchFailed, s.prefs.values.get('last_account')]).toEqual([
      'u2',
      false,
      'u2',
    ]);
    expect([s.storedRecent(), s.session.recent]).toEqual([[], []]);
  });

  // Here the shelf switches and the removal fails. Had u2 been recorded before the clearing, the
  // retry would find owner and login equal, skip the clearing and hand u1's articles to u2.
  it("clears again on the retry when clearing the previous user's data failed", async () => {
    const s = await setup({ uid: 'u1', lastAccount: 'u1', recent: ['a1'] });
    await s.session.bootstrap();
    await s.auth.clear();
    s.prefs.failRemove = true;
    await s.login('u2');
    await flush();
    expect([s.session.account, s.prefs.values.get('last_account')]).toEqual(['', 'u1']);
    s.session.didChangeAppLifecycleState('resumed');
    await flush();
    expect([
      s.session.account,
      s.prefs.values.get('last_account'),
      s.storedRecent(),
      s.session.recent,
    ]).toEqual(['u2', 'u2', [], []]);
  });

  // Three notifications queue three switches. The first puts u1 in force; the other two find the
  // wanted account already there with no failure pending and return before the shelf.
  it('switches once for repeated notifications of the same user', async () => {
    const s = await setup();
    await s.session.bootstrap();
    await s.login('u1');
    s.auth.applyMe({ nickname: 'a' });
    s.auth.applyMe({ nickname: 'b' });
    await flush();
    expect(s.shelf.calls).toEqual(['u1']);
  });
});

describe('ReaderSession lifecycle and profile', () => {
  // The limit is 1,800,000 ms and must be exceeded: 29 minutes are 1,740,000 ms and stay below it,
  // 31 minutes are 1,860,000 ms and pass it. The profile refresh has the same interval, so both
  // counts share one column.
  it.each([
    [29, 0],
    [31, 1],
  ])('after %i minutes away raises staleTick by %i', async (minutes, raised) => {
    const s = await setup({ uid: 'u1', lastAccount: 'u1' });
    await s.session.bootstrap();
    await flush();
    // Forgets the request made by bootstrap. That request also set the refresh time, and the clock
    // has not moved since, so the time away equals the age of the profile.
    s.me.mockClear();
    // Both states pause the lite feed, hence two calls, but the time away is measured from
    // 'paused' alone.
    s.lifecycle('inactive');
    s.lifecycle('paused');
    s.advance(minutes * 60_000);
    s.lifecycle('resumed');
    expect(s.session.staleTick.value).toBe(raised);
    expect(s.me).toHaveBeenCalledTimes(raised);
    expect(s.lite.pause).toHaveBeenCalledTimes(2);
    expect(s.lite.resume).toHaveBeenCalledTimes(1);
  });

  it('applies a profile answer only while the login that asked is still current', async () => {
    const s = await setup({ uid: 'u1', lastAccount: 'u1' });
    let answer!: (v: Record<string, unknown>) => void;
    // Put in place before bootstrap, which sends the profile request itself and thereby fills in
    // answer.
    s.me.mockImplementation(() => new Promise((ok) => (answer = ok)));
    await s.session.bootstrap();
    await s.auth.clear();
    await s.login('u2');
    // Asked with u1's token while u2's is now in force, so the session drops it; applying it would
    // give u2 the old user's nickname.
    answer({ id: 'u1', nickname: '旧账号' });
    await flush();
    expect([s.auth.uid, s.auth.nickname]).toEqual(['u2', '']);
  });

  it('applies the answer of the current login', async () => {
    const s = await setup({ uid: 'u1', lastAccount: 'u1' });
    s.me.mockResolvedValue({ id: 'u1', nickname: '读者' });
    await s.session.bootstrap();
    await flush();
    expect(s.auth.nickname).toBe('读者');
  });
});

describe('ReaderSession settings and recent articles', () => {
  it('saves settings under "ruvo_settings", tells listeners and reopens the feed only for another mode or level', async () => {
    const s = await setup();
    await s.session.bootstrap();
    s.listener.mockClear();
    const bigger = AppSettings.defaults.copyWith({ articleFont: 5, zhFont: 'LXGW WenKai' });
    // Pages and panels get it as a plain callback.
    const { applySettings } = s.session;
    await applySettings(bigger);
    // Compared after parsing, so the order of keys in the stored text does not matter.
    expect(JSON.parse(s.prefs.values.get('ruvo_settings')!)).toEqual(bigger.toJson());
    expect([s.session.settings, s.session.zhFamily]).toEqual([bigger, 'zh:LXGW WenKai']);
    expect(s.fonts.ensureZh).toHaveBeenCalledWith('LXGW WenKai');
    expect(s.listener).toHaveBeenCalledTimes(1);
    expect(s.lite.reopenFeed).not.toHaveBeenCalled();
    // Of these three calls the first changes the mode, the second the level and the third just the
    // scale, which makes two reopenings.
    await s.session.applySettings(AppSettings.fromJson({ gen_mode: 'rewrite' }));
    await s.session.applySettings(AppSettings.fromJson({ gen_mode: 'rewrite', cefr_level: 'C1' }));
    await s.session.applySettings(
      AppSettings.fromJson({ gen_mode: 'rewrite', cefr_level: 'C1', ui_scale: 3 }),
    );
    expect(s.lite.reopenFeed).toHaveBeenCalledTimes(2);
  });

  // After 301 articles a1 has dropped off the end and a2 is last, at index 299. Reading a100 again
  // moves it before a301 without a duplicate, and an article with an empty id is ignored.
  it('moves a re-read article to the front and keeps at most 300', async () => {
    const s = await setup();
    await s.session.bootstrap();
    for (let i = 1; i <= 301; i++) await s.session.rememberArticle(item(`a${i}`));
    expect(s.session.recent).toHaveLength(300);
    expect(s.session.recent[299]!.id).toBe('a2');
    await s.session.rememberArticle(item('a100'));
    await s.session.rememberArticle(item(''));
    expect(ids(s.session.recent).slice(0, 2)).toEqual(['a100', 'a301']);
    expect(s.session.recent.filter((r) => r.id === 'a100')).toHaveLength(1);
    expect(s.storedRecent()).toEqual(ids(s.session.recent));
  });

  it('tells listeners when the chosen Chinese font changes its engine family', async () => {
    const s = await setup();
    await s.session.bootstrap();
    s.listener.mockClear();
    // The session asks the fonts object anew on a catalogue notification, so replacing the
    // function is enough. The result has to differ from the stored family, or no listener would be
    // told.
    s.fonts.engineFamily = (f: string) => `ready:${f}`;
    (s.fonts.catalogue as unknown as { notifyListeners(): void }).notifyListeners();
    expect([s.session.zhFamily, s.listener.mock.calls.length]).toEqual(['ready:Noto Sans SC', 1]);
  });
});
