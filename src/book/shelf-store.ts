import { platform } from '../platform/platform.ts';
import type { FileStore } from '../platform/types.ts';
import type { SentencePair } from '../core/api/book-translate.ts';
import { BookCaches } from './book-caches.ts';
import {
  adoptDownload,
  engineBookFiles,
  extractCover,
  importBook,
  saveCover,
  type BookFileReaders,
  type ImportResult,
  type ImportSource,
} from './book-import.ts';
import type { BookMark } from './models/book-mark.ts';
import { BookRecord } from './models/book-record.ts';
import { isJsonMap, type JsonMap } from './models/json-read.ts';
import { UploadRules } from './upload-rules.ts';

const _books = 'books';
const _accounts = 'books/accounts';
const _indexName = 'index.json';

const _accountRe = /^[A-Za-z0-9_-]+$/;
const _bookIdRe = /^[0-9a-f]{32}$/;
// Copies of the index being written: one name per write, and the fixed name of older versions.
const _tmpRe = /^index\.json\.(?:[0-9a-f]+\.)?tmp$/;
/** One name for every window of the app, so their queues take turns on the shared folder. */
const _lockName = 'didu.inkharbor.ruvo/shelf-index';

/** The part of the Web Locks API the shelf uses (`navigator.locks`). */
export interface ShelfLocks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

export interface ShelfStoreOptions {
  /** Serialises the queue across windows; `navigator.locks` when omitted, none where it is missing. */
  locks?: ShelfLocks | null;
  /** The engine's book-file readers (tests put their own in). */
  readers?: BookFileReaders;
  /** The rules imports are checked against; the shared ones by default. */
  rules?: UploadRules;
}

function _defaultLocks(): ShelfLocks | null {
  const nav = (globalThis as { navigator?: { locks?: unknown } }).navigator;
  const locks = nav?.locks as ShelfLocks | undefined;
  return locks && typeof locks.request === 'function' ? locks : null;
}

// Without Web Locks, stores over one folder object still take turns (tests, older browsers).
const _localTails = new WeakMap<FileStore, Promise<unknown>>();

/** Account ids become folder names; only letters, digits, "-" and "_" may. */
export function isSafeAccount(account: string): boolean {
  return _accountRe.test(account);
}

/** Book ids become file names; only 32 lower-case hex digits may. */
export function isSafeBookId(id: string): boolean {
  return _bookIdRe.test(id);
}

function _checkBookId(id: string): void {
  if (!isSafeBookId(id)) throw new Error(`书的编号不对：${JSON.stringify(id)}`);
}

function _checkFileName(name: string): void {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`文件名不对：${JSON.stringify(name)}`);
  }
}

/** The on-disk shelf: shared book files under /books, one index per account, one serial queue. */
export class ShelfStore {
  private static _shared: ShelfStore | null = null;

  /** The app's one shelf, over the platform's documents directory. */
  static get shared(): ShelfStore {
    ShelfStore._shared ??= new ShelfStore(platform().directories.documents);
    return ShelfStore._shared;
  }

  private _tail: Promise<unknown> = Promise.resolve();
  private _account = '';
  private _booksDir: string | null = null;

  private readonly _locks: ShelfLocks | null;
  private readonly _readers: BookFileReaders;
  private readonly _rules: UploadRules | undefined;
  private readonly _caches: BookCaches;

  constructor(
    private readonly _docs: FileStore,
    options: ShelfStoreOptions = {},
  ) {
    this._locks = options.locks === undefined ? _defaultLocks() : options.locks;
    this._readers = options.readers ?? engineBookFiles;
    this._rules = options.rules;
    this._caches = new BookCaches(_docs, () =>
      this._account === '' ? null : this._accountPath(this._account),
    );
  }

  /** The documents directory the shelf lives in. */
  get documents(): FileStore {
    return this._docs;
  }

  private get _importDeps() {
    return {
      shelf: this,
      docs: this._docs,
      readers: this._readers,
      rules: this._rules ?? UploadRules.shared,
    };
  }

  /** Puts a book file on the signed-in account's shelf; refused files raise `ImportBlocked`. */
  import(source: ImportSource, fallbackTitle: string): Promise<ImportResult> {
    return importBook(this._importDeps, source, fallbackTitle);
  }

