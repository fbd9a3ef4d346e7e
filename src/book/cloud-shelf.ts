/*
 * Matches the local shelf store against the account's cloud listing and runs single uploads,
 * downloads and removals. A sync flushes group changes, merges the listing into the store, and
 * only then walks the merged records to register local books, resend outdated book info, upload
 * missing covers and fetch thumbnails. Uploads and downloads share one map, whose entry both shows
 * progress and keeps a second transfer of the same book out. Sets kept per account remember what
 * was already tried in this run, so repeated syncs do not read the same book files again.
 */
import { engineInfoJson, type BookApi } from '../core/api/book-api.ts';
import { ChangeNotifier } from '../core/change-notifier.ts';
import { Config } from '../core/config/config.ts';
import { EpubBookInfo, type BookCounts, type OriginalCover } from '../epub_engine/book-files.ts';
import type { FileStore } from '../platform/types.ts';
import { BookManual } from './book-manual.ts';
import type { BookRecord } from './models/book-record.ts';
import type { JsonMap } from './models/json-read.ts';
import { ShelfGroups } from './shelf-groups.ts';
import { ShelfStore } from './shelf-store.ts';
import { UploadRules } from './upload-rules.ts';

export interface BookTransfer {
  /** True for an upload, false for a download. */
  readonly upload: boolean;
  /** 0 to 1 in steps of 0.05. */
  progress: number;
}

/**
 * What `_meta` reads from a local book file; `version` is stored as the record's `infoSent` once
 * the info has been sent.
 */
export interface UploadMeta {
  info: JsonMap;
  size: number;
  version: number;
}

/** The engine's readers the cloud shelf needs; a seam for tests. */
export interface CloudBookFiles {
  info(path: string): Promise<EpubBookInfo>;
  stats(path: string): Promise<BookCounts>;
  coverOriginal(path: string): Promise<OriginalCover | null>;
}

const _engineFiles: CloudBookFiles = {
  info: (p) => EpubBookInfo.read(p),
  stats: (p) => EpubBookInfo.stats(p),
  coverOriginal: (p) => EpubBookInfo.coverOriginal(p),
};

/**
 * Each dependency left out falls back to its shared instance when it is used, not when the shelf
 * is constructed.
 */
export interface CloudShelfDeps {
  shelf?: ShelfStore;
  groups?: ShelfGroups;
  rules?: UploadRules;
  manual?: { sync(api: BookApi): Promise<void> };
  files?: CloudBookFiles;
  temp?: FileStore;
  host?: () => string;
}

/** Per-run sets of one account: work done once per app run for each book of that account. */
interface _RunSets {
  /**
   * Ids whose info version was compared with `infoSent`; an id leaves again when sending throws,
   * so the next sync retries it.
   */
  metaChecked: Set<string>;
  /**
   * Ids whose cover upload was tried. A book without a cover stays in the set and is not opened
   * again for it.
   */
  coversTried: Set<string>;
  /**
   * Ids being registered or already registered. It also stops two overlapping `shelve` calls from
   * sending the same book twice.
   */
  shelving: Set<string>;
}

/** Keeps the local shelf and the account's cloud shelf in step; shows running transfers. */
export class CloudShelf extends ChangeNotifier {
  private static _shared: CloudShelf | null = null;
  static get shared(): CloudShelf {
    CloudShelf._shared ??= new CloudShelf();
    return CloudShelf._shared;
  }

  /**
   * Running transfers by record id. An entry exists only while its transfer runs, and its presence
   * is the lock that `upload` and `download` test.
   */
  readonly transfers = new Map<string, BookTransfer>();
  syncing: Promise<void> | null = null;
  private readonly _runs = new Map<string, _RunSets>();

  constructor(private readonly _deps: CloudShelfDeps = {}) {
    super();
  }

