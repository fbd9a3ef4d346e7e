/*
 * Drives import, download adoption and cover storage through `ShelfStore`, with fake engine
 * readers and in-memory folders. `setup` puts a picked file in the temporary store and gives back
 * its MD5, which is the id the shelf should use for it. The tests then compare the record, the
 * stored bytes and the names left in the books folder, since a refused or failed import must leave
 * no copy behind. Two folder variants force special conditions: one damages copies as they are
 * written, the other refuses to read a whole book at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryFileStore } from '../platform/memory-directories.ts';
import { MemoryPreferences } from '../platform/preferences.ts';
import { md5Hex, type BookFileReaders } from './book-import.ts';
import { BookRecord } from './models/book-record.ts';
import { ShelfStore } from './shelf-store.ts';
import { ImportBlocked, UploadRules } from './upload-rules.ts';

/**
 * The cover that the fake reader hands out. It differs from the covers the tests plant, such as
 * [9] or [7], so the stored bytes tell which of the two won.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 1]);

/** Readers that answer from a table by the file's first byte, counting their calls. */
function readers(o: {
  format?: string;
  issues?: string[];
  title?: string;
  authors?: string[];
  probeFails?: boolean;
}) {
  // The readers and the test share this object, so the counts can be read after the import has
  // finished.
  const calls = { probe: 0, info: 0, cover: 0 };
  // The answers depend on `o` alone; the path passed in is ignored.
  const r: BookFileReaders = {
    async probe() {
      calls.probe++;
      if (o.probeFails) throw new Error('bad probe');
      return { format: o.format ?? 'epub', issues: o.issues ?? [] };
    },
    async info() {
      calls.info++;
      return { title: o.title ?? '', authors: o.authors ?? [] };
    },
    async coverJpeg() {
      calls.cover++;
      return jpeg;
    },
  };
  return { r, calls };
}

/** A folder whose writes of import copies can be corrupted. */
class Corrupting extends MemoryFileStore {
  corrupt = false;
  override async writeBytes(path: string, data: Uint8Array): Promise<void> {
    // Flipping the lowest bit of the first byte keeps the length, so nothing but a checksum can
    // notice it. `map` makes a new array and leaves the caller's bytes as they were.
    if (this.corrupt && path.endsWith('.part')) data = data.map((b, i) => (i === 0 ? b ^ 1 : b));
    return super.writeBytes(path, data);
  }
}

/** A folder that hands out book files only in pieces, as it must for a book too large to hold whole. */
class PiecesOnly extends MemoryFileStore {
  override async readBytes(path: string): Promise<Uint8Array | null> {
    // Covers and other small files may still be read whole; just the three names a book's bytes
    // can have are barred.
    if (/\.(epub|part|download)$/.test(path)) throw new Error(`整本读进内存：${path}`);
    return super.readBytes(path);
  }
  /**
   * Goes past the check above, so that a test can compare the complete file.
   */
  whole(path: string): Promise<Uint8Array | null> {
    return super.readBytes(path);
  }
  async openRead(path: string): Promise<AsyncIterable<Uint8Array> | null> {
    const bytes = await super.readBytes(path);
    if (!bytes) return null;
    return (async function* () {
      // Pieces of 3 bytes split even a short test book many times, so code that looks at the first
      // piece alone would get a wrong MD5.
      for (let at = 0; at < bytes.length; at += 3) yield bytes.subarray(at, at + 3);
    })();
  }
}

async function setup(
  o: Parameters<typeof readers>[0] = {},
  rules = new UploadRules(() => new MemoryPreferences()),
) {
  const docs = new Corrupting('documents');
  const tmp = new MemoryFileStore('temporary');
  const { r, calls } = readers(o);
  // With these readers no engine worker starts, and the picked file need not be a real EPUB.
  const shelf = new ShelfStore(docs, { locks: null, readers: r, rules });
  await shelf.setAccount('7');
  // The id follows from these bytes, so a test takes it from `id` and does not spell it out.
  const bytes = new TextEncoder().encode('PK\u0003\u0004 a book');
  await tmp.writeBytes('/picked/b.epub', bytes);
  const source = { store: tmp, path: '/picked/b.epub' };
  return { docs, shelf, source, calls, id: md5Hex(bytes), bytes };
}

/**
 * The account's own folder is left out, so the lists hold books, covers and leftover copies.
 */
const names = async (docs: MemoryFileStore) => (await docs.list('/books')).filter((n) => n !== 'accounts');

