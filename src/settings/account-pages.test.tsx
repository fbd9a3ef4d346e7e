// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { ArticleListItem } from '../article/models/article-list-item.ts';
import { ApiException } from '../core/api/api-exception.ts';
import { EinkKeys } from '../core/eink/eink-keys.ts';
import { Navigator, NavigatorState } from '../core/nav/navigator.tsx';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory-platform.ts';
import { setPlatform } from '../platform/platform.ts';
import { MessageArea, MessageLayer } from '../shell/message-area.tsx';
import { testSession } from '../test-support/app-fixture.ts';
import { EinkDialogHost, EinkDialogLayer } from '../ui/eink-dialog.tsx';
import { AppRelease, AppUpdate } from '../update/app-update.ts';
import { accountTitle, MinePage } from './mine-page.tsx';
import { cacheSubtitle, SettingsPage, type TranslationCache } from './settings-page.tsx';

let plat: MemoryPlatform;
// The platform and the key state are module-wide, so each test starts from a fresh platform and
// reset keys.
beforeEach(() => {
  plat = memoryPlatform();
  setPlatform(plat);
  EinkKeys.reset();
});
// Unmounting comes before the platform is taken away, so effect teardowns still run with one set.
afterEach(() => {
  cleanup();
  setPlatform(null);
});

/** Shows `page` as the first route of a navigator with a message area and dialogs above. */
function mount(page: ReactNode) {
  const nav = new NavigatorState();
  const messages = new MessageArea();
  const dialogs = new EinkDialogHost();
  render(
    <EinkDialogLayer host={dialogs}>
      <MessageLayer area={messages}>
        <Navigator state={nav} home={page} />
      </MessageLayer>
    </EinkDialogLayer>,
  );
  return { nav, messages, dialogs };
}

/**
 * A string name must match the whole accessible name, so tap('清理') cannot hit the 确认清理 button. The
 * async act also lets promises that are ready to resolve settle before the next assertion.
 */
const tap = (name: string | RegExp) =>
  act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
const flush = () => act(async () => {});

describe('MinePage', () => {
  it.each([
    ['  ', '已登录'],
    [null, '已登录'],
    [' 砚舟读者 ', '砚舟读者'],
  ])('shows the nickname %j as %s', (nick, title) => {
    expect(accountTitle(nick)).toBe(title);
  });

  it('logs out at once and opens the settings page', async () => {
    const { session, auth } = await testSession({ loggedIn: true });
    const { nav } = mount(<MinePage session={session} />);
    expect(screen.getByText('读者')).toBeTruthy();
    expect(screen.getByText('我的收藏')).toBeTruthy();
    expect(screen.getByText('收藏的文章')).toBeTruthy();
    // The mine page keeps the first package info it reads for as long as the module lives, so the
    // new platform of a later test does not change this line.
    expect(screen.getByText(`${__APP_VERSION__}（${__BUILD_NUMBER__}）`)).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByText('设置'));
    });
    expect(nav.routes.length).toBe(2);
    expect(document.querySelector('[data-page=settings]')).not.toBeNull();
    // The settings page lies on top, so it is popped before the logout; void hands act no return
    // value, which keeps this call synchronous.
    act(() => void nav.pop());
    await tap('退出');
    expect(auth.isLoggedIn).toBe(false);
  });

  it('is rebuilt by a change of the settings, not by every notice of the session', async () => {
    const { session } = await testSession({ loggedIn: true });
    // The profiler counts commits anywhere below it, so the rows inside the page are covered as
    // well as the page itself.
    let renders = 0;
    mount(
      <Profiler id="mine" onRender={() => renders++}>
        <MinePage session={session} />
      </Profiler>,
    );
    await flush();
    // Taken after the flush, so late updates from mounting do not count as a reaction to the
    // article.
    const before = renders;
    // A remembered article (as a card turn) notifies the session but changes nothing the page shows.
    await act(async () => {
      await session.rememberArticle(new ArticleListItem({ id: 'a1', title: 'A' }));
    });
    expect(renders).toBe(before);
    await act(async () => {
      // Flipping the flag guarantees a settings value that differs from the current one; the page
      // need not show the flag, since it selects the settings object as a whole.
      await session.applySettings(session.settings.copyWith({ shelfGrid: !session.settings.shelfGrid }));
    });
    expect(renders).toBeGreaterThan(before);
  });

  it('tells the outcome of a manual update check and offers a newer release', async () => {
    const { session } = await testSession({ loggedIn: true });
    const update = new AppUpdate();
    let answer: () => Promise<AppRelease | null> = async () => null;
    // Reads answer at tap time, so each reassignment below scripts the next check without a new
    // mount.
    update.check = () => answer();
    const { messages, dialogs } = mount(<MinePage session={session} update={update} />);
    await tap('检查更新');
    expect(messages.text).toBe('已经是最新版本');
    // Set by the promise executor, which runs only when the tap calls answer, so release must not
    // be used before that tap.
    let release!: (r: AppRelease | null) => void;
    answer = () => new Promise((ok) => (release = ok));
    await tap('检查更新');
    const busy = screen.getByRole('button', { name: '检查中' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    await act(async () => release(null));
    answer = async () => {
      throw new ApiException('NETWORK', '网络异常');
    };
    await tap('检查更新');
    expect(messages.text).toBe('网络异常');
    expect(screen.getByRole('button', { name: '检查更新' })).toBeTruthy();
    // An ApiException shows its own message; another error gets the fixed text, so boom does not
    // reach the reader.
    answer = async () => {
      throw new Error('boom');
    };
    await tap('检查更新');
    expect(messages.text).toBe('检查更新失败');
    // A found release opens a dialog and posts no message, hence the count of dialog entries.
    answer = async () => new AppRelease('9.0.0', 99, '新的版本', 'https://cdn.test/a.apk', false);
    await tap('检查更新');
    expect(dialogs.entries.length).toBe(1);
  });
});