  private get _shelf(): ShelfStore {
    return this._deps.shelf ?? ShelfStore.shared;
  }
  private get _groups(): ShelfGroups {
    return this._deps.groups ?? ShelfGroups.shared;
  }
  private get _rules(): UploadRules {
    return this._deps.rules ?? UploadRules.shared;
  }
  private get _files(): CloudBookFiles {
    return this._deps.files ?? _engineFiles;
  }
  /**
   * Evaluated on every read, so a changed API host counts from the next use.
   */
  private get _host(): string {
    return (this._deps.host ?? (() => Config.apiHost))();
  }

  /** The sets of the shelf's current account; an account switch never shares another's. */
  runSets(account = this._shelf.account): _RunSets {
    let sets = this._runs.get(account);
    if (!sets) {
      sets = { metaChecked: new Set(), coversTried: new Set(), shelving: new Set() };
      this._runs.set(account, sets);
    }
    return sets;
  }

  transferOf(id: string): BookTransfer | null {
    return this.transfers.get(id) ?? null;
  }

  /** Notifies listeners; public so the page can be told of changes it made itself. */
  changed(): void {
    this.notifyListeners();
  }

  /**
   * The whole sync; a running one is shared. `account` is the login whose token `api` carries: when
   * the shelf is not on that account yet (a switch under way), nothing is sent.
   */
  sync(api: BookApi, account?: string): Promise<void> {
    // Callers that arrive during a sync get its promise, including its failure; their own `api`
    // and `account` are not used.
    if (this.syncing) return this.syncing;
    const run = this._sync(api, account).finally(() => {
      // Cleared on success and on failure alike, otherwise one failed sync would be handed to
      // every later caller.
      if (this.syncing === run) this.syncing = null;
    });
    this.syncing = run;
    return run;
  }

  private async _sync(api: BookApi, account: string | undefined): Promise<void> {
    const shelf = this._shelf;
    if (account !== undefined && shelf.account !== account) return;
    // Not awaited: the upload rules are not needed for the rest of the sync, and a failed refresh
    // must not stop it.
    void this._rules.refresh(api).catch(() => {});
    await this._groups.load();
    // Flushed before the listing is requested. The result decides below whether the service's
    // groups may be taken over, and it is passed to the merge as well.
    const clean = await this._groups.flush(api, shelf.account);
    const listing = await api.shelfListing();
    // The account may have changed while the list was on its way: its books belong to the old one.
    if (account !== undefined && shelf.account !== account) return;
    await shelf.mergeCloud(listing.books, this._host, clean, { complete: listing.complete });
    if (clean) {
      try {
        await this._groups.take(await api.groups());
      } catch {
        // The groups come again with the next sync.
      }
    }
    this.notifyListeners();
    const sets = this.runSets();
    // Read after the merge, so the walk sees the cloud flags, shelf ids and covers as they now
    // stand.
    for (const r of await shelf.books()) {
      if (r.isManual) continue;
      if (r.local && !r.cloud) {
        await this.shelve(api, r);
        // A book registered just now skips the info and cover steps; its cover gets its turn in a
        // later sync, when the record is both local and in the cloud.
        continue;
      }
      if (!r.local || !r.cloud) continue;
      if (!sets.metaChecked.has(r.id)) {
        sets.metaChecked.add(r.id);
        try {
          const meta = await this._meta(r);
          // Only a newer version is sent: with `infoSent` 2 and a file version of 3 the info goes
          // out and 3 is stored, so the next run finds 3 > 3 false and sends nothing.
          if (meta && meta.version > r.infoSent) {
            await api.shelve(r, meta.info, r.shelf, meta.size);
            await shelf.update(r.id, (x) => {
              x.infoSent = meta.version;
            });
          }
        } catch {
          sets.metaChecked.delete(r.id);
        }
      }
      if (r.cover === '' && !sets.coversTried.has(r.id)) {
        sets.coversTried.add(r.id);
        try {
          const url = await this._uploadCover(api, r);
          // An empty address means the file has no cover or the service gave none; the record then
          // stays as it is.
          if (url !== '') {
            await shelf.update(r.id, (x) => {
              x.cover = url;
            });
          }
        } catch {
          sets.coversTried.delete(r.id);
        }
      }
    }
    let thumbs = 0;
    // Second pass, for books that exist only in the cloud: they have no local file to take a cover
    // from, so the thumbnail comes from the cover address.
    for (const r of await shelf.books()) {
      if (r.local || !r.cloudFile || r.cover === '') continue;
      try {
        if (await shelf.documents.exists(shelf.coverPath(r.id))) continue;
        const bytes = await api.coverThumb(r.cover);
        if (bytes.length === 0) continue;
        await shelf.saveCover(r.id, bytes);
        // Counted so that the whole batch causes one notification instead of one per cover.
        thumbs++;
      } catch {
        // Tried again at the next sync.
      }
    }
    if (thumbs > 0) this.notifyListeners();
    await (this._deps.manual ?? BookManual.shared).sync(api);
  }

