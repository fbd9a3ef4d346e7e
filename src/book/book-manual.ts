// The app's manual: an HTML book the service publishes in versions, kept in the books folder and shown
// on the shelf as an ordinary record with a fixed id.

import type { BookApi } from '../core/api/book-api.ts';
import { ChangeNotifier } from '../core/change-notifier.ts';
import { Config } from '../core/config/config.ts';
import { isJsonMap, readText, type JsonMap } from './models/json-read.ts';
import { BookRecord } from './models/book-record.ts';
import { ShelfStore } from './shelf-store.ts';

export const manualId = 'f5bb95f5faa4dddf799cfeb63c8a9f6a';
const _file = 'manual.html';
const _metaFile = 'manual.json';
const _edition = 'eink';
const _defaultTitle = '砚舟阅读使用手册';

export type ManualApi = Pick<BookApi, 'manual' | 'manualCover'>;

export interface BookManualOptions {
  shelf?: () => ShelfStore;
  apiHost?: () => string;
}

export class BookManual extends ChangeNotifier {
  private static _shared: BookManual | null = null;

  static get shared(): BookManual {
    BookManual._shared ??= new BookManual();
    return BookManual._shared;
  }

  /** The manual's metadata on disk; null until read or when there is none. */
  meta: JsonMap | null = null;
  private _tail: Promise<unknown> = Promise.resolve();
  private readonly _shelf: () => ShelfStore;
  private readonly _host: () => string;

  constructor(options: BookManualOptions = {}) {
    super();
    this._shelf = options.shelf ?? (() => ShelfStore.shared);
    this._host = options.apiHost ?? (() => Config.apiHost);
  }

  private _one<T>(action: () => Promise<T>): Promise<T> {
    const run = this._tail.then(action, action);
    this._tail = run.catch(() => undefined);
    return run;
  }

  private get _docs() {
    return this._shelf().documents;
  }

  private _path(name: string): string {
    return `/books/${name}`;
  }

  private async _readMeta(): Promise<void> {
    if (this.meta !== null) return;
    try {
      const text = await this._docs.readText(this._path(_metaFile));
      const v: unknown = text === null ? null : JSON.parse(text);
      this.meta = isJsonMap(v) ? v : null;
    } catch {
      this.meta = null;
    }
  }

  /** Writes through "<name>.tmp" and moves it into place. */
  private async _writeFile(path: string, text: string): Promise<void> {
    await this._docs.writeText(`${path}.tmp`, text);
    await this._docs.move(`${path}.tmp`, path);
  }

  /** Fetches a newer manual; true when a manual from this service is on disk afterwards. */
  async _fetch(api: ManualApi): Promise<boolean> {
    await this._readMeta();
    const host = this._host();
    const meta = this.meta;
    const have =
      meta && readText(meta['host']) === host && (await this._docs.exists(this._path(_file)))
        ? readText(meta['version'])
        : '';
    const answer = await api.manual(have);
    const version = readText(answer['version']);
    const html = readText(answer['html']);
    if (version === '' || version === have || html === '') return have !== '';
    if (answer['edition'] !== _edition) return have !== '';
    await this._shelf().dir();
    await this._writeFile(this._path(_file), html);
    const shelf = this._shelf();
    const translations = answer['translations'];
    if (isJsonMap(translations)) {
      const map = await shelf.cachedTranslations(manualId);
      for (const [k, v] of Object.entries(translations)) map.set(k, readText(v));
      await shelf.cacheTranslations(manualId, map);
    }
    const cover = readText(answer['cover']);
    if (cover !== '') {
      try {
        await shelf.saveCover(manualId, await api.manualCover(cover));
      } catch {
        // The old cover stays.
      }
    }
    const bookId = answer['book_id'];
    this.meta = {
      version,
      title: readText(answer['title']),
      book_id: typeof bookId === 'number' && Number.isInteger(bookId) ? bookId : 0,
      host,
    };
    await this._writeFile(this._path(_metaFile), JSON.stringify(this.meta));
    return true;
  }

  _record(): BookRecord {
    const meta = this.meta ?? {};
    const title = readText(meta['title']);
    const r = new BookRecord({
      id: manualId,
      file: _file,
      added: 1,
      title: title === '' ? _defaultTitle : title,
    });
    const bookId = meta['book_id'];
    r.serverId = typeof bookId === 'number' && Number.isInteger(bookId) ? bookId : 0;
    r.serverHost = readText(meta['host']);
    return r;
  }

  /** The manual's shelf record for the reader, or null when no manual is on disk. */
  open(api: ManualApi): Promise<BookRecord | null> {
    return this._one(async () => {
      try {
        await this._fetch(api);
      } catch {
        // The manual on disk is used.
      }
      if (!(await this._docs.exists(this._path(_file))) || this.meta === null) return null;
      const shelf = this._shelf();
      const mark = shelf.accountFile(_metaFile);
      if (mark === null) return this._record();
      if (!(await shelf.book(manualId))) await shelf.add(this._record());
      await this._refreshRow(mark);
      this.notifyListeners();
      return shelf.book(manualId);
    });
  }

  /** Brings the manual up to date at the end of a cloud sync; never fails. */
  sync(api: ManualApi): Promise<void> {
    return this._one(async () => {
      try {
        if (await this._fetch(api)) {
          const shelf = this._shelf();
          const mark = shelf.accountFile(_metaFile);
          if (mark !== null) {
            if (!(await this._docs.exists(mark))) {
              if ((await shelf.books()).length === 0) await shelf.add(this._record());
              await this._mark(mark, '');
            }
            await this._refreshRow(mark);
          }
        }
      } catch {
        // Tried again at the next sync.
      }
      this.notifyListeners();
    });
  }

  /** The service's book id under which the manual's notes are kept. */
  bookId(api: ManualApi): Promise<number> {
    return this._one(async () => {
      await this._readMeta();
      if (this.meta === null || readText(this.meta['host']) !== this._host()) await this._fetch(api);
      const id = this.meta?.['book_id'];
      return typeof id === 'number' && Number.isInteger(id) ? id : 0;
    });
  }

  private async _refreshRow(mark: string): Promise<void> {
    const meta = this.meta;
    const shelf = this._shelf();
    if (meta === null || !(await shelf.book(manualId))) return;
    let previous = '';
    try {
      const text = await this._docs.readText(mark);
      const v: unknown = text === null ? null : JSON.parse(text);
      if (isJsonMap(v)) previous = readText(v['version']);
    } catch {
      previous = '';
    }
    const fresh = this._record();
    const current = readText(meta['version']);
    await shelf.update(manualId, (r) => {
      r.title = fresh.title;
      r.serverId = fresh.serverId;
      r.serverHost = fresh.serverHost;
      if (previous !== current) {
        // A new text: the reader measures and paginates it again; the reading place stays.
        r.pageCounts = '';
        r.textLengths = '';
      }
    });
    if (previous !== current) await this._mark(mark, current);
  }

  private async _mark(mark: string, version: string): Promise<void> {
    const dir = mark.slice(0, mark.lastIndexOf('/'));
    await this._docs.mkdirs(dir);
    await this._docs.writeText(mark, JSON.stringify({ version }));
  }
}
