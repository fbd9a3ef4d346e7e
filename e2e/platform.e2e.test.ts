/*
 * Exercises the browser platform's secure storage, directories and channels inside a real Chromium
 * page, where IndexedDB, WebCrypto and the origin's private file system exist. One bundle and one
 * browser are prepared up front and shared, while each test works in a browser context of its own,
 * so nothing stored by one reaches the next. openPage injects the bundle and puts the platform on
 * window as P, which the evaluate callbacks then use as a global. Those callbacks run in the page
 * and can return only serialisable values; the expectations on them run in the test process.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { bundleEntry } from './entry-bundle.ts';

let browser: Browser;
/**
 * Script text rather than a path. A reload drops the page's globals, so the secure storage test
 * injects it again after each one.
 */
let bundle: string;

beforeAll(async () => {
  bundle = await bundleEntry('e2e/platform-entry.ts', 'InkPlatform', 'p');
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when bundling or launching failed: browser is then still undefined,
  // and the teardown would add a TypeError to the real error.
  await browser?.close();
});

// A page of the app's origin that does not run the app, whose own start-up would use the same stores.
async function openPage(page: Page): Promise<void> {
  // IndexedDB and OPFS belong to an origin, so a page from the server has to be loaded before the
  // script goes in.
  await page.goto(inject('baseUrl') + '/healthz');
  await page.addScriptTag({ content: `${bundle}\nwindow.P = InkPlatform.browserPlatform(window);` });
}

declare const P: import('../src/platform/types.ts').Platform;
declare const InkPlatform: typeof import('./platform-entry.ts');

