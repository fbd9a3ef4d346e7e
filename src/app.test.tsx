// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { OrleskApp } from './app.tsx';
import { ApiException } from './core/api/api-exception.ts';
import { EinkKeys } from './core/eink/eink-keys.ts';
import { memoryPlatform } from './platform/memory-platform.ts';
import { setPlatform } from './platform/platform.ts';
import { testSession } from './test-support/app-fixture.ts';
import { AppRelease, AppUpdate } from './update/app-update.ts';

beforeEach(() => {
  setPlatform(memoryPlatform());
  EinkKeys.reset();
});
afterEach(() => {
  // Unmounting comes first: the app's effect clean-up calls clearTimeout, which has to meet the
  // same fake clock that made the timer, and the platform is still set while it runs.
  cleanup();
  vi.useRealTimers();
  setPlatform(null);
});

/**
 * Replaces the two checks on a real AppUpdate and logs their order in calls. Each release defaults
 * to, or may be, null, which means nothing is offered.
 */
function fakeUpdate(start: AppRelease | null, resume: AppRelease | null = null) {
  const u = new AppUpdate();
  const calls: string[] = [];
  u.checkOnStart = async () => {
    calls.push('start');
    return start;
  };
  u.checkOnResume = async () => {
    calls.push('resume');
    return resume;
  };
  return { u, calls };
}

const services = { authApi: { login: async () => ({}), me: async () => null } };
const forced = new AppRelease('0.2.0', 5, '', 'https://cdn.test/a.apk', true);

async function mount(loggedIn: boolean, update = fakeUpdate(null)) {
  const t = await testSession({ loggedIn });
  render(<OrleskApp session={t.session} services={services} update={update.u} lifecycle={t.lifecycle} />);
  return { ...t, calls: update.calls };
}

describe('OrleskApp', () => {
  it.each([
    [true, 'shell'],
    [false, 'login'],
  ])('logged in %s shows the %s in its first frame', async (loggedIn, what) => {
    await mount(loggedIn);
    // Looked up straight after render with no wait, so a page that appeared only after a later
    // update would fail here.
    expect(document.querySelector('[data-shell]') !== null).toBe(what === 'shell');
    expect(document.querySelector('[data-page=login]') !== null).toBe(what === 'login');
  });

  it('offers updates 3 s after start, and a resume while an offer is open asks nothing', async () => {
    // The fake clock has to be in place before mounting, because the app starts its update timer
    // in an effect on mount.
    vi.useFakeTimers();
    const { lifecycle, calls } = await mount(true, fakeUpdate(forced, forced));
    // 2900 ms is short of the default 3000 ms delay, so nothing is asked; the next 200 ms bring
    // the clock to 3100 and fire the timer once.
    await act(async () => vi.advanceTimersByTime(2900));
    expect(calls).toEqual([]);
    await act(async () => vi.advanceTimersByTime(200));
    expect(calls).toEqual(['start']);
    expect(screen.getByRole('dialog').getAttribute('aria-label')).toBe('需要更新到 0.2.0');
    // The open dialog keeps the app's offering flag set, so its observer returns before
    // checkOnResume; otherwise 'resume' would be logged here.
    await act(async () => lifecycle.emit('resumed'));
    expect(calls).toEqual(['start']);
  });

  it('a log-out closes open dialogs and brings the login page back', async () => {
    vi.useFakeTimers();
    const { auth } = await mount(true, fakeUpdate(forced));
    // Moves past the 3000 ms delay so that a dialog is open for the log-out to close.
    await act(async () => vi.advanceTimersByTime(3100));
    expect(screen.queryByRole('dialog')).not.toBeNull();
    await act(async () => auth.clear());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.querySelector('[data-page=login]')).not.toBeNull();
  });

  it('opens the lite feed again after the first login, whose start-up open only got 请登录', async () => {
    let feeds = 0;
    const t = await testSession({
      loggedIn: false,
      ruvoApi: {
        // Counts before it throws, so feeds is the number of attempts and not of successes.
        feed: async () => {
          feeds++;
          throw new ApiException('401', '请登录', true);
        },
      },
    });
    await t.session.startNetwork();
    expect([feeds, t.session.message]).toEqual([1, '请登录']);
    render(
      <OrleskApp
        session={t.session}
        services={services}
        update={fakeUpdate(null).u}
        lifecycle={t.lifecycle}
      />,
    );
    // startNetwork is not called again, so the second attempt can come only from the login and
    // what it sets off.
    await act(async () => t.auth.setLogin({ token: 'tok', uid: '7', nickname: 'n' }));
    expect(feeds).toBe(2);
    expect(document.querySelector('[data-shell]')).not.toBeNull();
  });
});