describe('SettingsPage', () => {
  // The unit changes at 1048576 bytes: one byte less still reads 1024 KB. In the last row 5742880
  // / 1048576 is about 5.48, written 5.5. Null, a size not yet known, is kept apart from zero.
  it.each([
    [null, '图书翻译缓存'],
    [0, '没有翻译缓存'],
    [1023, '图书翻译缓存 1 KB'],
    [1048575, '图书翻译缓存 1024 KB'],
    [1048576, '图书翻译缓存 1.0 MB'],
    [5 * 1048576 + 500000, '图书翻译缓存 5.5 MB'],
  ])('writes a cache of %s bytes as %s', (bytes, text) => {
    expect(cacheSubtitle(bytes)).toBe(text);
  });

  // A cache whose measurement can be held open: with hold set, translationCacheSize stays pending
  // until release, and then gives the bytes as they are at that moment. Only the latest held call
  // can be released.
  function fakeCache(start: number) {
    let bytes = start;
    let measured: (() => void) | null = null;
    const cache: TranslationCache & { cleared: number; hold: boolean } = {
      cleared: 0,
      hold: false,
      translationCacheSize: () =>
        cache.hold ? new Promise((ok) => (measured = () => ok(bytes))) : Promise.resolve(bytes),
      clearTranslations: async () => {
        cache.cleared++;
        bytes = 0;
      },
    };
    return { cache, release: () => measured?.() };
  }

  it('clears the translation cache only on the second tap', async () => {
    const { session } = await testSession({ loggedIn: true });
    const { cache, release } = fakeCache(2048);
    // Set before mounting so that the page's first measurement stays pending and the unknown-size
    // state can be seen.
    cache.hold = true;
    mount(<SettingsPage session={session} cache={cache} />);
    expect(screen.getByText('图书翻译缓存')).toBeTruthy();
    expect((screen.getByRole('button', { name: '清理' }) as HTMLButtonElement).disabled).toBe(true);
    cache.hold = false;
    await act(async () => release());
    expect(screen.getByText('图书翻译缓存 2 KB')).toBeTruthy();
    await tap('清理');
    expect(cache.cleared).toBe(0);
    await tap('确认清理');
    expect(cache.cleared).toBe(1);
    expect(screen.getByText('没有翻译缓存')).toBeTruthy();
    expect((screen.getByRole('button', { name: '清理' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('applies the picked interface size and shows it selected', async () => {
    const { session } = await testSession({ loggedIn: true });
    // The spy still calls the real method, so both the number of calls and the resulting settings
    // can be checked.
    const apply = vi.spyOn(session, 'applySettings');
    mount(<SettingsPage session={session} cache={fakeCache(0).cache} />);
    await flush();
    expect(screen.getByRole('tab', { name: '中' }).getAttribute('aria-selected')).toBe('true');
    await act(async () => {
      fireEvent.click(screen.getByRole('tab', { name: '超大' }));
    });
    expect(apply).toHaveBeenCalledTimes(1);
    expect(session.settings.uiScale).toBe(4);
    expect(session.settings.uiMul).toBe(1.5);
    expect(screen.getByRole('tab', { name: '超大' }).getAttribute('aria-selected')).toBe('true');
  });

  it('opens the font manager', async () => {
    const { session } = await testSession({ loggedIn: true });
    const { nav } = mount(<SettingsPage session={session} cache={fakeCache(0).cache} />);
    await act(async () => {
      fireEvent.click(screen.getByText('字体管理'));
    });
    expect(nav.routes.length).toBe(2);
    expect(document.querySelector('[data-page=font-manager]')).not.toBeNull();
  });
});
