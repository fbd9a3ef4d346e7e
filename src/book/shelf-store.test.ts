import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../platform/memory-directories.ts';
import { nodeDirectories } from '../platform/node-directories.ts';
import type { FileStore } from '../platform/types.ts';
import { normalizePath } from '../platform/paths.ts';
import { BookRecord } from './models/book-record.ts';
import { ShelfStore } from './shelf-store.ts';

/** Wraps a store so that the next call of one kind on a matching path fails once. */
class Faulty implements FileStore {
  readonly name = 'documents' as const;
  failOn: { op: 'read' | 'write' | 'move' | 'mkdirs' | 'remove'; path: string } | null = null;

  constructor(readonly inner: FileStore) {}

  private _check(op: string, path: string): void {
    if (this.failOn && this.failOn.op === op && normalizePath(path).endsWith(this.failOn.path)) {
      this.failOn = null;
      throw new Error(`disk full: ${op} ${path}`);
    }
  }
  async readBytes(path: string) {
    this._check('read', path);
    return this.inner.readBytes(path);
  }
  async readText(path: string) {
    this._check('read', path);
    return this.inner.readText(path);
  }
  async writeBytes(path: string, data: Uint8Array) {
    this._check('write', path);
    return this.inner.writeBytes(path, data);
  }
  async writeText(path: string, text: string) {
    this._check('write', path);
    return this.inner.writeText(path, text);
  }
  exists(path: string) {
    return this.inner.exists(path);
  }
  stat(path: string) {
    return this.inner.stat(path);
  }
  list(dir: string) {
    return this.inner.list(dir);
  }
  async mkdirs(dir: string) {
    this._check('mkdirs', dir);
    return this.inner.mkdirs(dir);
  }
  async remove(path: string) {
    this._check('remove', path);
    return this.inner.remove(path);
  }
  async move(from: string, to: string) {
    this._check('move', from);
    return this.inner.move(from, to);
  }
}

const idA = 'a'.repeat(32);
const idB = 'b'.repeat(32);
const idC = 'c'.repeat(32);

function rec(id: string, extra: Partial<BookRecord> = {}, added = 1): BookRecord {
  return Object.assign(new BookRecord({ id, file: `${id}.epub`, added, title: id.slice(0, 1) }), extra);
}
const json = (...records: BookRecord[]) => JSON.stringify(records.map((r) => r.toJson()));

const backends: [string, () => Promise<{ store: FileStore; done: () => Promise<void> }>][] = [
  ['in memory', async () => ({ store: new MemoryFileStore('documents'), done: async () => {} })],
  [
    'on disk',
    async () => {
      const d = await nodeDirectories();
      return { store: d.documents, done: () => rm(d.root, { recursive: true, force: true }) };
    },
  ],
];

