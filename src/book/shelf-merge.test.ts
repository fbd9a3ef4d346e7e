/*
 * Checks what ShelfStore.mergeCloud does to the local shelf when a list from the cloud arrives:
 * which records and files go, which fields come from a row and which stay. The tests put records
 * and their files into an in-memory folder, merge a few rows, then read back the shelf and often
 * the folder as well. The last case covers removal of the manual, whose files stay.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../platform/memory-directories.ts';
import { manualId } from './book-manual.ts';
import { BookRecord } from './models/book-record.ts';
import { CloudBook } from './models/cloud-book.ts';
import { ShelfStore } from './shelf-store.ts';

const id = (c: string) => c.repeat(32);

function rec(c: string, init: Partial<BookRecord> = {}): BookRecord {
  const r = new BookRecord({ id: id(c), file: `${id(c)}.epub`, added: 5, title: `T${c}` });
  Object.assign(r, init);
  return r;
}

/**
 * Builds a row with default values; the assertions show `bookId` arriving as the record's serverId
 * and `id` as its shelfId.
 */
function row(c: string, init: Partial<Record<keyof CloudBook, unknown>> = {}): CloudBook {
  const v = {
    id: 7,
    bookId: 70,
    uuid: `u${c}`,
    title: `C${c}`,
    author: 'CA',
    cover: '',
    hasFile: true,
    fileProblem: '',
    shelf: 'g1',
    ...init,
  };
  return new CloudBook(
    id(c),
    v.id as number,
    v.bookId as number,
    v.uuid as string,
    v.title as string,
    v.author as string,
    v.cover as string,
    v.hasFile as boolean,
    v.fileProblem as string,
    v.shelf as string,
  );
}

let docs: MemoryFileStore;
let shelf: ShelfStore;

/**
 * Pass `files` as false for a record that exists only in the cloud, so that no book file is laid
 * out for it.
 */
async function put(r: BookRecord, files = true) {
  await shelf.add(r);
  if (!files) return;
  await docs.writeText(`/books/${r.file}`, 'epub');
  await docs.writeText(`/books/${r.id}.cover`, 'c');
  await docs.writeText(`/books/${r.id}.zh.json`, '{}');
}

beforeEach(async () => {
  docs = new MemoryFileStore('documents');
  shelf = new ShelfStore(docs, { locks: null });
  await shelf.setAccount('a1');
});

const ids = async () => (await shelf.books()).map((r) => r.id[0]);