describe('book import', () => {
  it('names the book by its MD5, takes title and authors, and keeps a cover that is there', async () => {
    const s = await setup({ title: '  The Waste Land ', authors: ['T. S. Eliot', 'Ezra Pound'] });
    // Planted before the import: the reader does draw a cover, but it is dropped because one is
    // there already.
    await s.docs.writeBytes(`/books/${s.id}.cover`, new Uint8Array([9]));
    const { book, existed } = await s.shelf.import(s.source, 'fallback');
    expect([book.id, book.file, book.title, book.author, book.local, existed]).toEqual([
      s.id,
      `${s.id}.epub`,
      'The Waste Land',
      'T. S. Eliot, Ezra Pound',
      true,
      false,
    ]);
    expect(await s.docs.readBytes(`/books/${s.id}.epub`)).toEqual(s.bytes);
    expect(await s.docs.readBytes(`/books/${s.id}.cover`)).toEqual(new Uint8Array([9]));
    expect(await names(s.docs)).toEqual([`${s.id}.cover`, `${s.id}.epub`]);

    // The local record is found before the engine is asked for a title, so neither the new
    // fallback nor a fresh reading can rename the book.
    const again = await s.shelf.import(s.source, 'other');
    expect([again.existed, again.book.title]).toEqual([true, 'The Waste Land']);
  });

  it('imports a file the probe cannot read, with the fallback title, and drops copies left long ago', async () => {
    const s = await setup({ probeFails: true });
    // The inner `Date.now()` still gives the real time, because the spy passes calls through until
    // its value is set. The first copy is thus stamped two hours back, past the limit of one hour.
    const now = vi.spyOn(Date, 'now').mockReturnValue(Date.now() - 2 * 3600_000);
    await s.docs.writeBytes('/books/.import-00.part', new Uint8Array(3));
    // The real clock returns before the second copy is written; otherwise both would look old and
    // both would go.
    now.mockRestore();
    await s.docs.writeBytes('/books/.import-01.part', new Uint8Array(3));
    const { book } = await s.shelf.import(s.source, 'fallback');
    // A probe that throws counts as no verdict, not as a refusal. The reader then gives a blank
    // title, which the fallback replaces.
    expect([book.title, book.author]).toEqual(['fallback', '']);
    // A copy of an import running in another window may be young: it stays.
    expect(await names(s.docs)).toEqual(['.import-01.part', `${s.id}.cover`, `${s.id}.epub`]);
  });

  it('makes a cloud record local without changing its title or group', async () => {
    const s = await setup({ title: 'Engine title' });
    const cloud = new BookRecord({ id: s.id, file: `${s.id}.epub`, added: 5, title: 'Cloud title' });
    // `local` decides: with true the import would stop at the record it found and copy nothing.
    cloud.local = false;
    cloud.cloud = true;
    cloud.shelf = 'g1';
    await s.shelf.add(cloud);
    const { book, existed } = await s.shelf.import(s.source, 'x');
    // `existed` is false although the record was there, because it tells whether the book's file
    // was, and this import had to copy it.
    expect([existed, book.local, book.title]).toEqual([false, true, 'Cloud title']);
    // Read again from the shelf, since the import sets `local` both on the stored record and on
    // the one it returns.
    const stored = (await s.shelf.book(s.id))!;
    expect([stored.local, stored.title, stored.shelf]).toEqual([true, 'Cloud title', 'g1']);
  });

  it.each([
    [{ format: 'pdf' }, '这是 PDF 文件，暂不支持'],
    [{ format: 'epub', issues: ['fixed_layout', 'drm'] }, 'DRM'],
  ])('refuses %j with its reason and writes nothing', async (probe, reason) => {
    const rules = new UploadRules(() => new MemoryPreferences());
    // Spreading the built-in rules keeps their format list, which the PDF case needs.
    // `fixed_layout` has no text here, so the second case passes over it and stops at `drm`.
    rules.rules = { ...rules.rules, block_issues: { drm: 'DRM', other: 'x' } };
    const s = await setup(probe, rules);
    // The rejection becomes a value to inspect. Had the import succeeded, `e` would be its result
    // and the next check would fail.
    const e = await s.shelf.import(s.source, 'x').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ImportBlocked);
    expect(String(e)).toBe(reason);
    // The copy is made before the probe can refuse it, so an empty folder shows that the refusal
    // also removed it.
    expect(await names(s.docs)).toEqual([]);
    expect(await s.shelf.books()).toEqual([]);
  });

  it('runs two imports of one file one after the other, each through its own copy', async () => {
    const s = await setup({ title: 'T' });
    const results = await Promise.all([s.shelf.import(s.source, 'a'), s.shelf.import(s.source, 'b')]);
    // Either import may reach the queue for this id first, so the answers are sorted before they
    // are compared.
    expect(results.map((r) => r.existed).sort()).toEqual([false, true]);
    expect((await s.shelf.books()).map((b) => b.id)).toEqual([s.id]);
    expect(await s.docs.readBytes(`/books/${s.id}.epub`)).toEqual(s.bytes);
    expect(await names(s.docs)).toEqual([`${s.id}.cover`, `${s.id}.epub`]);
    // The second import waits for the first and then finds a local record, so it returns before
    // asking for title and authors.
    expect(s.calls.info).toBe(1);
  });

  it('checks the copy against the MD5 before it replaces anything', async () => {
    const s = await setup();
    const cloud = new BookRecord({ id: s.id, file: `${s.id}.epub`, added: 5, title: 'C' });
    cloud.local = false;
    await s.shelf.add(cloud);
    // An older file under the final name, to show that a failed import does not touch it.
    await s.docs.writeBytes(`/books/${s.id}.epub`, new Uint8Array([1, 2]));
    // Switched on after the file above is stored. The id comes from the source's pieces, so the
    // damage shows when the written copy is read again and hashed.
    s.docs.corrupt = true;
    await expect(s.shelf.import(s.source, 'x')).rejects.toThrow(/不完整/);
    expect(await s.docs.readBytes(`/books/${s.id}.epub`)).toEqual(new Uint8Array([1, 2]));
    expect((await s.shelf.book(s.id))?.local).toBe(false);
    // Neither the copy nor a cover is left: the cover is saved after the check, so a failed one
    // stores none.
    expect(await names(s.docs)).toEqual([`${s.id}.epub`]);
  });
});

