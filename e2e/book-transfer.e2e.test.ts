/*
 * Runs one book through a full round trip inside a real Chromium page: login, upload, cover, shelf
 * listing, download and a failing download. The setup hook bundles the entry module in memory and
 * starts the browser, and the test relies on both shared variables being filled by then. The page
 * does all the transfers and hands back plain values, which are asserted here in Node.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { settingsFromEnv } from '../devserver/settings.ts';
import { launchBrowser } from './browser.ts';

let browser: Browser;
let bundle: string;

beforeAll(async () => {
  // With write off, nothing lands on disk and the code is read from the returned output. The iife
  // format with a name makes the injected script define a global InkBooks.
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    define: {
      __APP_VERSION__: '"9.9.9"',
      __BUILD_NUMBER__: '"99"',
      __API_BASE__: '""',
      'process.env.NODE_ENV': '"production"',
    },
    build: {
      write: false,
      minify: false,
      lib: { entry: 'e2e/book-transfer-entry.ts', formats: ['iife'], name: 'InkBooks', fileName: 'b' },
    },
  })) as Rolldown.RolldownOutput[] | Rolldown.RolldownOutput;
  // Vite may answer with one output or an array of them; a single format is built, so the first is
  // enough.
  const first = Array.isArray(out) ? out[0]! : out;
  // The engine's worker entries come out as chunks of their own; the page takes the library itself.
  const main = first.output.find((o) => o.type === 'chunk' && o.isEntry) ?? first.output[0];
  bundle = (main as { code: string }).code;
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still undefined when the build or the launch failed, hence the optional call.
  await browser?.close();
});

/**
 * Only a type for the compiler; the value exists in the page once the script tag has run.
 */
declare const InkBooks: typeof import('./book-transfer-entry.ts');

test('a book goes up with upload progress and comes back through the redirect the browser follows', async () => {
  const page = await browser.newPage();
  await page.goto(inject('baseUrl') + '/');
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.addScriptTag({ content: bundle });
  expect(errors).toEqual([]);
  const { username, password } = settingsFromEnv().account;
  // Arguments to page.evaluate are serialized, so the bytes travel as a plain number array and
  // become a Uint8Array again in the page.
  const bytes = [...readFileSync('../shared/fixtures/epub/wasteland.epub')];
  const result = await page.evaluate(
    async ({ bytes, username, password }) => {
      const B = InkBooks;
      Object.assign(B.identity, { appVersion: '9.9.9', appBuild: 99, deviceModel: 'Chromium' });
      const auth = new B.AuthSession(new B.MemorySecureStorage());
      const client = new B.ApiClient(auth, { baseUrl: location.origin });
      const env = await new B.AuthApi(client).login({ username, password });
      const r = env['result'] as { access_token: string; id: number };
      await auth.setLogin({ token: r.access_token, uid: String(r.id), nickname: '' });
      const documents = B.browserPlatform(window).directories.documents;
      const data = new Uint8Array(bytes);
      // The id is the MD5 of the content, so it names the files, finds the shelf row and later
      // proves the copy equal.
      const id = B.md5Hex(data);
      await documents.writeBytes(`/books/${id}.epub`, data);
      await documents.writeBytes(`/books/${id}.cover`, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
      const api = new B.BookApi(client, { documents });
      const record = new B.BookRecord({ id, file: `${id}.epub`, added: 1, title: 'The Waste Land' });
      const progress: number[] = [];
      await api.upload(record, `/books/${id}.epub`, { onProgress: (f) => progress.push(f) });
      const cover = await api.uploadCover(id, `/books/${id}.cover`);
      const row = (await api.shelf()).find((b) => b.md5 === id)!;
      const thumb = await api.coverThumb(cover);
      const got: number[] = [];
      await api.download(row.uuid, '/books/copy.download', { onProgress: (f) => got.push(f) });
      const copy = await documents.readBytes('/books/copy.download');
      // A rejection becomes its message; if the download resolved instead, the comparison below
      // would fail.
      const missing = await api.download('nope', '/books/none.download').catch((e: Error) => e.message);
      const log = (await client.get('/__dev/books/storage-log')) as {
        requests: Array<{ path: string; authorization: boolean }>;
      };
      return {
        progress,
        got,
        same: copy !== null && B.md5Hex(copy) === id,
        thumb: thumb.length,
        missing,
        log: log.requests.filter((q) => !q.path.startsWith('/files/obj/ebook/')),
      };
    },
    { bytes, username, password },
  );
  expect(result.progress.length).toBeGreaterThan(0);
  expect(result.progress.at(-1)).toBe(1);
  expect(result.got.at(-1)).toBe(1);
  expect(result.same).toBe(true);
  // Matches the four bytes written as the cover.
  expect(result.thumb).toBe(4);
  expect(result.missing).toBe('云端没有这本书的文件');
  // Storage requests of the plain client carry no login token.
  expect(result.log.length).toBeGreaterThanOrEqual(3);
  // The minimum count above keeps this from passing on an empty log.
  expect(result.log.filter((q) => q.authorization)).toEqual([]);
  await page.close();
});
