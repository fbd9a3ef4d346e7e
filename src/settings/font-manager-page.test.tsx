// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { EinkKeys } from '../core/eink/eink-keys.ts';
import { RecordingFontRegistrar } from '../core/fonts/font-registrar.ts';
import { UserFonts } from '../core/fonts/user-fonts.ts';
import { zhFontCatalogue } from '../core/fonts/zh-font-catalogue.ts';
import { ZhFonts, ZhFontState } from '../core/fonts/zh-fonts.ts';
import { Navigator, NavigatorState } from '../core/nav/navigator.tsx';
import { HostChannel } from '../platform/host-channels.ts';
import { MemoryFileStore } from '../platform/memory-directories.ts';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory-platform.ts';
import { setPlatform } from '../platform/platform.ts';
import { MessageArea, MessageLayer } from '../shell/message-area.tsx';
import { testSession } from '../test-support/app-fixture.ts';
import { fakeLayout } from '../test-support/fake-layout.ts';
import { FontManagerPage, fontStatus, type FontRow } from './font-manager-page.tsx';

let plat: MemoryPlatform;
let restoreLayout: () => void;
beforeEach(() => {
  restoreLayout = fakeLayout();
  plat = memoryPlatform();
  setPlatform(plat);
  EinkKeys.reset();
});
// Unmount first, while the fake layout and the platform are still in place.
afterEach(() => {
  cleanup();
  restoreLayout();
  setPlatform(null);
});

/**
 * A new 64-byte array per call, 4 lead bytes and 60 sevens, which the import accepts as a font
 * file.
 */
const ttf = () => new Uint8Array([0, 1, 0, 0, ...new Array(60).fill(7)]);
const serif = zhFontCatalogue[1]!;

/**
 * Both font managers share one memory store, while imports read from the platform's temporary
 * directory, the place pickFile fills. Noto Sans SC is the family given at init and also the
 * reading font of the test session, so its row shows 阅读中.
 */
async function setup() {
  const store = new MemoryFileStore('support');
  const userFonts = new UserFonts({
    store,
    source: plat.directories.temporary,
    registrar: new RecordingFontRegistrar(),
  });
  const zhFonts = new ZhFonts({ store, userFonts, registrar: new RecordingFontRegistrar() });
  await zhFonts.init('Noto Sans SC');
  const t = await testSession({ loggedIn: true });
  const nav = new NavigatorState();
  const messages = new MessageArea();
  render(
    <MessageLayer area={messages}>
      <Navigator
        state={nav}
        home={<FontManagerPage session={t.session} zhFonts={zhFonts} userFonts={userFonts} />}
      />
    </MessageLayer>,
  );
  await act(async () => {});
  return { ...t, store, userFonts, zhFonts, nav, messages };
}

/**
 * Null means the row is not on the current page or tab, whereas buttonsOf gives an empty list both
 * for that and for a row without a button.
 */
const statusOf = (family: string) =>
  document.querySelector(`[data-font-row="${family}"] [data-font-status]`)?.textContent ?? null;
const buttonsOf = (family: string) =>
  [...document.querySelectorAll(`[data-font-row="${family}"] button`)].map((b) => b.textContent);
const click = (el: Element) =>
  act(async () => {
    fireEvent.click(el);
  });
const rowButton = (family: string) => document.querySelector(`[data-font-row="${family}"] button`)!;

/** Answers the system picker with a file copied into the temporary directory. */
async function pickFile(name: string, bytes: Uint8Array) {
  // The bytes must exist under the same path that the channel answer names, as the import reads
  // them from there.
  await plat.directories.temporary.writeBytes(`/picked/x/${name}`, bytes);
  plat.channels.answer(HostChannel.storage, 'pick', () => [`/picked/x/${name}`]);
}

/**
 * Call pickFile first, since the system picker answers with what that set up. The last empty act
 * lets the picker route close and the page go on with the returned path, so the import is running
 * or finished on return.
 */
async function importThroughPicker(nav: NavigatorState) {
  await click(screen.getByRole('button', { name: /^导入.文字体$/ }));
  expect(nav.routes.length).toBe(2);
  expect(screen.getByText('需要文件访问权限')).toBeTruthy();
  await click(screen.getByRole('button', { name: '用系统选择器' }));
  await act(async () => {});
}

describe('font manager status line', () => {
  const cat: FontRow = { family: serif.family, label: serif.label, zh: true, catalogue: serif };
  const user: FontRow = {
    family: 'user:Kai',
    label: 'Kai',
    zh: true,
    userFont: { family: 'user:Kai', label: 'Kai', zh: true, file: 'user-1.ttf' },
  };
  const builtIn: FontRow = { family: 'Literata', label: 'Literata', zh: false };
  // Columns after the row are state, progress, size, in use and text. The missing font's 17.4 MB
  // comes from the catalogue sizes, the ready one's from 18196107 / 1048576, about 17.35. A size
  // of 0 is left out, and user and built-in rows ignore the state.
  it.each([
    [cat, ZhFontState.missing, 0, undefined, false, '可下载 · 17.4 MB'],
    [cat, ZhFontState.downloading, 0.45, undefined, false, '下载中 45%'],
    [cat, ZhFontState.failed, 0, undefined, true, '下载失败 · 阅读中'],
    [cat, ZhFontState.ready, 0, 0, false, '已下载'],
    [cat, ZhFontState.ready, 0, 18196107, false, '已下载 · 17.4 MB'],
    [user, ZhFontState.ready, 0, 1572864, true, '已导入 · 1.5 MB · 阅读中'],
    [user, ZhFontState.ready, 0, undefined, false, '已导入'],
    [builtIn, ZhFontState.missing, 0, undefined, true, '内置 · 阅读中'],
  ])('%#: %s', (row, state, progress, size, inUse, text) => {
    expect(fontStatus(row, { state, progress, size, inUse })).toBe(text);
  });
});