  /** Takes a finished download when its MD5 matches; otherwise deletes it and gives false. */
  adoptDownload(expectedMd5: string, file: string): Promise<boolean> {
    return adoptDownload(this._importDeps, expectedMd5, file);
  }

  _extractCover(
    id: string,
    epubPath: string,
    { replace = false }: { replace?: boolean } = {},
  ): Promise<void> {
    return extractCover(this._importDeps, id, epubPath, replace);
  }

  saveCover(id: string, bytes: Uint8Array): Promise<void> {
    return saveCover(this._docs, id, bytes);
  }

  cacheTranslations(id: string, byKey: ReadonlyMap<string, string>): Promise<void> {
    return this._caches.cacheTranslations(id, byKey);
  }

  cachedTranslations(id: string): Promise<Map<string, string>> {
    return this._caches.cachedTranslations(id);
  }

  cacheSentences(id: string, byKey: ReadonlyMap<string, readonly SentencePair[]>): Promise<void> {
    return this._caches.cacheSentences(id, byKey);
  }

  cachedSentences(id: string): Promise<Map<string, SentencePair[]>> {
    return this._caches.cachedSentences(id);
  }

  cacheNotes(id: string, marks: readonly BookMark[]): Promise<void> {
    return this._caches.cacheNotes(id, marks);
  }

  cachedNotes(id: string): Promise<JsonMap[]> {
    return this._caches.cachedNotes(id);
  }

  get account(): string {
    return this._account;
  }

  /** Runs an action after everything queued before it; its error reaches only its own caller. */
  private _queue<T>(action: () => Promise<T>): Promise<T> {
    const exclusive = () => this._exclusive(action);
    const run = this._tail.then(exclusive, exclusive);
    this._tail = run.catch(() => undefined);
    return run;
  }

  /** Runs the action while no other store on this folder, in this window or another, runs one. */
  private _exclusive<T>(action: () => Promise<T>): Promise<T> {
    if (this._locks) return this._locks.request(_lockName, () => action());
    const run = (_localTails.get(this._docs) ?? Promise.resolve()).then(action, action);
    _localTails.set(
      this._docs,
      run.catch(() => undefined),
    );
    return run;
  }

  /** The books directory, created on first use. */
  async dir(): Promise<string> {
    if (this._booksDir === null) {
      await this._docs.mkdirs(_books);
      this._booksDir = `/${_books}`;
    }
    return this._booksDir;
  }

  pathOf(record: BookRecord): string {
    _checkFileName(record.file);
    return `/${_books}/${record.file}`;
  }

  coverPath(id: string): string {
    _checkBookId(id);
    return `/${_books}/${id}.cover`;
  }

  /** A file in the current account's folder, or null when nobody is signed in. */
  accountFile(name: string): string | null {
    if (this._account === '') return null;
    _checkFileName(name);
    return `/${this._accountPath(this._account)}/${name}`;
  }

  private _accountPath(account: string): string {
    return `${_accounts}/${account}`;
  }

  books(): Promise<BookRecord[]> {
    return this._queue(async () => {
      const list = await this._load();
      // Stable sort keeps file order among equal keys.
      return list.sort((a, b) => _recent(b) - _recent(a));
    });
  }

  book(id: string): Promise<BookRecord | null> {
    return this._queue(async () => (await this._load()).find((r) => r.id === id) ?? null);
  }

  update(id: string, change: (record: BookRecord) => void): Promise<void> {
    return this._queue(async () => {
      const list = await this._load();
      const r = list.find((x) => x.id === id);
      if (!r) return;
      change(r);
      await this._save(list);
    });
  }

  add(record: BookRecord): Promise<void> {
    return this._queue(async () => {
      // Checked here as well as at removal, so every record added can be removed again.
      _checkBookId(record.id);
      if (this._account === '') return;
      const list = (await this._load()).filter((r) => r.id !== record.id);
      list.push(record);
      await this._save(list);
    });
  }