describe('large books', () => {
  it('imports and adopts a download without ever holding the whole book', async () => {
    const docs = new PiecesOnly('documents');
    const tmp = new PiecesOnly('temporary');
    const shelf = new ShelfStore(docs, {
      locks: null,
      readers: readers({ title: 'Big' }).r,
      rules: new UploadRules(() => new MemoryPreferences()),
    });
    await shelf.setAccount('7');
    // These 26 bytes come out of `PiecesOnly` as nine pieces, the last of 2 bytes.
    const bytes = new TextEncoder().encode('PK\u0003\u0004 a book of many pieces');
    const id = md5Hex(bytes);
    await tmp.writeBytes('/picked/big.epub', bytes);
    const { book } = await shelf.import({ store: tmp, path: '/picked/big.epub' }, 'big');
    expect([book.id, book.title]).toEqual([id, 'Big']);
    expect(await docs.whole(`/books/${id}.epub`)).toEqual(bytes);

    // Puts the shelf in the state of a book that is known but not on this device: the record
    // stays, its file goes. Adopting the download has to bring back both the file and the flag.
    await shelf.update(id, (r) => (r.local = false));
    await docs.remove(`/books/${id}.epub`);
    await docs.writeBytes(`/books/${id}.epub.download`, bytes);
    expect(await shelf.adoptDownload(id, `/books/${id}.epub.download`)).toBe(true);
    expect(await docs.whole(`/books/${id}.epub`)).toEqual(bytes);
    expect((await shelf.book(id))?.local).toBe(true);
  });
});

describe('downloads and covers', () => {
  it('adopts a download whose MD5 matches and replaces the cover from the book', async () => {
    const s = await setup();
    const cloud = new BookRecord({ id: s.id, file: `${s.id}.epub`, added: 5, title: 'C' });
    cloud.local = false;
    await s.shelf.add(cloud);
    // An import would keep this cover, but adopting a download draws it again from the book, so
    // `jpeg` must replace it.
    await s.shelf.saveCover(s.id, new Uint8Array([7]));
    await s.docs.writeBytes(`/books/${s.id}.epub.download`, s.bytes);
    expect(await s.shelf.adoptDownload(s.id, `/books/${s.id}.epub.download`)).toBe(true);
    expect((await s.shelf.book(s.id))?.local).toBe(true);
    expect(await s.docs.readBytes(`/books/${s.id}.cover`)).toEqual(jpeg);
    expect(await names(s.docs)).toEqual([`${s.id}.cover`, `${s.id}.epub`]);
  });

  // The first digest is well formed and fails the comparison; the second fails the pattern, so no
  // path is ever built from it. In both cases the download itself is deleted.
  it.each([
    ['a digest that differs', 'f'.repeat(32)],
    ['a digest that is no file name', '../accounts/7/index'],
  ])('deletes a download with %s and changes nothing', async (_name, expected) => {
    const s = await setup();
    await s.docs.writeBytes('/books/x.download', s.bytes);
    expect(await s.shelf.adoptDownload(expected, '/books/x.download')).toBe(false);
    expect(await names(s.docs)).toEqual([]);
  });

  it('leaves a cover untouched for empty bytes', async () => {
    const s = await setup();
    await s.shelf.saveCover(s.id, new Uint8Array([3]));
    // Returns before a temporary file is written, so the earlier cover stays and no `.tmp` name
    // appears in the list.
    await s.shelf.saveCover(s.id, new Uint8Array(0));
    expect(await s.docs.readBytes(s.shelf.coverPath(s.id))).toEqual(new Uint8Array([3]));
    expect(await names(s.docs)).toEqual([`${s.id}.cover`]);
  });
});
