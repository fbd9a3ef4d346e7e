import { platform } from '../platform/platform.ts';
import type { FileStore } from '../platform/types.ts';
import { BookRecord } from './models/book-record.ts';
import { isJsonMap } from './models/json-read.ts';

const _books = 'books';
const _accounts = 'books/accounts';
const _indexName = 'index.json';

const _accountRe = /^[A-Za-z0-9]+$/;
const _bookIdRe = /^[0-9a-f]{32}$/;

/** Account ids become folder names; only plain letters and digits may. */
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

  constructor(private readonly _docs: FileStore) {}

  get account(): string {
    return this._account;
  }

  /** Runs an action after everything queued before it; its error reaches only its own caller. */
  private _queue<T>(action: () => Promise<T>): Promise<T> {
    const run = this._tail.then(action, action);
    this._tail = run.catch(() => undefined);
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

  private _index(account: string): string {
    return `${this._accountPath(account)}/${_indexName}`;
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
      const others = (await this._otherShelves()).filter((r) => r.id === id);
      const elsewhereLocal = others.some((r) => r.local);
      for (const r of gone) {
        const paths: string[] = [];
        if (!elsewhereLocal) paths.push(...this._bookFiles(r));
        if (others.length === 0) paths.push(`${_books}/${id}.cover`);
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
      if (others.some((r) => r.id === id && r.local)) return;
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

  private _bookFiles(r: BookRecord): string[] {
    const paths = [`${_books}/${r.id}.zh.json`, `${_books}/${r.id}.zh-sents.json`];
    try {
      _checkFileName(r.file);
      paths.unshift(`${_books}/${r.file}`);
    } catch {
      // A damaged file name in the index never points outside the books folder.
    }
    return paths;
  }

  private async _load(): Promise<BookRecord[]> {
    if (this._account === '') return [];
    return this._read(this._index(this._account));
  }

  /** The index, else its backup, else an empty shelf. */
  private async _read(path: string): Promise<BookRecord[]> {
    for (const candidate of [path, `${path}.bak`]) {
      try {
        const text = await this._docs.readText(candidate);
        if (text === null) continue;
        const parsed: unknown = JSON.parse(text);
        if (!Array.isArray(parsed)) continue;
        return parsed
          .filter(isJsonMap)
          .map((m) => BookRecord.fromJson(m))
          .filter((r) => r.id !== '');
      } catch {
        // Try the next candidate.
      }
    }
    return [];
  }

  private async _save(list: BookRecord[]): Promise<void> {
    if (this._account === '') return;
    const folder = this._accountPath(this._account);
    const index = `${folder}/${_indexName}`;
    await this._docs.mkdirs(folder);
    await this._docs.writeText(`${index}.tmp`, JSON.stringify(list.map((r) => r.toJson())));
    if (await this._docs.exists(index)) await this._docs.move(index, `${index}.bak`);
    await this._docs.move(`${index}.tmp`, index);
  }

  private async _otherShelves(): Promise<BookRecord[]> {
    const out: BookRecord[] = [];
    try {
      if (!(await this._docs.exists(_accounts))) return out;
      for (const name of await this._docs.list(_accounts)) {
        if (name === this._account) continue;
        const st = await this._docs.stat(`${_accounts}/${name}`);
        if (!st?.isDirectory) continue;
        out.push(...(await this._read(`${_accounts}/${name}/${_indexName}`)));
      }
    } catch {
      // What was collected so far still counts.
    }
    return out;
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

function _recent(r: BookRecord): number {
  return Math.max(r.opened, r.added);
}