test('secure storage keeps the login encrypted under a key that cannot be read out', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openPage(page);
  await page.evaluate(async () => {
    await P.secureStorage.write('ol_token', 'tok-SECRET-4711');
    await P.secureStorage.write('ol_nickname', '小明');
  });

  const raw = await page.evaluate(async () => {
    const open = (name: string) =>
      new Promise<IDBDatabase>((ok, fail) => {
        // Opening without a version connects to whatever version the storage created. If the
        // database did not exist, this would create an empty one and the transaction on its store
        // would then fail.
        const r = indexedDB.open(name);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
    const all = (db: IDBDatabase, store: string) =>
      new Promise<unknown[]>((ok, fail) => {
        const r = db.transaction(store).objectStore(store).getAll();
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
    const values = (await all(await open('inkharbor-secure'), 'values')) as { data: ArrayBuffer }[];
    // The record is the CryptoKey itself: IndexedDB can store one by structured clone even when
    // its bytes may not be exported.
    const [key] = (await all(await open('inkharbor-secure-key'), 'keys')) as CryptoKey[];
    // Decoding as latin1 gives one character per byte and never fails, so a plain ASCII run such
    // as SECRET would show up in the text.
    const text = values.map((v) => new TextDecoder('latin1').decode(v.data)).join('|');
    const exported = await crypto.subtle.exportKey('raw', key!).then(
      () => 'exported',
      () => 'refused',
    );
    return {
      count: values.length,
      text,
      extractable: key!.extractable,
      exported,
      local: JSON.stringify(localStorage),
    };
  });
  // Two writes, two records. The count also gives the next check its weight, since an empty store
  // would yield a text that contains nothing at all.
  expect(raw.count).toBe(2);
  expect(raw.text).not.toContain('SECRET');
  expect(raw.extractable).toBe(false);
  expect(raw.exported).toBe('refused');
  expect(raw.local).not.toContain('SECRET');

  // The reload discards the storage object and anything it held in memory, so the value has to
  // come from what was persisted.
  await page.reload();
  await page.addScriptTag({ content: `${bundle}\nwindow.P = InkPlatform.browserPlatform(window);` });
  expect(await page.evaluate(() => P.secureStorage.read('ol_token'))).toBe('tok-SECRET-4711');
  await page.evaluate(() => P.secureStorage.deleteAll());
  expect(await page.evaluate(() => P.secureStorage.read('ol_nickname'))).toBeNull();

  // With the key gone (site data partly cleared) a sealed value reads as missing, not as a failure.
  await page.evaluate(() => P.secureStorage.write('ol_token', 'tok-2'));
  // Reloading also closes the page's database connections; an open one would hold back the
  // deletion below. The bundle goes in only after the key database is gone.
  await page.reload();
  await page.evaluate(
    () =>
      new Promise((ok, fail) => {
        const r = indexedDB.deleteDatabase('inkharbor-secure-key');
        r.onsuccess = ok;
        r.onerror = fail;
      }),
  );
  await page.addScriptTag({ content: `${bundle}\nwindow.P = InkPlatform.browserPlatform(window);` });
  expect(await page.evaluate(() => P.secureStorage.read('ol_token'))).toBeNull();
  await context.close();
});

// Swaps the two sealed records underneath the storage, both sealed in the same profile, so only a
// tie between a record and its name can make the reads fail.
test('secure storage binds each sealed value to its key name', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openPage(page);
  const out = await page.evaluate(async () => {
    await P.secureStorage.write('ol_token', 'tok-A');
    await P.secureStorage.write('ol_uid', '42');
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const r = indexedDB.open('inkharbor-secure');
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    });
    const req = <T>(r: IDBRequest<T>) =>
      new Promise<T>((ok, fail) => {
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
    // All four requests share this transaction. It stays alive across the awaits because each next
    // request is issued in the microtask right after the previous success, before the transaction
    // can commit itself.
    const tx = db.transaction('values', 'readwrite');
    const store = tx.objectStore('values');
    const token = await req(store.get('ol_token'));
    const uid = await req(store.get('ol_uid'));
    await req(store.put(uid, 'ol_token'));
    await req(store.put(token, 'ol_uid'));
    // Closing lets the running transaction finish, and the reads that follow wait for it, so they
    // see the swapped records.
    db.close();
    return { token: await P.secureStorage.read('ol_token'), uid: await P.secureStorage.read('ol_uid') };
  });
  // Each swapped record fails its seal and reads as missing, never as the other entry's value.
  expect(out).toEqual({ token: null, uid: null });
  await context.close();
});

test('secure storage uses a key from the device keystore without storing it', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openPage(page);
  const out = await page.evaluate(async () => {
    const key = new Uint8Array(32).fill(7);
    // Each call builds a new instance, so the second read cannot lean on state kept by the one
    // that wrote.
    const withDevice = () => new InkPlatform.IdbSecureStorage(crypto, 'dev-secure', async () => key);
    await withDevice().write('ol_token', 'tok-device');
    const again = await withDevice().read('ol_token');
    // The browser's own key cannot open it: the sealing key was never in this profile.
    const browserOnly = await new InkPlatform.IdbSecureStorage(crypto, 'dev-secure').read('ol_token');
    return { again, browserOnly };
  });
  expect(out).toEqual({ again: 'tok-device', browserOnly: null });
  await context.close();
});

test('an OPFS write that fails part-way leaves the existing file whole', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openPage(page);
  const out = await page.evaluate(async () => {
    const d = P.directories.support;
    await d.writeText('fonts/user.json', '[{"keep":true}]');
    // Storage runs full while the new bytes are written.
    const proto = FileSystemWritableFileStream.prototype;
    const write = proto.write;
    // The patch sits on the prototype, so every writable file stream in this page fails to write
    // until the original is put back.
    proto.write = async function () {
      throw new DOMException('quota', 'QuotaExceededError');
    };
    const failed = await d.writeText('fonts/user.json', '[' + 'x'.repeat(1000) + ']').then(
      () => 'written',
      (e: Error) => e.name,
    );
    // Opening the sink still works, only its write is rejected. The test neither closes nor aborts
    // it, yet the final listing expects no big.part.
    const sink = await d.openWrite!('fonts/big.part');
    const sinkFailed = await sink.write(new Uint8Array(10)).then(
      () => 'written',
      (e: Error) => e.name,
    );
    // Has to happen before the next sinks are used, or their writes would be rejected as well.
    proto.write = write;
    // A sink that is dropped leaves nothing; one that closes lands in one piece.
    const dropped = await d.openWrite!('fonts/user.json');
    await dropped.write(new TextEncoder().encode('half'));
    await dropped.abort();
    const kept = await d.readText('fonts/user.json');
    const whole = await d.openWrite!('fonts/two.bin');
    await whole.write(new Uint8Array([1, 2]));
    await whole.write(new Uint8Array([3]));
    await whole.close();
    const pieces: number[] = [];
    // The chunks are flattened into one array, so the check covers the bytes and their order, not
    // how the reader splits them.
    for await (const p of (await d.openRead!('fonts/two.bin'))!) pieces.push(...p);
    return {
      failed,
      sinkFailed,
      kept,
      two: [...((await d.readBytes('fonts/two.bin')) ?? [])],
      pieces,
      missing: await d.openRead!('fonts/none.bin'),
      names: await d.list('fonts'),
    };
  });
  expect(out).toEqual({
    failed: 'QuotaExceededError',
    sinkFailed: 'QuotaExceededError',
    kept: '[{"keep":true}]',
    two: [1, 2, 3],
    pieces: [1, 2, 3],
    missing: null,
    names: ['two.bin', 'user.json'],
  });
  await context.close();
});