  /** Registers a local book on the cloud shelf, once per run and account; never fails. */
  async shelve(api: BookApi, record: BookRecord): Promise<void> {
    if (record.isManual) return;
    const sets = this.runSets();
    if (sets.shelving.has(record.id)) return;
    // Marked before the first await, so a second call made meanwhile returns at the check above.
    sets.shelving.add(record.id);
    try {
      // Unreadable info or counts do not prevent registration; null and -1 are sent in their
      // place.
      const meta = await this._meta(record);
      const counts = await this._stats(record);
      const row = await api.shelve(record, meta?.info ?? null, record.shelf, meta?.size ?? -1, {
        words: counts?.words ?? -1,
        cjk: counts?.cjk ?? -1,
      });
      // Without a valid entry id nothing is stored, and the id stays in `shelving`, so this run
      // does not try again.
      if (row.id < 1) return;
      const host = this._host;
      await this._shelf.update(record.id, (r) => {
        // Left alone when no info was sent, so a later version check can still send it.
        if (meta) r.infoSent = meta.version;
        r.cloud = true;
        r.cloudFile = row.hasFile;
        r.shelfId = row.id;
        r.uuid = row.uuid;
        // The book id is only meaningful on the host that issued it, so the two are written
        // together.
        if (row.bookId > 0) {
          r.serverId = row.bookId;
          r.serverHost = host;
        }
      });
      this.notifyListeners();
    } catch {
      sets.shelving.delete(record.id);
    }
  }

  /**
   * Sends the book file with its info and counts. Returns at once if the book is already being
   * transferred in either direction; a failed upload is rethrown after its entry is gone.
   */
  async upload(api: BookApi, record: BookRecord): Promise<void> {
    const id = record.id;
    if (this.transfers.has(id)) return;
    this.transfers.set(id, { upload: true, progress: 0 });
    this.notifyListeners();
    try {
      const path = this._shelf.pathOf(record);
      const meta = await this._meta(record);
      const counts = await this._stats(record);
      const bookId = await api.upload(record, path, {
        cjk: counts?.cjk ?? -1,
        words: counts?.words ?? -1,
        info: meta?.info ?? null,
        onProgress: (f) => this._progress(id, f),
      });
      const host = this._host;
      await this._shelf.update(id, (r) => {
        r.cloud = true;
        r.cloudFile = true;
        if (meta) r.infoSent = meta.version;
        if (bookId > 0) {
          r.serverId = bookId;
          r.serverHost = host;
        }
      });
    } catch (e) {
      this.transfers.delete(id);
      this.notifyListeners();
      throw e;
    }
    this.transfers.delete(id);
    this.notifyListeners();
    // The upload answers with a book id only; the sync brings the rest of the cloud row. Its
    // failure is swallowed because the upload itself has succeeded.
    await this.sync(api).catch(() => {});
  }

  /**
   * True up to and including the limit. The rules are loaded first, and a missing file throws
   * instead of counting as size 0.
   */
  async fitsUpload(record: BookRecord): Promise<boolean> {
    await this._rules.load();
    const st = await this._shelf.documents.stat(this._shelf.pathOf(record));
    if (!st) throw new Error(`文件不存在：${record.file}`);
    return st.size <= this._rules.maxUploadBytes;
  }