describe.each(backends)('ShelfStore %s', (_name, make) => {
  let fs: Faulty;
  let store: ShelfStore;
  let done: () => Promise<void>;
  beforeEach(async () => {
    const b = await make();
    fs = new Faulty(b.store);
    done = b.done;
    store = new ShelfStore(fs);
  });
  afterEach(() => done());

  const text = (p: string) => fs.inner.readText(p);
  const put = (p: string, t: string) => fs.inner.writeText(p, t);
  const ids = async () => (await store.books()).map((r) => r.id);

  describe('index', () => {
    it('writes nothing and lists nothing while signed out', async () => {
      await store.add(rec(idA));
      await store.update(idA, (r) => (r.title = 'x'));
      expect(await store.books()).toEqual([]);
      expect(store.accountFile('groups.json')).toBeNull();
      expect(await fs.list('')).toEqual([]);
    });

    it('saves through a temporary file and keeps the previous index as backup', async () => {
      await store.setAccount('u1');
      await store.add(rec(idA));
      await store.add(rec(idB, {}, 5));
      expect((await fs.list('books/accounts/u1')).sort()).toEqual(['index.json', 'index.json.bak']);
      expect(JSON.parse((await text('books/accounts/u1/index.json'))!)).toHaveLength(2);
      expect(JSON.parse((await text('books/accounts/u1/index.json.bak'))!)).toHaveLength(1);
      expect(await ids()).toEqual([idB, idA]);
      expect(store.accountFile('groups.json')).toBe('/books/accounts/u1/groups.json');
    });

    it('reads the backup when a crash came between moving the index away and moving the new one in', async () => {
      await store.setAccount('u1');
      await store.add(rec(idA));
      fs.failOn = { op: 'move', path: 'index.json.tmp' };
      await expect(store.add(rec(idB))).rejects.toThrow('disk full');
      expect(await fs.exists('books/accounts/u1/index.json')).toBe(false);
      expect(await ids()).toEqual([idA]);
    });

    it('falls back to the backup for a damaged index and rewrites it on the next save', async () => {
      await put('books/accounts/u1/index.json', '{not json');
      await put('books/accounts/u1/index.json.bak', json(rec(idA)));
      await store.setAccount('u1');
      expect(await ids()).toEqual([idA]);
      await store.update(idA, (r) => (r.title = 'renamed'));
      expect(JSON.parse((await text('books/accounts/u1/index.json'))!)[0].title).toBe('renamed');
      expect(await text('books/accounts/u1/index.json.bak')).toBe('{not json');
    });

    it('skips entries that are not records and finds only the first of two with one id', async () => {
      const entries = [
        5,
        { title: 'no id' },
        rec(idA, { title: 'first' }).toJson(),
        rec(idA, { title: 'second' }).toJson(),
      ];
      await put('books/accounts/u1/index.json', JSON.stringify(entries));
      await store.setAccount('u1');
      const titles = async () => (await store.books()).map((r) => r.title);
      expect(await titles()).toEqual(['first', 'second']);
      await store.update(idA, (r) => (r.title = 'changed'));
      expect(await titles()).toEqual(['changed', 'second']);
      await store.add(rec(idA, { title: 'only' }));
      expect(await titles()).toEqual(['only']);
    });

    it('goes on with the next queued step after one fails', async () => {
      await store.setAccount('u1');
      fs.failOn = { op: 'write', path: 'index.json.tmp' };
      const failed = store.add(rec(idA));
      const next = store.add(rec(idB));
      await expect(failed).rejects.toThrow('disk full');
      await expect(next).resolves.toBeUndefined();
      expect(await ids()).toEqual([idB]);
    });

    it('runs queued steps strictly one after another', async () => {
      await store.setAccount('u1');
      await Promise.all([idA, idB, idC].map((id, i) => store.add(rec(id, {}, i))));
      expect(await ids()).toEqual([idC, idB, idA]);
    });
  });

  describe('accounts', () => {
    it('moves an older single-account shelf into the first account only', async () => {
      await put('books/index.json', json(rec(idA)));
      await put('books/index.json.bak', json());
      await put(`books/${idA}.notes.json`, '[]');
      await put(`books/${idA}.epub`, 'epub');
      await store.setAccount('u1');
      expect((await fs.list('books')).sort()).toEqual([`${idA}.epub`, 'accounts']);
      expect((await fs.list('books/accounts/u1')).sort()).toEqual([
        `${idA}.notes.json`,
        'index.json',
        'index.json.bak',
      ]);
      expect(await ids()).toEqual([idA]);
      await store.setAccount('u2');
      expect(await store.books()).toEqual([]);
    });

    it('shows no shelf after a failed move, and finishes the move on the next switch', async () => {
      await store.setAccount('u0');
      await store.add(rec(idB));
      await put('books/index.json', json(rec(idA)));
      fs.failOn = { op: 'move', path: 'books/index.json' };
      await expect(store.setAccount('u1')).rejects.toThrow('disk full');
      expect(store.account).toBe('');
      expect(await store.books()).toEqual([]);
      await store.setAccount('u1');
      expect(store.account).toBe('u1');
      expect(await ids()).toEqual([idA]);
    });

    it('switches between account shelves and orders work queued before and after a switch', async () => {
      await store.setAccount('u1');
      await store.add(rec(idA));
      const switched = store.setAccount('u2');
      const onU2 = store.books();
      await switched;
      expect(await onU2).toEqual([]);
      await store.add(rec(idB));
      await store.setAccount('u1');
      expect(await ids()).toEqual([idA]);
      await store.setAccount('');
      expect(await store.books()).toEqual([]);
    });

    it.each(['../u1', 'u 1', 'u/1', 'ü1', '.', 'a.b'])(
      'refuses the account id %j and writes nothing',
      async (account) => {
        await store.setAccount('u1');
        await expect(store.setAccount(account)).rejects.toThrow('账号编号不对');
        expect(store.account).toBe('');
        expect(await fs.list('books/accounts')).toEqual([]);
      },
    );
  });

  describe('removal', () => {
    beforeEach(async () => {
      for (const f of ['.epub', '.zh.json', '.zh-sents.json', '.cover']) await put(`books/${idA}${f}`, 'x');
      await put(`books/accounts/u1/${idA}.notes.json`, '[]');
      await store.setAccount('u1');
      await store.add(rec(idA, { cloud: true, cloudFile: true }));
    });

    const left = async () =>
      (await fs.list('books'))
        .filter((k) => k.startsWith(idA))
        .map((k) => k.slice(32))
        .sort();

    it('deletes the files of a book nobody else holds', async () => {
      await store.remove(idA);
      expect(await left()).toEqual([]);
      expect(await fs.exists(`books/accounts/u1/${idA}.notes.json`)).toBe(false);
      expect(await store.books()).toEqual([]);
    });

    it('keeps files another account holds locally, and the cover for a cloud-only holder', async () => {
      await put('books/accounts/u2/index.json', json(rec(idA)));
      await store.remove(idA);
      expect(await left()).toEqual(['.cover', '.epub', '.zh-sents.json', '.zh.json']);
      await put('books/accounts/u2/index.json', json(rec(idA, { local: false })));
      await store.add(rec(idA));
      await store.remove(idA);
      expect(await left()).toEqual(['.cover']);
    });

    it('drops only the local copy of a cloud book', async () => {
      await store.removeLocal(idA);
      expect(await left()).toEqual(['.cover']);
      expect((await store.books())[0]!.local).toBe(false);
    });

    it.each(['../../x', 'A'.repeat(32), 'a'.repeat(31)])('refuses the book id %j', async (id) => {
      await expect(store.remove(id)).rejects.toThrow('书的编号不对');
      await expect(store.removeLocal(id)).rejects.toThrow('书的编号不对');
      expect(() => store.coverPath(id)).toThrow('书的编号不对');
      expect(await left()).toHaveLength(4);
    });

    it.each([
      ['../secret', 'secret'],
      ['accounts', 'books/accounts/u2/index.json'],
    ])('never deletes outside the book files for the damaged file name %j', async (file, kept) => {
      await put('books/accounts/u1/index.json', JSON.stringify([{ ...rec(idA).toJson(), file }]));
      await put(kept, 'keep');
      await store.remove(idA);
      expect(await text(kept)).toBe('keep');
    });
  });

  it('counts and clears the translation caches of every book only', async () => {
    await put(`books/${idA}.zh.json`, '{"k":"v"}');
    await put(`books/${idB}.zh-sents.json`, '{}');
    await put(`books/${idB}.zh.json.tmp`, 'tmp');
    await put(`books/${idA}.epub`, 'epub');
    expect(await store.translationCacheSize()).toBe(11);
    await store.clearTranslations();
    expect(await store.translationCacheSize()).toBe(0);
    expect(await text(`books/${idA}.epub`)).toBe('epub');
  });
});