test('OPFS directories write through a temporary name and stay inside their root', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openPage(page);
  const out = await page.evaluate(async () => {
    const d = P.directories.documents;
    // The leading slash makes no difference: both writes reach the same file, the second replaces
    // the first, and after the move b.json holds version 2.
    await d.writeText('/books/a.json', '{"v":1}');
    await d.writeText('books/a.json', '{"v":2}');
    await d.move('books/a.json', 'books/b.json');
    const escape = await d.writeText('../x', 'no').then(
      () => 'written',
      (e: Error) => e.message,
    );
    return {
      text: await d.readText('books/b.json'),
      names: await d.list('books'),
      stat: await d.stat('books'),
      gone: await d.exists('books/a.json'),
      escape,
      temp: await P.directories.temporary.list(''),
    };
  });
  expect(out).toMatchObject({ text: '{"v":2}', names: ['b.json'], gone: false, temp: [] });
  expect(out.stat?.isDirectory).toBe(true);
  expect(out.escape).toContain('非法路径');
  await context.close();
});

test('page keys reach the keys channel unless a text field has focus', async () => {
  // A page opened straight from the browser owns its context, so closing the page at the end is
  // enough.
  const page = await browser.newPage();
  await openPage(page);
  await page.evaluate(() => {
    (window as unknown as { keys: unknown[] }).keys = [];
    P.channels.setMethodCallHandler(InkPlatform.HostChannel.keys, (_m, code) => {
      (window as unknown as { keys: unknown[] }).keys.push(code);
    });
    const input = document.createElement('input');
    input.id = 'field';
    document.body.appendChild(input);
  });
  await page.keyboard.press('PageDown');
  await page.keyboard.press('PageUp');
  await page.focus('#field');
  await page.keyboard.press('PageDown');
  // Three presses leave two entries: PageDown gives 93, PageUp gives 92, and the last PageDown is
  // made while the input has focus.
  expect(await page.evaluate(() => (window as unknown as { keys: unknown[] }).keys)).toEqual([93, 92]);
  const device = (await page.evaluate(() => P.channels.invoke(InkPlatform.HostChannel.device, 'info'))) as {
    model: string;
    os: string;
  };
  expect(device.model).toMatch(/Chrome/);
  expect(device.os).toBe('Linux');
  await page.close();
});