  remove(id: string): Promise<void> {
    return this._queue(async () => {
      _checkBookId(id);
      const list = await this._load();
      const gone = list.filter((r) => r.id === id);
      await this._save(list.filter((r) => r.id !== id));
      const shelves = await this._otherShelves();
      const others = shelves.records.filter((r) => r.id === id);
      // A shelf that could not be read may hold the book: its files stay.
      const elsewhereLocal = shelves.unreadable || others.some((r) => r.local);
      const elsewhere = shelves.unreadable || others.length > 0;
      for (const r of gone) {
        const paths: string[] = [];
        if (!elsewhereLocal) paths.push(...this._bookFiles(r));
        if (!elsewhere) paths.push(`${_books}/${id}.cover`);
        if (this._account !== '') paths.push(`${this._accountPath(this._account)}/${id}.notes.json`);
        await this._deleteFiles(paths);
      }
    });
  }

  async removeLocal(id: string): Promise<void> {
    _checkBookId(id);
    const found = await this.book(id);
    if (!found || !found.cloudFile) return;
    await this._queue(async () => {
      const list = await this._load();
      for (const r of list) if (r.id === id) r.local = false;
      await this._save(list);
      const others = await this._otherShelves();
      if (others.unreadable || others.records.some((r) => r.id === id && r.local)) return;
      await this._deleteFiles(this._bookFiles(found));
    });
  }

  /**
   * Switches the account folder; the first account after the single-shelf layout takes that shelf over.
   * A switch that fails leaves nobody signed in here, so no shelf shows under the wrong account and the
   * next switch tries again.
   */
  setAccount(account: string): Promise<void> {
    return this._queue(async () => {
      if (account === this._account) return;
      try {
        if (account !== '' && !isSafeAccount(account)) {
          throw new Error(`账号编号不对：${JSON.stringify(account)}`);
        }
        if (account !== '') await this._migrate(account);
      } catch (e) {
        this._account = '';
        throw e;
      }
      this._account = account;
    });
  }

  private async _migrate(account: string): Promise<void> {
    const folder = this._accountPath(account);
    if ((await this._hasIndex(folder)) || !(await this._docs.exists(`${_books}/${_indexName}`))) return;
    await this._docs.mkdirs(folder);
    for (const name of await this._docs.list(_books)) {
      if (!name.endsWith('.notes.json')) continue;
      const st = await this._docs.stat(`${_books}/${name}`);
      if (st && !st.isDirectory) await this._docs.move(`${_books}/${name}`, `${folder}/${name}`);
    }
    if (await this._docs.exists(`${_books}/${_indexName}.bak`)) {
      await this._docs.move(`${_books}/${_indexName}.bak`, `${folder}/${_indexName}.bak`);
    }
    await this._docs.move(`${_books}/${_indexName}`, `${folder}/${_indexName}`);
  }

  // A folder left without an index by a move that failed half-way still counts as new, so the next
  // switch finishes the move instead of stranding the older shelf.
  private async _hasIndex(folder: string): Promise<boolean> {
    return this._docs.exists(`${folder}/${_indexName}`);
  }

  /** Bytes of every cached book translation; never fails. */
  async translationCacheSize(): Promise<number> {
    let total = 0;
    for (const path of await this._translationFiles()) {
      try {
        const st = await this._docs.stat(path);
        if (st) total += st.size;
      } catch {
        // An unreadable file is left out of the sum.
      }
    }
    return total;
  }

  /** Deletes every cached book translation, file by file; never fails. */
  async clearTranslations(): Promise<void> {
    await this._deleteFiles(await this._translationFiles());
  }

  private async _translationFiles(): Promise<string[]> {
    try {
      const out: string[] = [];
      for (const name of await this._docs.list(_books)) {
        if (!name.endsWith('.zh.json') && !name.endsWith('.zh-sents.json')) continue;
        const st = await this._docs.stat(`${_books}/${name}`);
        if (st && !st.isDirectory) out.push(`${_books}/${name}`);
      }
      return out;
    } catch {
      return [];
    }
  }

  /**
   * The files of a book: only names the shelf itself gives one, so an index entry naming another file
   * (the manual, another book, a folder) never gets it deleted.
   */
  private _bookFiles(r: BookRecord): string[] {
    const paths = [`${_books}/${r.id}.zh.json`, `${_books}/${r.id}.zh-sents.json`];
    if (isSafeBookId(r.id) && r.file === `${r.id}.epub`) paths.unshift(`${_books}/${r.file}`);
    return paths;
  }

