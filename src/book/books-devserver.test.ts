/*
 * Exercises the book API, the shelf store, the import rules, the manual and the reading engine
 * together against one dev server that stays up for the whole run. A single login in the first
 * hook gives the tests a common client and account, so what one test stores on the service is
 * still there for the next. Local state is separate: the device helper makes new folders and a new
 * shelf, and the last hook deletes the folders. Tests therefore find their rows by MD5 or by ids
 * of their own. The engine's threads are a global setting that follows the newest device, so an
 * engine is started after the device whose book it opens.
 */
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.ts';
import { ApiClient } from '../core/api/api-client.ts';
import { BookApi } from '../core/api/book-api.ts';
import type { TranslationUpdate } from '../core/api/book-translate.ts';
import { CancelToken } from '../core/api/http-engine.ts';
import { PlainHttp } from '../core/api/plain-http.ts';
import { AuthApi } from '../core/auth/auth-api.ts';
import { AuthSession } from '../core/auth/auth-session.ts';
import { identity, resetIdentity } from '../core/device/identity.ts';
import { EngineClient } from '../epub_engine/engine-client.ts';
import { setEngineThreads } from '../epub_engine/engine-threads.ts';
import { nodeEngineThreads } from '../epub_engine/node-threads.ts';
import { nodeDirectories } from '../platform/node-directories.ts';
import { MemoryPreferences } from '../platform/preferences.ts';
import { MemorySecureStorage } from '../platform/secure-storage.ts';
import type { Directories } from '../platform/types.ts';
import { BookManual, manualId } from './book-manual.ts';
import { BookMark } from './models/book-mark.ts';
import { BookRecord } from './models/book-record.ts';
import { ShelfStore } from './shelf-store.ts';
import { ImportBlocked, UploadRules } from './upload-rules.ts';

/**
 * The path is relative to the working directory, so the tests must be run from the folder that has
 * `shared` as a sibling. The wrapper copies the Buffer into a plain Uint8Array.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(`../shared/fixtures/epub/${name}`));
/**
 * Has no anchors, so one character from U+4E00 to U+9FFF anywhere in the text is enough, while
 * Latin letters or punctuation alone do not match.
 */
const han = /[\u4e00-\u9fff]/;
/**
 * The name is used for both the folder and the file: '700Bold' reads
 * `literata/700Bold/Literata_700Bold.ttf`.
 */
const literata = (n: string) =>
  new Uint8Array(readFileSync(`node_modules/@expo-google-fonts/literata/${n}/Literata_${n}.ttf`));

let server: DevServer;
let client: ApiClient;
let api: BookApi;
/**
 * Filled by `device()` as soon as a folder exists, so a test that fails halfway still has its
 * folders deleted in the last hook.
 */
const roots: string[] = [];

beforeAll(async () => {
  // The server comes first because the client needs its address. The user name and password must
  // match those in the login below, and id 4242 is the account that `device()` gives its shelf.
  server = await startDevServer({ account: { username: 'shelf', password: 'shelf pass', id: 4242 } });
  resetIdentity();
  // Changes the shared object in place, so other modules that imported `identity` see the same
  // values. The device id is 32 characters long, 'ab' sixteen times.
  Object.assign(identity, {
    appVersion: '0.1.0',
    appBuild: 3,
    deviceId: 'ab'.repeat(16),
    deviceModel: 'Boox',
  });
  // The client is built on this session while it is still empty. `setLogin` later puts the token
  // into the same object, so the client does not have to be rebuilt after the login.
  const auth = new AuthSession(new MemorySecureStorage());
  client = new ApiClient(auth, { baseUrl: server.url });
  const env = await new AuthApi(client).login({ username: 'shelf', password: 'shelf pass' });
  const r = env['result'] as { access_token: string; id: number };
  // The id arrives as a number and is stored as text: 4242 becomes '4242'.
  await auth.setLogin({ token: r.access_token, uid: String(r.id), nickname: '' });
  // Gets no documents store, so the tests use it for calls to the service alone and do their
  // downloads through the API that `device()` returns.
  api = new BookApi(client, { plain: new PlainHttp({ useXhr: false }) });
});

