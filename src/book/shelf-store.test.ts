/*
 * Tests ShelfStore's index, account folders, deletion and locking, with the emphasis on what
 * survives when a disk call fails. The store mostly talks to a Faulty wrapper that logs each call
 * and throws where a test asks, while helpers lay out and inspect files through the wrapped
 * folder. The first group runs both in memory and on a real disk. The second repeats a step with
 * the fault at call 0, 1, 2 and so on, and the last lets two stores write to one folder at once.
 */
import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileStore } from '../platform/memory-directories.ts';
import { nodeDirectories } from '../platform/node-directories.ts';
import type { FileStore } from '../platform/types.ts';
import { normalizePath } from '../platform/paths.ts';
import { BookRecord } from './models/book-record.ts';
import { ShelfStore } from './shelf-store.ts';

type Op = 'read' | 'write' | 'exists' | 'stat' | 'list' | 'mkdirs' | 'remove' | 'move';

/**
 * A directory layer with faults: one call of a kind on a matching path fails once (`failOn`), or,
 * counting every call, call k fails once (`failAt`) or the device stops there (`stopAt`: every
 * later call fails too, as after a crash).
 */
class Faulty implements FileStore {
  readonly name = 'documents' as const;
  /**
   * A string matches the end of the normalized path, a pattern is tested against all of it. The
   * fault clears itself when it fires, so a retry succeeds.
   */
  failOn: { op: Op; path: string | RegExp } | null = null;
  /**
   * -1 switches a numbered fault off, since calls are counted from 0.
   */
  failAt = -1;
  stopAt = -1;
  /**
   * Also the number the next call gets; a test may reset it to count from a chosen moment.
   */
  calls = 0;
  readonly log: [Op, string][] = [];

  constructor(readonly inner: FileStore) {}