  private async _load(): Promise<BookRecord[]> {
    if (this._account === '') return [];
    return this._read(this._accountPath(this._account));
  }

  /**
   * The shelf of an account folder: its index; when that is missing or damaged, a complete copy left
   * by a save that stopped half-way; else the backup; else an empty shelf. A file that exists but
   * cannot be read fails the read: it is not the same as a missing one.
   */
  private async _read(folder: string): Promise<BookRecord[]> {
    const index = `${folder}/${_indexName}`;
    const main = await this._parse(index);
    if (main) return main;
    const copy = await this._newestCopy(folder);
    if (copy) return copy.records;
    return (await this._parse(`${index}.bak`)) ?? [];
  }

  /** The records of an index file; null when it is missing or damaged; read errors are thrown. */
  private async _parse(path: string): Promise<BookRecord[] | null> {
    const text = await this._docs.readText(path);
    if (text === null) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return null;
    }
    if (!Array.isArray(parsed)) return null;
    return parsed
      .filter(isJsonMap)
      .map((m) => BookRecord.fromJson(m))
      .filter((r) => r.id !== '');
  }

  private async _copies(folder: string): Promise<string[]> {
    return (await this._docs.list(folder)).filter((n) => _tmpRe.test(n)).map((n) => `${folder}/${n}`);
  }

  /** The newest complete copy of the index left beside it, if any. */
  private async _newestCopy(folder: string): Promise<{ path: string; records: BookRecord[] } | null> {
    let best: { path: string; records: BookRecord[]; modified: number } | null = null;
    for (const path of await this._copies(folder)) {
      const records = await this._parse(path);
      if (!records) continue;
      const modified = (await this._docs.stat(path))?.modified ?? 0;
      if (!best || modified >= best.modified) best = { path, records, modified };
    }
    return best;
  }

  /**
   * Saves the whole list. Only an index that parses ever becomes the backup, and at every step a
   * restart reads either the shelf as it was or as it is now saved.
   */
  private async _save(list: BookRecord[]): Promise<void> {
    if (this._account === '') return;
    const folder = this._accountPath(this._account);
    const index = `${folder}/${_indexName}`;
    await this._docs.mkdirs(folder);
    let indexSound = (await this._parse(index)) !== null;
    if (!indexSound) {
      // The newest shelf may be a copy a stopped save left behind: it becomes the index first.
      const copy = await this._newestCopy(folder);
      if (copy) {
        await this._docs.move(copy.path, index);
        indexSound = true;
      }
    }
    // Left-over copies are older than the index (or unusable), so they never shadow a later save.
    for (const path of await this._copies(folder)) await this._docs.remove(path);
    const tmp = `${index}.${_randomHex()}.tmp`;
    await this._docs.writeText(tmp, JSON.stringify(list.map((r) => r.toJson())));
    if (indexSound) await this._docs.move(index, `${index}.bak`);
    await this._docs.move(tmp, index);
  }

  /** The records of every other account; `unreadable` when a folder or an index could not be read. */
  private async _otherShelves(): Promise<{ records: BookRecord[]; unreadable: boolean }> {
    const records: BookRecord[] = [];
    try {
      if (!(await this._docs.exists(_accounts))) return { records, unreadable: false };
      let unreadable = false;
      for (const name of await this._docs.list(_accounts)) {
        if (name === this._account) continue;
        try {
          const st = await this._docs.stat(`${_accounts}/${name}`);
          if (!st?.isDirectory) continue;
          records.push(...(await this._read(`${_accounts}/${name}`)));
        } catch {
          unreadable = true;
        }
      }
      return { records, unreadable };
    } catch {
      return { records, unreadable: true };
    }
  }

  private async _deleteFiles(paths: string[]): Promise<void> {
    for (const p of paths) {
      try {
        // Files only: a damaged file name such as "accounts" must not take a whole folder with it.
        const st = await this._docs.stat(p);
        if (st && !st.isDirectory) await this._docs.remove(p);
      } catch {
        // Try the next one.
      }
    }
  }
}

function _randomHex(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function _recent(r: BookRecord): number {
  return Math.max(r.opened, r.added);
}