describe('FontManagerPage', () => {
  it('lists the catalogue to download and the built-in English fonts without buttons', async () => {
    await setup();
    expect(statusOf('Noto Serif SC')).toBe('可下载 · 17.4 MB');
    // In use follows the setting alone, so a font not yet downloaded can read 阅读中 too.
    expect(statusOf('Noto Sans SC')).toBe('可下载 · 6.0 MB · 阅读中');
    expect(buttonsOf('Noto Serif SC')).toEqual(['下载']);
    await click(screen.getByRole('tab', { name: '英文' }));
    for (const f of ['Literata', 'Vollkorn', 'ET Book']) expect(buttonsOf(f)).toEqual([]);
    expect(statusOf('Literata')).toBe('内置 · 阅读中');
    expect(statusOf('ET Book')).toBe('内置');
    expect(screen.getByRole('button', { name: '导入英文字体' })).toBeTruthy();
  });

  it('deletes a downloaded catalogue font on the second tap and keeps the setting', async () => {
    const { store, zhFonts, session } = await setup();
    await store.writeBytes(`fonts/${zhFontCatalogue[0]!.file}`, ttf());
    // Marks the font as installed without a download; the notification after it, which needs the
    // cast to be reached, makes the page see the change.
    zhFonts.installed.add('Noto Sans SC');
    await act(async () => (zhFonts as unknown as { notifyListeners(): void }).notifyListeners());
    await act(async () => {});
    // 64 / 1048576 rounds to 0.0, which shows that the measured file size has replaced the
    // catalogue's 6.0 MB.
    expect(statusOf('Noto Sans SC')).toBe(`已下载 · ${(64 / 1048576).toFixed(1)} MB · 阅读中`);
    await click(rowButton('Noto Sans SC'));
    expect(buttonsOf('Noto Sans SC')).toEqual(['确认删除']);
    // Switching tabs disarms.
    await click(screen.getByRole('tab', { name: '英文' }));
    await click(screen.getByRole('tab', { name: '中文' }));
    expect(buttonsOf('Noto Sans SC')).toEqual(['删除']);
    await click(rowButton('Noto Sans SC'));
    await click(rowButton('Noto Sans SC'));
    expect(await store.exists(`fonts/${zhFontCatalogue[0]!.file}`)).toBe(false);
    expect(statusOf('Noto Sans SC')).toBe('可下载 · 6.0 MB · 阅读中');
    // Deleting a catalogue font leaves the setting alone, unlike an imported font in use, whose
    // removal puts it back to Noto Sans SC.
    expect(session.settings.zhFont).toBe('Noto Sans SC');
  });

  it('imports a font through the system picker and deletes it, the reading font falling back first', async () => {
    const { nav, messages, userFonts, session } = await setup();
    // The upper-case extension passes because the page lower-cases it before comparing.
    await pickFile('Kai.TTF', ttf());
    await importThroughPicker(nav);
    expect(nav.routes.length).toBe(1);
    expect(messages.text).toBe('已导入“Kai”，可在图书和文章的排版里选用');
    expect(userFonts.zh.map((f) => f.family)).toEqual(['user:Kai']);
    await act(async () => {});
    expect(statusOf('user:Kai')).toBe(`已导入 · 0.0 MB`);
    await act(async () => session.applySettings(session.settings.copyWith({ zhFont: 'user:Kai' })));
    expect(statusOf('user:Kai')).toMatch(/ · 阅读中$/);
    await click(rowButton('user:Kai'));
    await click(rowButton('user:Kai'));
    expect(session.settings.zhFont).toBe('Noto Sans SC');
    expect(userFonts.fonts).toEqual([]);
    expect(document.querySelector('[data-font-row="user:Kai"]')).toBeNull();
  });

  // The first file fails on its extension; the second has an accepted extension and is refused by
  // the import for its content.
  it.each([
    ['Kai.woff', ttf(), '请选 TTF、OTF 或 TTC 字体文件'],
    ['Fake.ttf', new Uint8Array(40), '不是 TTF / OTF 字体文件'],
  ])('refuses %s with "%s"', async (name, bytes, message) => {
    const { nav, messages, userFonts } = await setup();
    await pickFile(name, bytes);
    await importThroughPicker(nav);
    expect(messages.text).toBe(message);
    expect(userFonts.fonts).toEqual([]);
  });

  it('shows "导入中…" without an action while an import runs', async () => {
    const { nav, userFonts } = await setup();
    await pickFile('Song.otf', ttf());
    let finish!: () => void;
    // Bound to userFonts, because the replacement calls it as a plain function and it would lose
    // its this.
    const real = userFonts.import.bind(userFonts);
    // Holds the import until finish is called, which gives a moment to look at the busy button;
    // finish is set only once the page has called import.
    userFonts.import = async (p, zh) => {
      await new Promise<void>((ok) => (finish = ok));
      return real(p, zh);
    };
    await importThroughPicker(nav);
    const busy = screen.getByRole('button', { name: '导入中…' }) as HTMLButtonElement;
    // The page passes no tap handler during an import, and that disables the button.
    expect(busy.disabled).toBe(true);
    await act(async () => finish());
    await act(async () => {});
    expect(screen.getByRole('button', { name: '导入中文字体' })).toBeTruthy();
    expect(userFonts.zh.map((f) => f.label)).toEqual(['Song']);
  });
});