afterAll(async () => {
  setEngineThreads(null);
  await server.close();
  // With `force`, a folder that is already gone is not an error, so the loop reaches the remaining
  // ones.
  for (const r of roots) await rm(r, { recursive: true, force: true });
});

/** A fresh device: its own folders, its shelf for the account, the engine reading its documents. */
async function device(rules = new UploadRules(() => new MemoryPreferences())) {
  const dirs: Directories & { root: string } = await nodeDirectories();
  roots.push(dirs.root);
  // Replaces the setting of the device made before. Engine threads now resolve a path such as
  // `/books/x.epub` inside this device's documents, so with two devices in a test the later one is
  // the one that can open its books.
  setEngineThreads(nodeEngineThreads({ documentsRoot: `${dirs.root}/documents` }));
  const shelf = new ShelfStore(dirs.documents, { locks: null, rules });
  await shelf.setAccount('4242');
  // Shares the documents store with the shelf, so a path from `shelf.pathOf` names the same file
  // for uploads and downloads.
  const bookApi = new BookApi(client, { documents: dirs.documents, plain: new PlainHttp({ useXhr: false }) });
  return { dirs, shelf, api: bookApi };
}

/**
 * Returns the requests logged so far, including those of earlier tests. A caller interested in its
 * own requests has to remember the length beforehand and slice.
 */
async function storageLog(): Promise<Array<{ path: string; authorization: boolean }>> {
  return ((await client.get('/__dev/books/storage-log')) as { requests: [] }).requests;
}

/**
 * Puts the bytes in the temporary store and returns the store and path pair that `import` takes.
 * Documents stay untouched by this step, so whatever appears there was written by the import.
 */
async function pick(dirs: Directories, name: string, bytes: Uint8Array) {
  await dirs.temporary.writeBytes(`/picked/${name}`, bytes);
  return { store: dirs.temporary, path: `/picked/${name}` };
}

