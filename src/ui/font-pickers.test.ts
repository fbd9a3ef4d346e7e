/*
 * Checks the wording and tappability of the Chinese font status line, and the cutting of segment
 * labels, by calling the two plain functions without rendering a picker. Each status test builds
 * its own pair of font objects over one in-memory directory, then writes their public fields
 * directly to put a font into the wanted state.
 */
import { describe, expect, it } from 'vitest';
import { RecordingFontRegistrar } from '../core/fonts/font-registrar.ts';
import { UserFonts } from '../core/fonts/user-fonts.ts';
import { ZhFonts } from '../core/fonts/zh-fonts.ts';
import { memoryPlatform } from '../platform/memory-platform.ts';
import { fontLabel, zhFontStatus } from './font-pickers.tsx';

function fonts() {
  const store = memoryPlatform().directories.support;
  const user = new UserFonts({ store, registrar: new RecordingFontRegistrar() });
  user.fonts = [{ family: 'user:楷', label: '我的楷体', zh: true, file: 'a.ttf' }];
  return { user, zh: new ZhFonts({ store, userFonts: user, registrar: new RecordingFontRegistrar() }) };
}

describe('Chinese font status line', () => {
  it('gives the download size of every catalogue font with one decimal', () => {
    const { zh, user } = fonts();
    // Nothing is installed yet, so every font gives the not-downloaded text, the one that carries
    // a size.
    const sizes = zh.catalogue.map((f) => zhFontStatus(f.family, zh, user).text.match(/（(.*) MB）/)![1]);
    expect(sizes).toEqual(['6.0', '9.0', '13.5', '6.2', '5.7']);
  });

  it('follows the download and names imported fonts, listed or gone', () => {
    const { zh, user } = fonts();
    zh.progress.set('LXGW WenKai', 0.456);
    expect(zhFontStatus('LXGW WenKai', zh, user)).toEqual({
      text: '霞鹜文楷 · 下载中 46%，暂用系统字体',
      tappable: false,
    });
    zh.progress.clear();
    zh.failedFamilies.add('LXGW WenKai');
    expect(zhFontStatus('LXGW WenKai', zh, user)).toEqual({
      text: '霞鹜文楷 · 下载失败，点这里重试',
      tappable: true,
    });
    // The failed mark is still set here, so the plain label also shows that installed wins over
    // failed.
    zh.installed.add('LXGW WenKai');
    expect(zhFontStatus('LXGW WenKai', zh, user)).toEqual({ text: '霞鹜文楷', tappable: false });
    expect(zhFontStatus('user:楷', zh, user).text).toBe('我的楷体 · 导入的字体');
    expect(zhFontStatus('user:gone', zh, user).text).toBe('导入的字体已删除，暂用系统字体');
  });

  it('cuts segment labels longer than eight characters', () => {
    expect(fontLabel('一二三四五六七八')).toBe('一二三四五六七八');
    expect(fontLabel('一二三四五六七八九')).toBe('一二三四五六七…');
  });
});
