/*
 * Runs the catalogue font download end to end: a real `ZhFonts` fetches over HTTP from a local
 * server and keeps its files in a directory on disk. One server is started before the tests and
 * shared by them, while each test that downloads builds its own directories and recording
 * registrar through `fontsWith` and deletes the root at its end. Checks look at three places: the
 * state `ZhFonts` reports, the files in the fonts folder, and what reached the registrar.
 */
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { servedZhCatalogue, servedZhFonts } from '../../../devserver/sample/zh-fonts.ts';
import { startDevServer, type DevServer } from '../../../devserver/server.ts';
import { nodeDirectories } from '../../platform/node-directories.ts';
import { MemorySecureStorage } from '../../platform/secure-storage.ts';
import { ApiClient } from '../api/api-client.ts';
import { AuthSession } from '../auth/auth-session.ts';
import { RecordingFontRegistrar } from './font-registrar.ts';
import { UserFonts, _looksLikeFont } from './user-fonts.ts';
import type { ZhFont } from './zh-font-catalogue.ts';
import { ZhFonts } from './zh-fonts.ts';

describe('font download from the local service', () => {
  let server: DevServer;
  beforeAll(async () => {
    server = await startDevServer();
  });
  afterAll(async () => {
    await server.close();
  });

  // Call this only from inside a test: `server.url` exists once `beforeAll` has finished. The
  // imported fonts share the support store with the catalogue fonts, so both work on the same
  // fonts folder.
  async function fontsWith(catalogue: readonly ZhFont[]) {
    const dirs = await nodeDirectories();
    const registrar = new RecordingFontRegistrar();
    const fonts = new ZhFonts({
      store: dirs.support,
      registrar,
      catalogue,
      userFonts: new UserFonts({ store: dirs.support }),
    });
    fonts.client = new ApiClient(new AuthSession(new MemorySecureStorage()), { baseUrl: server.url });
    return { fonts, registrar, dirs };
  }

  it('serves two catalogue fonts whose true sizes and sums the test catalogue carries', async () => {
    const served = await servedZhFonts();
    const catalogue = await servedZhCatalogue();
    expect([...served.values()].map((s) => s.family).sort()).toEqual(['LXGW WenKai', 'Noto Serif SC']);
    for (const s of served.values()) {
      expect(_looksLikeFont(s.bytes)).toBe(true);
      const row = catalogue.find((r) => r.family === s.family)!;
      // The empty `boldFile` matters for Noto Serif SC, whose shipped row names a bold companion.
      // With it cleared, one download completes the family, which is why the restart test below
      // expects exactly two files.
      expect([row.size, row.md5, row.boldFile]).toEqual([s.bytes.length, s.md5, '']);
    }
    // The other rows are the shipped ones.
    expect(catalogue.find((r) => r.family === 'Noto Sans SC')!.md5).toBe('9082cca410d52a9c2ab657a68b62d120');
  });

  it('refuses a file with the wrong MD5 and cleans up', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The false sum still has 32 characters, the length of a hex MD5, so the file is refused for
    // its content and not for a malformed row.
    const catalogue = (await servedZhCatalogue()).map((r) =>
      r.family === 'LXGW WenKai' ? { ...r, md5: 'f'.repeat(32) } : r,
    );
    const { fonts, registrar, dirs } = await fontsWith(catalogue);
    await fonts.ensure('LXGW WenKai');
    expect(fonts.stateOf('LXGW WenKai')).toBe('failed');
    // An empty folder also rules out a partly written or temporary file left behind.
    expect(await dirs.support.list('fonts')).toEqual([]);
    expect(registrar.loaded).toEqual([]);
    expect(String(debug.mock.calls.at(-1)?.[0])).toContain('字体文件不完整');
    debug.mockRestore();
    await rm(dirs.root, { recursive: true, force: true });
  });

  it('downloads with progress, registers and keeps both fonts across a restart', async () => {
    const served = await servedZhFonts();
    const { fonts, registrar, dirs } = await fontsWith(await servedZhCatalogue());
    const steps: number[] = [];
    // Listeners also hear about the other font and about state changes, so a value is kept only
    // when it exists and differs from the last one.
    fonts.addListener(() => {
      const p = fonts.progress.get('Noto Serif SC');
      if (p !== undefined && steps.at(-1) !== p) steps.push(p);
    });
    await Promise.all([fonts.ensure('Noto Serif SC'), fonts.ensure('LXGW WenKai')]);
    expect(steps.length).toBeGreaterThan(3);
    // The copy is needed because `sort` works in place; sorting `steps` itself would compare the
    // array with itself and pass for any order.
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
    for (const f of ['Noto Serif SC', 'LXGW WenKai']) expect(fonts.stateOf(f)).toBe('ready');
    expect(registrar.families().sort()).toEqual(['LXGW WenKai', 'Noto Serif SC']);
    expect((await dirs.support.list('fonts')).sort()).toEqual([
      'LXGWWenKaiScreen.ttf',
      'NotoSerifSC-Regular.otf',
    ]);

    // A second instance over the same store plays the restart. It gets no client, so what it
    // returns has to come from disk.
    const again = new ZhFonts({
      store: dirs.support,
      registrar: new RecordingFontRegistrar(),
      catalogue: fonts.catalogue,
      userFonts: new UserFonts({ store: dirs.support }),
    });
    await again.init('LXGW WenKai');
    expect(again.engineFamily('Noto Serif SC')).toBe('Noto Serif SC');
    expect(await again.engineBytes('LXGW WenKai')).toEqual(served.get('LXGWWenKaiScreen.ttf')!.bytes);
    await rm(dirs.root, { recursive: true, force: true });
  });
});