describe('a book travels through the cloud shelf', () => {
  it('is imported, uploaded with its cover, listed, downloaded on a fresh device and opened', async () => {
    // Device `a` does the uploading. Device `b`, made further down, starts empty and learns about
    // the book from the service's row.
    const a = await device();
    const { book, existed } = await a.shelf.import(
      await pick(a.dirs, 'w.epub', fixture('wasteland.epub')),
      'w',
    );
    expect(existed).toBe(false);
    expect(book.title).toContain('Waste Land');
    expect(await a.dirs.documents.exists(`/books/${book.id}.cover`)).toBe(true);

    const progress: number[] = [];
    const bookId = await a.api.upload(book, a.shelf.pathOf(book), { onProgress: (f) => progress.push(f) });
    expect(bookId).toBeGreaterThan(0);
    // Only the last value is fixed; how many steps come before it is left open.
    expect(progress.at(-1)).toBe(1);
    const cover = await a.api.uploadCover(book.id, a.shelf.coverPath(book.id));
    expect(cover).toMatch(/^http:\/\/.+\/files\/obj\/cover\/[0-9a-f]{32}\.jpg$/);
    // A second cover upload meets the stored object (status 614) and still gets the address.
    expect(await a.api.uploadCover(book.id, a.shelf.coverPath(book.id))).toBe(cover);

    const rows = await api.shelf();
    // A book's id is the MD5 that the service lists, which picks this book out of the rows other
    // tests may have left on the account.
    const row = rows.find((r) => r.md5 === book.id)!;
    expect(row).toMatchObject({ bookId, hasFile: true, cover, fileProblem: '' });
    expect(row.uuid).not.toBe('');

    const b = await device();
    const record = new BookRecord({ id: row.md5, file: `${row.md5}.epub`, added: 1, title: row.title });
    // The record goes on the shelf before its file does, so it must say that the file is in the
    // cloud and not yet here. `adoptDownload` turns `local` to true.
    record.local = false;
    record.cloudFile = true;
    await b.shelf.add(record);
    const thumb = await b.api.coverThumb(row.cover);
    // These three bytes open a JPEG file, so an error page or an empty body would fail here.
    expect([...thumb.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    await b.shelf.saveCover(row.md5, thumb);

    // The download goes to a name beside the final one, so a half-loaded file never sits at the
    // book's own path. `adoptDownload` then takes it over, after which the `.download` name is
    // gone.
    const target = `${b.shelf.pathOf(record)}.download`;
    const got: number[] = [];
    await b.api.download(row.uuid, target, { onProgress: (f) => got.push(f) });
    expect(got.at(-1)).toBe(1);
    expect(await b.shelf.adoptDownload(row.md5, target)).toBe(true);
    expect((await b.shelf.book(row.md5))?.local).toBe(true);
    expect(await b.dirs.documents.exists(target)).toBe(false);

    const engine = new EngineClient();
    await engine.start();
    // The session takes seven fonts. Three are real here and four are empty arrays that hold the
    // remaining places; the later tests pass one real font and six empty ones.
    await engine.openSession([
      literata('400Regular'),
      literata('700Bold'),
      literata('400Regular_Italic'),
      ...Array.from({ length: 4 }, () => new Uint8Array(0)),
    ]);
    await engine.openPath(b.shelf.pathOf(record), 600, 800, 20);
    expect(engine.title).toContain('Waste Land');

    // The storage never saw the login token: uploads, thumbnails and the book file itself.
    const log = await storageLog();
    // Proves that the log holds book traffic at all. Without it the next check would also pass on
    // an empty log.
    expect(log.some((r) => r.path.startsWith('/files/obj/ebook/'))).toBe(true);
    expect(log.filter((r) => r.authorization)).toEqual([]);
  }, 60000);

  it('keeps a book in its group when it is registered or uploaded again', async () => {
    const a = await device();
    const { book } = await a.shelf.import(
      await pick(a.dirs, 'c.epub', fixture('childrens-literature.epub')),
      'c',
    );
    // The group is set here, and neither `register` nor `upload` below mentions one. Both must
    // leave 'g-1' alone; it changes when `moveToGroup` is called.
    const shelved = await a.api.shelve(book, null, 'g-1', 10);
    expect(shelved.id).toBeGreaterThan(0);
    await a.api.register(book.id, book.title, book.author);
    await a.api.upload(book, a.shelf.pathOf(book));
    expect((await api.shelf()).find((r) => r.md5 === book.id)?.shelf).toBe('g-1');
    await a.api.moveToGroup([book.id], 'g-2');
    expect((await api.shelf()).find((r) => r.md5 === book.id)?.shelf).toBe('g-2');
  }, 60000);

  it('refuses a download of an unknown file and leaves nothing behind', async () => {
    const a = await device();
    await expect(a.api.download('no-such-uuid', '/books/x.download')).rejects.toMatchObject({
      code: 'ERROR',
      message: '云端没有这本书的文件',
    });
    // An empty uuid fails with the same code as an unknown one. The check after it covers both
    // attempts, as they share a target path.
    await expect(a.api.download('', '/books/x.download')).rejects.toMatchObject({ code: 'ERROR' });
    expect(await a.dirs.documents.exists('/books/x.download')).toBe(false);
  });

  it('keeps notes and bookmarks on the service and in the notes cache', async () => {
    const a = await device();
    // Two values come back changed: ' cruel ' loses its outer spaces, and the empty colour returns
    // as 'yellow'.
    const note = new BookMark({
      uuid: 'n-1',
      text: 'April',
      comment: ' cruel ',
      root: 'r',
      data: '{"a":1}',
      color: '',
    });
    const mark = new BookMark({ uuid: 'b-1', text: 'Page', isBookmark: true });
    await api.saveNote(77, note);
    await api.saveNote(77, mark);
    const back = await api.notes(77);
    expect(back.map((m) => [m.uuid, m.isBookmark, m.comment, m.color])).toEqual([
      ['n-1', false, 'cruel', 'yellow'],
      ['b-1', true, '', 'yellow'],
    ]);
    // A made-up id in the form of an MD5, 32 characters long. No such book is on the shelf, so the
    // notes cache does not depend on a record.
    const id = 'c'.repeat(32);
    await a.shelf.cacheNotes(id, back);
    // The cache gives back raw entries, which `fromServer` has to turn into marks again before
    // their fields can be compared.
    const cached = (await a.shelf.cachedNotes(id)).map((m) => BookMark.fromServer(m));
    expect(cached.map((m) => [m.uuid, m.text, m.comment, m.root, m.data, m.isBookmark])).toEqual([
      ['n-1', 'April', 'cruel', 'r', '{"a":1}', false],
      ['b-1', 'Page', '', '', '', true],
    ]);
    await api.deleteNote('n-1');
    expect((await api.notes(77)).map((m) => m.uuid)).toEqual(['b-1']);
  });
});

describe('translations of a chapter', () => {
  it('streams Chinese for the paragraphs the engine wants, caches, measures and clears them', async () => {
    const a = await device();
    const { book } = await a.shelf.import(await pick(a.dirs, 'w.epub', fixture('wasteland.epub')), 'w');
    const engine = new EngineClient();
    await engine.start();
    await engine.openSession([literata('400Regular'), ...Array.from({ length: 6 }, () => new Uint8Array(0))]);
    await engine.openPath(a.shelf.pathOf(book), 600, 800, 20);
    await engine.goProgress(0.1);
    const wants = await engine.translationWants();
    // An empty list would let the per-paragraph loop below pass without a single translation.
    expect(wants.length).toBeGreaterThan(0);

    const updates: TranslationUpdate[] = [];
    for await (const u of a.api.translate(wants)) updates.push(u);
    // The stream spreads its results over several updates, each with its own map. Flattening them
    // gives one map, in which a later entry replaces an earlier one with the same key.
    const done = new Map(updates.flatMap((u) => [...u.done]));
    const sents = new Map(updates.flatMap((u) => [...u.sents]));
    // Only paragraphs with Latin letters must come back in Chinese; one made up of digits or signs
    // is not held to that.
    const lettered = wants.filter((w) => /[A-Za-z]/.test(w.text));
    for (const w of lettered) expect(done.get(w.key)).toMatch(han);
    expect(sents.size).toBeGreaterThan(0);

    await a.shelf.cacheTranslations(book.id, done);
    await a.shelf.cacheSentences(book.id, sents);
    expect(await a.shelf.cachedTranslations(book.id)).toEqual(done);
    expect(await a.shelf.cachedSentences(book.id)).toEqual(sents);
    // Cached just before the clearing to show its limits: translations and sentences go, while the
    // notes, the book file and the cover stay.
    await a.shelf.cacheNotes(book.id, [new BookMark({ uuid: 'n' })]);
    expect(await a.shelf.translationCacheSize()).toBeGreaterThan(0);
    await a.shelf.clearTranslations();
    expect(await a.shelf.translationCacheSize()).toBe(0);
    expect(await a.shelf.cachedTranslations(book.id)).toEqual(new Map());
    for (const p of [a.shelf.pathOf(book), a.shelf.coverPath(book.id)])
      expect(await a.dirs.documents.exists(p)).toBe(true);
    expect(await a.shelf.cachedNotes(book.id)).toHaveLength(1);
  }, 60000);

  it('answers "RATE_LIMIT" when switched on, and stops when the listener leaves', async () => {
    // Holds for one request. The first loop below is limited, and the next one gets Chinese for
    // the same items without any reset in between.
    await client.post('/__dev/books/translate', { rate_limit: 1, retry_after: 7 });
    const items = [
      { key: 'p1', text: 'April is the cruellest month.', ends: [] },
      { key: 'p2', text: 'Winter kept us warm.', ends: [] },
    ];
    const limited: TranslationUpdate[] = [];
    for await (const u of api.translate(items)) limited.push(u);
    // Being limited is reported as an ordinary update and not thrown. It names both keys as
    // failed, and `retry_after: 7` arrives as `retryAfter`.
    expect(limited).toHaveLength(1);
    expect(limited[0]).toMatchObject({ code: 'RATE_LIMIT', failed: ['p1', 'p2'], retryAfter: 7 });
    expect(limited[0]!.done.size).toBe(0);

    const first: TranslationUpdate[] = [];
    for await (const u of api.translate(items)) {
      first.push(u);
      // Leaving a `for await` loop early calls the iterator's `return()`, which is how the stream
      // learns that nobody is listening.
      break;
    }
    expect([...first[0]!.done.values()][0]).toMatch(han);

    const cancel = new CancelToken();
    cancel.cancel();
    // The loop needs an async function around it so that an error thrown while iterating becomes a
    // rejected promise. The token is cancelled beforehand, and that must reject rather than end as
    // an empty stream.
    await expect(
      (async () => {
        for await (const u of api.translate(items, cancel)) void u;
      })(),
    ).rejects.toBeTruthy();
  });
});

describe('imports the rules refuse', () => {
  it.each([
    ['notes.txt', new TextEncoder().encode('Just some notes, not a book.\n'), '这是纯文本文件，不是 EPUB'],
    [
      'paper.pdf',
      new TextEncoder().encode('%PDF-1.4\n1 0 obj << >> endobj\n%%EOF\n'),
      '这是 PDF 文件，暂不支持',
    ],
  ])(
    '%s is refused with its reason and nothing is added',
    async (name, bytes, reason) => {
      const rules = new UploadRules(() => new MemoryPreferences());
      // Loads the service's rules before the device gets them, so the refusals below are decided
      // by version 2.
      await rules.refresh(api);
      expect(rules.rules['version']).toBe(2);
      const a = await device(rules);
      // Turns the rejection into a value. If the import went through, `error` would hold its
      // result and the class check would fail.
      const error = await a.shelf.import(await pick(a.dirs, name, bytes), name).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ImportBlocked);
      // The error as a string is the bare reason without a class name in front, so it can be put
      // straight into a sentence for the reader.
      expect(`导入失败：${String(error)}`).toBe(`导入失败：${reason}`);
      expect(await a.dirs.documents.list('/books')).toEqual([]);
      expect(await a.shelf.books()).toEqual([]);
    },
    60000,
  );
});

describe('the built-in manual', () => {
  it('is fetched, shelved once for an empty shelf, versioned and opened', async () => {
    const a = await device();
    const manual = new BookManual({ shelf: () => a.shelf, apiHost: () => server.url });
    // Earlier tests have already filled the log, so the check further down starts from this
    // length. It then finds exactly one new request, sent without the token.
    const before = (await storageLog()).length;
    await manual.sync(a.api);
    expect(manual.meta).toMatchObject({ version: '1.0', book_id: 900001, host: server.url });
    const html = (await a.dirs.documents.readText('/books/manual.html'))!;
    expect(html).toContain('书架');
    // The reader opens the manual as an HTML document.
    const engine = new EngineClient();
    await engine.start();
    await engine.openSession([literata('400Regular'), ...Array.from({ length: 6 }, () => new Uint8Array(0))]);
    await engine.openHtml(html, '砚舟阅读使用手册', 600, 800, 20);
    expect(engine.toc.map((t) => t[0])).toContain('书架 The shelf');
    expect(await a.dirs.documents.exists(a.shelf.coverPath(manualId))).toBe(true);
    expect((await storageLog()).slice(before).map((r) => r.authorization)).toEqual([false]);
    // The sync also fills the translation cache under the manual's id, without any call to
    // `translate`.
    expect([...(await a.shelf.cachedTranslations(manualId)).values()]).toContain('书架');
    const record = (await a.shelf.book(manualId))!;
    expect([record.title, record.file, record.added, record.serverId]).toEqual([
      '砚舟阅读使用手册',
      'manual.html',
      1,
      900001,
    ]);

    await a.shelf.update(manualId, (r) => {
      r.pageCounts = 'measured';
      r.start = 120;
    });
    await a.shelf.remove(manualId);
    await manual.sync(a.api);
    // Offered once: removed, it stays off the shelf at later syncs.
    expect(await a.shelf.book(manualId)).toBeNull();
    // Opening is an explicit wish, so it brings the manual back even though the syncs leave a
    // removed one alone.
    const opened = await manual.open(a.api);
    expect(opened?.id).toBe(manualId);
    await a.shelf.update(manualId, (r) => {
      r.pageCounts = 'measured';
      r.start = 120;
    });

    // Moves the service's manual from version 1.0 to 1.1, so the next sync has something newer to
    // fetch.
    await client.post('/__dev/books/manual', {});
    await manual.sync(a.api);
    expect(manual.meta?.['version']).toBe('1.1');
    expect(await a.dirs.documents.readText('/books/manual.html')).toContain('版本 1.1');
    const fresh = (await a.shelf.book(manualId))!;
    // The new text makes the measured page counts useless, so they are cleared, while the reading
    // position of 120 is kept.
    expect([fresh.pageCounts, fresh.start]).toEqual(['', 120]);
    expect(await manual.bookId(a.api)).toBe(900001);
  }, 60000);
});