  /**
   * Runs before the wrapped call, so a failing operation leaves the folder as it was. The call is
   * logged and counted either way. With failAt 2 the third call throws and the fourth works; with
   * stopAt 2 the fourth throws too.
   */
  private _check(op: Op, path: string): void {
    const n = this.calls++;
    this.log.push([op, normalizePath(path)]);
    if (n === this.failAt || (this.stopAt >= 0 && n >= this.stopAt))
      throw new Error(`disk full: ${op} ${path}`);
    const f = this.failOn;
    if (!f || f.op !== op) return;
    const p = normalizePath(path);
    if (typeof f.path === 'string' ? p.endsWith(f.path) : f.path.test(p)) {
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
  async exists(path: string) {
    this._check('exists', path);
    return this.inner.exists(path);
  }
  async stat(path: string) {
    this._check('stat', path);
    return this.inner.stat(path);
  }
  async list(dir: string) {
    this._check('list', dir);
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
    // Faults and log see only the source path, so a pattern ending in .tmp hits the move of the
    // copy into place.
    this._check('move', from);
    return this.inner.move(from, to);
  }
}

const idA = 'a'.repeat(32);
const idB = 'b'.repeat(32);
const idC = 'c'.repeat(32);
const idD = 'd'.repeat(32);
const idE = 'e'.repeat(32);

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

  // These go to the wrapped store directly, so laying out files neither uses up a fault nor shows
  // in the log.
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

    it('saves through a temporary file of its own and keeps the previous index as backup', async () => {
      await store.setAccount('u1');
      await store.add(rec(idA));
      await store.add(rec(idB, {}, 5));
      // One temporary write per add, each under a different name, so two saves do not write into
      // the same copy.
      const copies = fs.log.filter(([op, p]) => op === 'write' && p.startsWith('books/accounts/u1/'));
      expect(copies).toHaveLength(2);
      expect(copies[0]![1]).toMatch(/^books\/accounts\/u1\/index\.json\.[0-9a-f]+\.tmp$/);
      expect(copies[0]![1]).not.toBe(copies[1]![1]);
      expect((await fs.list('books/accounts/u1')).sort()).toEqual(['index.json', 'index.json.bak']);
      expect(JSON.parse((await text('books/accounts/u1/index.json'))!)).toHaveLength(2);
      // The backup is the index from before the second add, hence one record against two.
      expect(JSON.parse((await text('books/accounts/u1/index.json.bak'))!)).toHaveLength(1);
      // Newest first: b was added at 5, a at 1.
      expect(await ids()).toEqual([idB, idA]);
      expect(store.accountFile('groups.json')).toBe('/books/accounts/u1/groups.json');
    });

    it('reads the complete copy when a save stopped between moving the index away and moving the copy in', async () => {
      await store.setAccount('u1');
      await store.add(rec(idA));
      // The old index has already been moved away at this point; the move that fails is that of
      // the finished copy into its place.
      fs.failOn = { op: 'move', path: /index\.json\.[0-9a-f]+\.tmp$/ };
      await expect(store.add(rec(idB, {}, 5))).rejects.toThrow('disk full');
      expect(await fs.exists('books/accounts/u1/index.json')).toBe(false);
      // The add was reported as failed, yet b is there: with the index missing, the complete copy
      // is preferred to the older backup.
      expect(await ids()).toEqual([idB, idA]);
      await store.add(rec(idC, {}, 9));
      expect(await ids()).toEqual([idC, idB, idA]);
      expect((await fs.list('books/accounts/u1')).sort()).toEqual(['index.json', 'index.json.bak']);
    });

    it('never makes a damaged index the backup, so a stopped save after it loses nothing', async () => {
      await put('books/accounts/u1/index.json', '{not json');
      // Here the backup is the one readable list, so the save below must leave it untouched
      // although a save normally puts the previous index there.
      await put('books/accounts/u1/index.json.bak', json(rec(idA), rec(idB)));
      await store.setAccount('u1');
      expect(await ids()).toEqual([idA, idB]);
      fs.failOn = { op: 'move', path: /\.tmp$/ };
      await expect(store.update(idA, (r) => (r.title = 'renamed'))).rejects.toThrow('disk full');
      expect(await text('books/accounts/u1/index.json.bak')).toBe(json(rec(idA), rec(idB)));
      // A second store over the bare folder plays the restarted app; it finds the rename in the
      // copy that never got moved in.
      const after = new ShelfStore(fs.inner);
      await after.setAccount('u1');
      expect((await after.books()).map((r) => [r.id, r.title])).toEqual([
        [idA, 'renamed'],
        [idB, 'b'],
      ]);
      // This builds on the recovered copy, so the earlier rename is kept as well.
      await store.update(idB, (r) => (r.title = 'also'));
      expect(JSON.parse((await text('books/accounts/u1/index.json'))!)[0].title).toBe('renamed');
      expect(await text('books/accounts/u1/index.json.bak')).not.toContain('{not json');
    });

    it.each([
      ['add', (s: ShelfStore) => s.add(rec(idC))],
      ['update', (s: ShelfStore) => s.update(idA, (r) => (r.title = 'x'))],
      ['remove', (s: ShelfStore) => s.remove(idA)],
      ['books', (s: ShelfStore) => s.books()],
    ] as const)('fails %s on an index that could not be read, and writes nothing', async (_op, run) => {
      await put(`books/${idA}.epub`, 'epub');
      await put('books/accounts/u1/index.json', json(rec(idA), rec(idB)));
      await store.setAccount('u1');
      // An index that fails to read is not a damaged one: its content may be fine, so going on
      // with an empty list or the backup and saving that could overwrite good records. The fault
      // fires once, which is why `ids` works again at the end.
      fs.failOn = { op: 'read', path: 'u1/index.json' };
      await expect(run(store)).rejects.toThrow('disk full');
      expect(await text('books/accounts/u1/index.json')).toBe(json(rec(idA), rec(idB)));
      expect(await fs.list('books/accounts/u1')).toEqual(['index.json']);
      expect(await text(`books/${idA}.epub`)).toBe('epub');
      expect(await ids()).toEqual([idA, idB]);
    });

    it('skips entries that are not records and finds only the first of two with one id', async () => {
      // Of the four entries two are records. Both are listed, `update` changes the first match
      // only, and `add` replaces both.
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
      fs.failOn = { op: 'write', path: /\.tmp$/ };
      // Not awaited, so the second add is queued before the first has failed.
      const failed = store.add(rec(idA));
      const next = store.add(rec(idB));
      await expect(failed).rejects.toThrow('disk full');
      await expect(next).resolves.toBeUndefined();
      expect(await ids()).toEqual([idB]);
    });

    it('runs queued steps strictly one after another', async () => {
      await store.setAccount('u1');
      // An add has to read the index, change it and write it back; overlapping ones would start
      // from the same list and lose each other's record.
      await Promise.all([idA, idB, idC].map((id, i) => store.add(rec(id, {}, i))));
      expect(await ids()).toEqual([idC, idB, idA]);
    });

    // The values break the form of idA in different ways: letter case, a length of 31, a path or
    // extension behind it, a trailing newline, or no id at all.
    it.each(['A'.repeat(32), idA.slice(1), `${idA}/x`, `${idA}.epub`, `${idA}\n`, '../x', ''])(
      'refuses to add the book id %j, which could never be removed',
      async (id) => {
        await store.setAccount('u1');
        await expect(store.add(rec(id))).rejects.toThrow('书的编号不对');
        expect(await fs.exists('books/accounts/u1')).toBe(false);
      },
    );
  });

  describe('accounts', () => {
    it('moves an older single-account shelf into the first account only', async () => {
      // The old layout kept index, backup and notes directly under books. They move into the
      // account's folder, while the epub stays because accounts share book files.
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
      // Matches only the old index: u0's own path ends in accounts/u0/index.json.
      fs.failOn = { op: 'move', path: 'books/index.json' };
      await expect(store.setAccount('u1')).rejects.toThrow('disk full');
      // Neither u0 nor u1 is selected, so nothing can be saved to a half-moved shelf.
      expect(store.account).toBe('');
      expect(await store.books()).toEqual([]);
      await store.setAccount('u1');
      expect(store.account).toBe('u1');
      expect(await ids()).toEqual([idA]);
    });

    it('switches between account shelves and orders work queued before and after a switch', async () => {
      await store.setAccount('u1');
      await store.add(rec(idA));
      // Queued without waiting: the read after it must see u2, not the u1 shelf that was current
      // when it was asked for.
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

    it.each(['42', 'a-b_C9'])('keeps a shelf for the account id %j', async (account) => {
      await store.setAccount(account);
      await store.add(rec(idA));
      expect(store.account).toBe(account);
      expect(await fs.list(`books/accounts/${account}`)).toContain('index.json');
    });

    it.each(['../u1', 'u 1', 'u/1', 'ü1', '.', 'a.b', 'u\\1'])(
      'refuses the account id %j and writes nothing',
      async (account) => {
        await store.setAccount('u1');
        await expect(store.setAccount(account)).rejects.toThrow('账号编号不对');
        // A refused switch signs out rather than staying on u1.
        expect(store.account).toBe('');
        expect(await fs.list('books/accounts')).toEqual([]);
      },
    );
  });

  describe('removal', () => {
    beforeEach(async () => {
      // Four shared files under books, and notes that belong to u1 alone; `left` reports just the
      // shared ones, without the 32-character id.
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
      // A holder without a local copy needs only the cover. The four files are still there from
      // the first removal, so adding the record back is enough.
      await put('books/accounts/u2/index.json', json(rec(idA, { local: false })));
      await store.add(rec(idA));
      await store.remove(idA);
      expect(await left()).toEqual(['.cover']);
    });

    // Three places where the search for other holders can fail. Not knowing counts as held, so the
    // shared files stay, yet the record and u1's own notes still go.
    it.each([
      ['index', { op: 'read', path: 'u2/index.json' }],
      ['folder', { op: 'stat', path: 'accounts/u2' }],
      ['account list', { op: 'list', path: 'books/accounts' }],
    ] as const)("keeps the book files while another account's %s cannot be read", async (_what, fault) => {
      await put('books/accounts/u2/index.json', json(rec(idA)));
      fs.failOn = fault;
      await store.remove(idA);
      expect(await left()).toEqual(['.cover', '.epub', '.zh-sents.json', '.zh.json']);
      expect(await fs.exists(`books/accounts/u1/${idA}.notes.json`)).toBe(false);
      expect(await store.books()).toEqual([]);
    });

    it('keeps the local copy while another account cannot be read', async () => {
      // u2 holds nothing, but the failing read hides that, so the files are kept although the
      // record loses its local flag.
      await put('books/accounts/u2/index.json', json());
      fs.failOn = { op: 'read', path: 'u2/index.json' };
      await store.removeLocal(idA);
      expect(await left()).toEqual(['.cover', '.epub', '.zh-sents.json', '.zh.json']);
      expect((await store.books())[0]!.local).toBe(false);
    });

    it('drops only the local copy of a cloud book', async () => {
      await store.removeLocal(idA);
      // The cover stays because the book is still on the shelf as a cloud entry.
      expect(await left()).toEqual(['.cover']);
      expect((await store.books())[0]!.local).toBe(false);
    });

    it.each(['../../x', 'A'.repeat(32), 'a'.repeat(31), `${idA}/x`, `${idA}.epub`, `${idA}0`])(
      'refuses the book id %j',
      async (id) => {
        await expect(store.remove(id)).rejects.toThrow('书的编号不对');
        await expect(store.removeLocal(id)).rejects.toThrow('书的编号不对');
        // `coverPath` throws at once instead of returning a promise, so the call has to be wrapped
        // in a function for the matcher.
        expect(() => store.coverPath(id)).toThrow('书的编号不对');
        expect(await left()).toHaveLength(4);
      },
    );

    it.each([
      ['../secret', 'secret'],
      ['accounts', 'books/accounts/u2/index.json'],
      ['manual.json', 'books/manual.json'],
      ['manual.html', 'books/manual.html'],
      [`${idB}.epub`, `books/${idB}.epub`],
      [`${idA}.cover`, `books/${idA}.cover.keep`],
    ])('deletes only the names the shelf gives a book, never the entry file %j', async (file, kept) => {
      // `file` is read from the index and may say anything, so deletion must go by names built
      // from the id. In the last row the kept file merely shares the start of a deleted name.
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
    // The two caches are 9 and 2 bytes long; the 3 bytes of the .tmp file and the epub are not
    // counted.
    expect(await store.translationCacheSize()).toBe(11);
    await store.clearTranslations();
    expect(await store.translationCacheSize()).toBe(0);
    expect(await text(`books/${idA}.epub`)).toBe('epub');
  });
});

describe('ShelfStore under faults', () => {
  type Start = 'healthy' | 'damaged index' | 'first save';
  /** Lays out a start; gives the records saved before, which no fault may lose. */
  const starts: Record<Start, (fs: FileStore) => Promise<BookRecord[]>> = {
    healthy: async (fs) => {
      for (const id of [idA, idB]) await fs.writeText(`books/${id}.epub`, 'epub');
      await fs.writeText('books/accounts/u1/index.json.bak', json(rec(idA)));
      await fs.writeText('books/accounts/u1/index.json', json(rec(idA), rec(idB)));
      return [rec(idA), rec(idB)];
    },
    'damaged index': async (fs) => {
      for (const id of [idA, idB]) await fs.writeText(`books/${id}.epub`, 'epub');
      await fs.writeText('books/accounts/u1/index.json.bak', json(rec(idA), rec(idB)));
      // Cut off in mid-string, so it does not parse and the backup is the list to keep.
      await fs.writeText('books/accounts/u1/index.json', '[{"id": "a');
      return [rec(idA), rec(idB)];
    },
    'first save': async () => [],
  };
  interface Step {
    run: (s: ShelfStore) => Promise<unknown>;
    /** The record the step may take away. */
    drops: string | null;
    /** The step's change shows in these records. */
    done: (records: BookRecord[]) => boolean;
  }
  const steps: Record<string, Step> = {
    import: { run: (s) => s.add(rec(idC)), drops: null, done: (l) => l.some((r) => r.id === idC) },
    update: {
      run: (s) => s.update(idA, (r) => (r.title = 'changed')),
      drops: null,
      // Also true when idA is missing, as on the empty start; losing a saved idA is caught by the
      // id check in `expectKept`.
      done: (l) => l.every((r) => r.id !== idA || r.title === 'changed'),
    },
    remove: { run: (s) => s.remove(idA), drops: idA, done: (l) => l.every((r) => r.id !== idA) },
  };

  /** The shelf as a restarted app reads it: it must read, keep every record and the files of each. */
  async function expectKept(inner: FileStore, saved: BookRecord[], step: Step, ok: boolean, added: string[]) {
    // Reads the bare folder, so the fault of the earlier store no longer applies.
    const fresh = new ShelfStore(inner);
    await fresh.setAccount('u1');
    const got = await fresh.books();
    // A step that reported success did what it said.
    if (ok) expect(step.done(got)).toBe(true);
    // A lower bound only: extra records are allowed, since a step reported as failed may still
    // have left its change behind.
    const want = [...saved.map((r) => r.id).filter((id) => id !== step.drops), ...added];
    expect(got.map((r) => r.id)).toEqual(expect.arrayContaining(want));
    for (const r of got) {
      // Only the saved records had epub files laid out. A book whose removal failed and which is
      // still listed must therefore still have its file.
      if (saved.some((x) => x.id === r.id)) expect(await inner.exists(`books/${r.file}`), r.file).toBe(true);
    }
    return fresh;
  }

  const cases = Object.keys(starts).flatMap((start) =>
    Object.keys(steps).flatMap((step) => (['fails', 'stops'] as const).map((mode) => [start, step, mode])),
  ) as [Start, string, 'fails' | 'stops'][];

  it.each(cases)(
    'from a %s start, %s loses no record when the disk %s at any call',
    async (start, name, mode) => {
      const step = steps[name]!;
      // k is the call at which the disk fails; each round starts over with a fresh folder.
      for (let k = 0; ; k++) {
        const inner = new MemoryFileStore('documents');
        const saved = await starts[start](inner);
        const fs = new Faulty(inner);
        const store = new ShelfStore(fs, { locks: null });
        await store.setAccount('u1');
        // Call 0 is now the step's own first call, not one made by `setAccount`.
        fs.calls = 0;
        if (mode === 'fails') fs.failAt = k;
        else fs.stopAt = k;
        const failed = await step.run(store).then(
          () => false,
          () => true,
        );
        // The step ended without reaching call k, so there was no fault left to hit. A step of 6
        // calls uses 0 to 5 and ends the loop at k = 6.
        if (!failed && fs.calls <= k) break;
        const added: string[] = [];
        // Skipped in 'stops' mode, where every later call through this wrapper would fail.
        if (mode === 'fails') {
          // The same app goes on; its next save keeps what is there.
          await store.add(rec(idD));
          added.push(idD);
        }
        const fresh = await expectKept(inner, saved, step, !failed, added);
        // And the first save after the restart keeps everything as well.
        await fresh.add(rec(idE));
        await expectKept(inner, saved, step, !failed, [...added, idE]);
        // Keeps the open-ended loop from running on if the step never gets by without a fault.
        expect(k).toBeLessThan(100);
      }
    },
  );
});

describe('ShelfStore in two windows', () => {
  /** Web Locks as one browser gives them to every window of the app. */
  class Locks {
    /**
     * The last request per lock name; a new one waits for it, even if it failed.
     */
    private readonly _tails = new Map<string, Promise<unknown>>();
    request<T>(name: string, callback: () => Promise<T>): Promise<T> {
      const run = (this._tails.get(name) ?? Promise.resolve()).then(callback, callback);
      this._tails.set(
        name,
        run.catch(() => undefined),
      );
      return run;
    }
  }

  /** Each window has its own objects over the one folder. */
  const window = (inner: FileStore) => new Faulty(inner);

  // In the first row each store has its own wrapper, so only the shared lock can order them; in
  // the second there is no lock and the two stores share one folder object.
  it.each([
    ['the Web Locks API', () => new Locks(), (inner: FileStore) => window(inner)],
    ['one folder object without it', () => null, (inner: FileStore) => inner],
  ])('keeps every one of 20 concurrent adds through %s', async (_how, locks, folder) => {
    const inner = new MemoryFileStore('documents');
    const shared = locks();
    const stores = [0, 1].map(() => new ShelfStore(folder(inner), { locks: shared }));
    await Promise.all(stores.map((s) => s.setAccount('u1')));
    // Fixed-width hex ids, 10 becoming thirty-one zeros and an a, so sorting gives back the order
    // they were made in.
    const bookIds = Array.from({ length: 20 }, (_, i) => i.toString(16).padStart(32, '0'));
    // Even numbers go to the first store and odd ones to the second, all at once; a lost update
    // would show as a missing id.
    await Promise.all(bookIds.map((id, i) => stores[i % 2]!.add(rec(id, {}, i))));
    expect((await stores[0]!.books()).map((r) => r.id).sort()).toEqual(bookIds);
  });

  it("takes the browser's navigator.locks by default", async () => {
    const locks = new Locks();
    const request = vi.spyOn(locks, 'request');
    vi.stubGlobal('navigator', { locks });
    try {
      const store = new ShelfStore(new MemoryFileStore('documents'));
      await store.setAccount('u1');
      await store.add(rec(idA));
      // One request each for `setAccount` and `add`, under the same lock name, so that the two
      // exclude each other.
      expect(request).toHaveBeenCalledTimes(2);
      expect(request.mock.calls[0]![0]).toBe(request.mock.calls[1]![0]);
    } finally {
      // In `finally`, so a failed expectation does not leave the stub to later tests.
      vi.unstubAllGlobals();
    }
  });
});
