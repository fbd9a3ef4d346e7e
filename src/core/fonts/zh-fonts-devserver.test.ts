import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sampleFont } from '../../../devserver/routes/fonts.ts';
import { startDevServer, type DevServer } from '../../../devserver/server.ts';
import { nodeDirectories } from '../../platform/node-directories.ts';
import { MemorySecureStorage } from '../../platform/secure-storage.ts';
import { ApiClient } from '../api/api-client.ts';
import { AuthSession } from '../auth/auth-session.ts';
import { RecordingFontRegistrar } from './font-registrar.ts';
import { UserFonts } from './user-fonts.ts';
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

  async function fontsWith(md5: string) {
    const dirs = await nodeDirectories();
    const font = sampleFont();
    const row: ZhFont = {
      family: 'LXGW WenKai',
      shortLabel: '文楷',
      label: '霞鹜文楷',
      file: 'LXGWWenKaiScreen.ttf',
      md5,
      size: font.size,
      boldFile: '',
      boldMd5: '',
      boldSize: 0,
    };
    const registrar = new RecordingFontRegistrar();
    const fonts = new ZhFonts({
      store: dirs.support,
      registrar,
      catalogue: [row],
      userFonts: new UserFonts({ store: dirs.support }),
    });
    fonts.client = new ApiClient(new AuthSession(new MemorySecureStorage()), { baseUrl: server.url });
    return { fonts, registrar, dirs };
  }

  it('refuses a file with the wrong MD5 and cleans up', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { fonts, registrar, dirs } = await fontsWith('f'.repeat(32));
    await fonts.ensure('LXGW WenKai');
    expect(fonts.stateOf('LXGW WenKai')).toBe('failed');
    expect(await dirs.support.list('fonts')).toEqual([]);
    expect(registrar.loaded).toEqual([]);
    expect(String(debug.mock.calls.at(-1)?.[0])).toContain('字体文件不完整');
    debug.mockRestore();
    await rm(dirs.root, { recursive: true, force: true });
  });

  it('registers a file with the right MD5 and keeps it across a restart', async () => {
    const { fonts, registrar, dirs } = await fontsWith(sampleFont().md5);
    await fonts.ensure('LXGW WenKai');
    expect(fonts.stateOf('LXGW WenKai')).toBe('ready');
    expect(registrar.loaded).toEqual([{ family: 'LXGW WenKai', size: sampleFont().size }]);
    expect(await dirs.support.list('fonts')).toEqual(['LXGWWenKaiScreen.ttf']);

    const again = new ZhFonts({
      store: dirs.support,
      registrar: new RecordingFontRegistrar(),
      catalogue: fonts.catalogue,
      userFonts: new UserFonts({ store: dirs.support }),
    });
    await again.init('LXGW WenKai');
    expect(again.engineFamily('LXGW WenKai')).toBe('LXGW WenKai');
    expect(await again.engineBytes('LXGW WenKai')).toEqual(sampleFont().bytes);
    await rm(dirs.root, { recursive: true, force: true });
  });
});