  /**
   * Returns false if a transfer of this book is already running, otherwise what `adoptDownload`
   * reports.
   */
  async download(api: BookApi, record: BookRecord): Promise<boolean> {
    const id = record.id;
    if (this.transfers.has(id)) return false;
    this.transfers.set(id, { upload: false, progress: 0 });
    this.notifyListeners();
    let ok: boolean;
    try {
      // Downloaded under a separate name beside the final file, so an interrupted transfer never
      // stands in the book's own place.
      const target = `${this._shelf.pathOf(record)}.download`;
      await this._shelf.dir();
      await api.download(record.uuid, target, { onProgress: (f) => this._progress(id, f) });
      ok = await this._shelf.adoptDownload(id, target);
    } catch (e) {
      this.transfers.delete(id);
      this.notifyListeners();
      throw e;
    }
    this.transfers.delete(id);
    this.notifyListeners();
    return ok;
  }

  _progress(id: string, fraction: number): void {
    const t = this.transfers.get(id);
    if (!t) return;
    // Clamped to 0..1, with NaN counted as 0, since a NaN would differ from itself and notify on
    // every call.
    const f = Number.isNaN(fraction) ? 0 : Math.min(1, Math.max(0, fraction));
    // Rounded down to twentieths: 0.37 gives floor(7.4) / 20 = 0.35, and 0.99 gives 0.95, so 1
    // appears only at the real end.
    const value = Math.floor(f * 20) / 20;
    if (value === t.progress) return;
    t.progress = value;
    this.notifyListeners();
  }

  /**
   * Removes the book locally first, so the page reacts at once, then deletes its cloud entry.
   * Cloud errors reach the caller after another sync.
   */
  async remove(api: BookApi, record: BookRecord): Promise<void> {
    const id = record.id;
    await this._shelf.remove(id);
    this.notifyListeners();
    if (!record.cloud) return;
    try {
      let entry = record.shelfId;
      // The cloud entry's id is not known yet; a sync may learn it from the listing, and the
      // stored record is read again because `record` is the caller's older copy.
      if (entry < 1) {
        await this.sync(api);
        entry = (await this._shelf.book(id))?.shelfId ?? 0;
      }
      if (entry > 0) await api.removeFromShelf(entry);
    } catch (e) {
      await this.sync(api).catch(() => {});
      throw e;
    } finally {
      // The sync above can put the book back on the local shelf from the listing, so it is removed
      // a second time.
      if (record.shelfId < 1) {
        await this._shelf.remove(id).catch(() => {});
        this.notifyListeners();
      }
    }
  }

  /**
   * Null for a book that is not local, the manual, and a missing or unreadable file; it does not
   * throw, so callers simply go on without info.
   */
  async _meta(record: BookRecord): Promise<UploadMeta | null> {
    if (!record.local || record.isManual) return null;
    try {
      const path = this._shelf.pathOf(record);
      const info = await this._files.info(path);
      const st = await this._shelf.documents.stat(path);
      if (!st) return null;
      return { info: engineInfoJson(info), size: st.size, version: info.infoVersion };
    } catch {
      return null;
    }
  }

  private async _stats(record: BookRecord): Promise<BookCounts | null> {
    try {
      return await this._files.stats(this._shelf.pathOf(record));
    } catch {
      return null;
    }
  }

  /**
   * Returns the address of the uploaded cover, or "" if the book has none. Errors pass through so
   * that `_sync` can forget the attempt and retry.
   */
  async _uploadCover(api: BookApi, record: BookRecord): Promise<string> {
    const cover = await this._files.coverOriginal(this._shelf.pathOf(record));
    if (!cover) return '';
    // The endpoints read files from the documents folder, so the copy lies beside the books.
    const temp = this._deps.temp ?? this._shelf.documents;
    await this._shelf.dir();
    const path = `/books/.cover-${record.id}.part`;
    try {
      await temp.writeBytes(path, cover.bytes);
      return await api.uploadCover(record.id, path);
    } finally {
      // Runs after a failed write or upload too, so no partial copies pile up among the books.
      await temp.remove(path).catch(() => {});
    }
  }
}