describe('merging the cloud shelf', () => {
  it('drops books removed elsewhere with their files, keeps local-only books and the manual', async () => {
    await put(rec('a', { cloud: true, cloudFile: true }));
    await put(rec('b'));
    await put(rec('c', { local: false, cloud: true, cloudFile: true }), false);
    await docs.writeText(`/books/${id('c')}.cover`, 'c');
    await shelf.add(new BookRecord({ id: manualId, file: 'manual.html', added: 1 }));
    // Only d is listed, so a and c go because they were in the cloud with their file; b never was,
    // and the f below is the manual's id.
    await shelf.mergeCloud([row('d')], 'h', true);
    expect((await ids()).sort()).toEqual(['b', 'd', 'f']);
    expect(await docs.exists(`/books/${id('a')}.epub`)).toBe(false);
    expect(await docs.exists(`/books/${id('a')}.cover`)).toBe(false);
    expect(await docs.exists(`/books/${id('a')}.zh.json`)).toBe(false);
    expect(await docs.exists(`/books/${id('c')}.cover`)).toBe(false);
    expect(await docs.exists(`/books/${id('b')}.epub`)).toBe(true);
  });

  it('keeps the only copy of a book whose file never reached the cloud', async () => {
    // With cloudFile false the local file is the last copy, so a missing row turns the record back
    // into a local-only one instead of deleting it.
    await put(rec('a', { cloud: true, cloudFile: false, shelfId: 3 }));
    await put(rec('b', { cloud: true, cloudFile: true }));
    await shelf.mergeCloud([row('z')], 'h', true);
    const a = (await shelf.book(id('a')))!;
    expect(a).toMatchObject({ local: true, cloud: false, shelfId: 0 });
    expect(await docs.exists(`/books/${id('a')}.epub`)).toBe(true);
    expect(await shelf.book(id('b'))).toBeNull();
  });

  // An empty list, or one marked incomplete, is no proof that a book was removed, so absence from
  // it drops nothing.
  it.each([
    ['an empty list', [] as CloudBook[], true],
    ['a list cut short', [row('z')], false],
  ])('never drops books on %s', async (_, rows, complete) => {
    await put(rec('a', { cloud: true, cloudFile: true }));
    await put(rec('c', { local: false, cloud: true, cloudFile: true }), false);
    await shelf.mergeCloud(rows, 'h', true, { complete });
    // z may be added from its own row, so it is left out of the comparison.
    expect((await ids()).filter((x) => x !== 'z').sort()).toEqual(['a', 'c']);
    expect(await docs.exists(`/books/${id('a')}.epub`)).toBe(true);
  });

  it('takes the cloud state for matched books and builds new ones from their rows', async () => {
    // The empty author is there to be filled from the row, and serverId 9 to outlast a row whose
    // bookId is 0.
    await put(rec('a', { author: '', shelf: 'mine', serverId: 9, opened: 50, progress: 0.4 }));
    await put(rec('b', { author: 'Own', shelf: 'mine' }));
    await shelf.mergeCloud(
      [
        row('a', { bookId: 0, cover: 'http://c/a.jpg', hasFile: false, fileProblem: 'not_epub' }),
        row('b', { id: 8, bookId: 80 }),
        row('e', { bookId: 0, title: '' }),
        row('b', { id: 9, bookId: 81 }),
      ],
      'host',
      false,
    );
    const a = (await shelf.book(id('a')))!;
    expect(a).toMatchObject({
      cloud: true,
      cloudFile: false,
      fileProblem: 'not_epub',
      serverId: 9,
      cover: 'http://c/a.jpg',
      author: 'CA',
      shelf: 'mine',
      title: 'Ta',
      opened: 50,
      progress: 0.4,
      shelfId: 7,
    });
    // Two rows name b, and the later one wins: shelfId 9 and serverId 81, not 8 and 80.
    const b = (await shelf.book(id('b')))!;
    expect(b).toMatchObject({ author: 'Own', serverId: 81, serverHost: 'host', shelfId: 9, shelf: 'mine' });
    const n = (await shelf.book(id('e')))!;
    expect(n).toMatchObject({
      title: '未命名',
      local: false,
      serverId: 0,
      serverHost: 'host',
      shelf: 'g1',
      file: `${id('e')}.epub`,
    });
    // The third argument decides about groups: false above kept 'mine', true takes g1 from the
    // row.
    await shelf.mergeCloud([row('a'), row('b'), row('e')], 'host', true);
    expect((await shelf.book(id('a')))!.shelf).toBe('g1');
  });

  it('keeps files another account still holds', async () => {
    // Book files are shared by the accounts, so a2's record must protect them when a1 loses its
    // own.
    await shelf.setAccount('a2');
    await put(rec('a'));
    await shelf.setAccount('a1');
    await put(rec('a', { cloud: true, cloudFile: true }));
    await shelf.mergeCloud([row('z')], 'h', true);
    expect(await shelf.book(id('a'))).toBeNull();
    expect(await docs.exists(`/books/${id('a')}.epub`)).toBe(true);
    expect(await docs.exists(`/books/${id('a')}.cover`)).toBe(true);
  });
});

describe('removing the manual', () => {
  it('leaves its shared files for the next opening', async () => {
    await shelf.add(new BookRecord({ id: manualId, file: 'manual.html', added: 1 }));
    for (const f of ['manual.html', 'manual.json', `${manualId}.cover`, `${manualId}.zh.json`]) {
      await docs.writeText(`/books/${f}`, 'x');
    }
    await shelf.remove(manualId);
    expect(await shelf.book(manualId)).toBeNull();
    for (const f of ['manual.html', 'manual.json', `${manualId}.cover`, `${manualId}.zh.json`]) {
      expect(await docs.exists(`/books/${f}`)).toBe(true);
    }
  });
});
