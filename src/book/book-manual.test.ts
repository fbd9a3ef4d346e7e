/*
 * Runs the manual against an in-memory file store and a stub service, and checks what lands on
 * disk, what reaches the shelf and which version goes out with each request. Each case builds its
 * own store, shelf and manual, so nothing carries over between cases. The stub works out its reply
 * at request time, which lets a case change the answer between two calls on the same manual.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../platform/memory-directories.ts';
import type { JsonMap } from './models/json-read.ts';
import { BookManual, manualId, type ManualApi } from './book-manual.ts';
import { BookRecord } from './models/book-record.ts';
import { ShelfStore } from './shelf-store.ts';

const host = 'https://api.example.test';

/** A service that answers the given manual (or fails), recording the versions asked with. */
function service(answer: () => JsonMap | Error) {
  const asked: string[] = [];
  const api: ManualApi = {
    async manual(version) {
      asked.push(version);
      const a = answer();
      if (a instanceof Error) throw a;
      return a;
    },
    async manualCover() {
      return new Uint8Array([0xff, 0xd8]);
    },
  };
  return { api, asked };
}

const full = (version: string, o: JsonMap = {}): JsonMap => ({
  version,
  edition: 'eink',
  title: '手册',
  html: `<p>v${version}</p>`,
  book_id: 5,
  ...o,
});

/**
 * An empty account stands for being signed out: open then hands back a record that was never added
 * to the shelf.
 */
async function setup(account = '7') {
  const docs = new MemoryFileStore('documents');
  const shelf = new ShelfStore(docs, { locks: null });
  await shelf.setAccount(account);
  return { docs, shelf, manual: new BookManual({ shelf: () => shelf, apiHost: () => host }) };
}

describe('the built-in manual', () => {
  it('writes nothing for the version it holds, and keeps it for another edition', async () => {
    const s = await setup();
    let next: JsonMap = full('1');
    const { api, asked } = service(() => next);
    expect(await s.manual._fetch(api)).toBe(true);
    const meta = await s.docs.readText('/books/manual.json');
    // The version equals the one held, so the new html is ignored; the next answer has a newer
    // version and stops at the edition check instead.
    next = { version: '1', html: '<p>again</p>', edition: 'eink' };
    expect(await s.manual._fetch(api)).toBe(true);
    next = full('2', { edition: 'web' });
    expect(await s.manual._fetch(api)).toBe(true);
    expect(await s.docs.readText('/books/manual.html')).toBe('<p>v1</p>');
    expect(await s.docs.readText('/books/manual.json')).toBe(meta);
    // The first request has nothing to offer; the third still sends 1, so the refused edition did
    // not move the held version.
    expect(asked).toEqual(['', '1', '1']);
  });

  it('does not add itself to a shelf that has books, but is offered only once either way', async () => {
    const s = await setup();
    const id = 'b'.repeat(32);
    await s.shelf.add(new BookRecord({ id, file: `${id}.epub`, added: 9 }));
    const { api } = service(() => full('1'));
    await s.manual.sync(api);
    expect(await s.shelf.book(manualId)).toBeNull();
    expect(await s.docs.readText('/books/accounts/7/manual.json')).toBe('{"version":""}');
    // The shelf is empty now, but the account's mark file from the first sync exists, and that
    // alone keeps the manual from being added.
    await s.shelf.remove(id);
    await s.manual.sync(api);
    expect(await s.shelf.book(manualId)).toBeNull();
  });

  it('opens nothing without a manual on disk and a service, and an unshelved record when signed out', async () => {
    const s = await setup();
    expect(await s.manual.open(service(() => new Error('offline')).api)).toBeNull();
    const out = await setup('');
    const record = await out.manual.open(service(() => full('1')).api);
    expect([record?.id, record?.added, record?.title, record?.serverId]).toEqual([manualId, 1, '手册', 5]);
    expect(await out.shelf.books()).toEqual([]);
  });

  it.each([
    ['an integer', 5, 5],
    ['a text of digits', '5', 0],
  ])('gives the book id for %s', async (_name, bookId, out) => {
    const s = await setup();
    const { api } = service(() => full('1', { book_id: bookId }));
    expect(await s.manual.bookId(api)).toBe(out);
  });

  it('fetches again before it answers when the stored manual came from another service', async () => {
    const s = await setup();
    await s.docs.writeText('/books/manual.html', '<p>old</p>');
    await s.docs.writeText(
      '/books/manual.json',
      JSON.stringify({ version: '1', book_id: 3, host: 'https://other' }),
    );
    const { api, asked } = service(() => full('1', { book_id: 8 }));
    expect(await s.manual.bookId(api)).toBe(8);
    // Metadata from another host counts as no manual, so an empty version is sent and the equal
    // version 1 is still accepted.
    expect(asked).toEqual(['']);
  });
});
