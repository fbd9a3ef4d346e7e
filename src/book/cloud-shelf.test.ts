/*
 * Checks how CloudShelf matches the local shelf with the service and moves book files, with files
 * held in memory and a fake API in place of the network. New stores, a new CloudShelf and a new
 * fake are made before each test, so what a sync remembers between runs starts out empty. The
 * tests steer the service by changing the fake's fields between calls. They then judge the outcome
 * by the fake's log, the shelf's records and the number of times listeners were told.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../core/api/api-exception.ts';
import type { BookApi } from '../core/api/book-api.ts';
import { EpubBookInfo } from '../epub_engine/book-files.ts';
import { MemoryFileStore } from '../platform/memory-directories.ts';
import { MemoryPreferences } from '../platform/preferences.ts';
import { md5Hex } from './book-import.ts';
import { CloudShelf } from './cloud-shelf.ts';
import { BookRecord } from './models/book-record.ts';
import { CloudBook } from './models/cloud-book.ts';
import { ShelfGroups } from './shelf-groups.ts';
import { ShelfStore } from './shelf-store.ts';
import { UploadRules } from './upload-rules.ts';

/**
 * Starts with the signature of a ZIP archive, the container of an EPUB, but is no readable book.
 * The readers and file helpers are therefore stubs, and the id is the real MD5 that a download
 * must match.
 */
const bytes = new TextEncoder().encode('PK\u0003\u0004 a book');
const bookId = md5Hex(bytes);

/** The service as the cloud shelf sees it; every call is logged. */
class FakeApi {
  log: string[] = [];
  rows: CloudBook[] = [];
  complete = true;
  listFails: unknown = null;
  /**
   * With 0 the answer carries no entry, and the sync then leaves the book's `cloud` flag false.
   */
  entryId = 11;
  downloadBytes = bytes;
  coverUrl = 'http://s/cover.jpg';
  constructor(private readonly docs: MemoryFileStore) {}
  uploadRules = async () => ({});
  groups = async () => [];
  saveGroup = async () => {};
  deleteGroup = async () => {};
  moveToGroup = async () => {};
  shelfListing = async () => {
    this.log.push('list');
    if (this.listFails) throw this.listFails;
    return { books: this.rows, complete: this.complete };
  };
  shelve = async (r: BookRecord, info: unknown, shelf: string, size: number) => {
    // A line reads like `shelve 1a2b info 11`: the first four characters of the id, whether book
    // info was passed, and the size in bytes.
    this.log.push(`shelve ${r.id.slice(0, 4)} ${info ? 'info' : 'none'} ${size}`);
    return new CloudBook(r.id, this.entryId, 99, 'uu', r.title, '', '', false, '', shelf);
  };
  upload = async (_r: BookRecord, _p: string, o: { onProgress?: (f: number) => void }) => {
    this.log.push('upload');
    // The first step is below 5 %, so a listener should not hear of it.
    for (const f of [0.01, 0.5, 1]) o.onProgress?.(f);
    return 77;
  };
  uploadCover = async () => {
    this.log.push('cover');
    return this.coverUrl;
  };
  coverThumb = async () => new Uint8Array([1, 2]);
  download = async (_uuid: string, path: string, o: { onProgress?: (f: number) => void }) => {
    o.onProgress?.(0.35);
    // Writes whatever `downloadBytes` holds without checking it, which leaves the MD5 check to the
    // code under test.
    await this.docs.writeBytes(path, this.downloadBytes);
  };
  removeFromShelf = async (id: number) => {
    this.log.push(`remove ${id}`);
  };
}

let docs: MemoryFileStore;
let shelf: ShelfStore;
let cloud: CloudShelf;
let api: FakeApi;
let covers: number;

const files = {
  info: async () => EpubBookInfo.fromJson({ title: 'T', info_version: 3 }),
  stats: async () => ({ words: 10, cjk: 0 }),
  coverOriginal: async () => {
    // Counts the attempts. The null says that the book has no cover, an outcome the sync must
    // remember so as not to look again.
    covers++;
    return null;
  },
};

beforeEach(async () => {
  docs = new MemoryFileStore('documents');
  shelf = new ShelfStore(docs, {
    locks: null,
    readers: {
      probe: async () => ({ format: 'epub', issues: [] }),
      info: async () => ({ title: 'T', authors: [] }),
      coverJpeg: async () => null,
    },
    rules: new UploadRules(() => new MemoryPreferences()),
  });
  await shelf.setAccount('a1');
  cloud = new CloudShelf({
    shelf,
    groups: new ShelfGroups(shelf),
    rules: new UploadRules(() => new MemoryPreferences()),
    manual: { sync: async () => {} },
    files,
    host: () => 'host',
  });
  api = new FakeApi(docs);
  covers = 0;
});

/**
 * The fake has just some of the members of BookApi, so the cast has to go through `unknown`.
 */
const asApi = () => api as unknown as BookApi;

/**
 * Writes the file as well as the record, even when `init` says `local: false`; a test for a
 * cloud-only book has to remove the file itself.
 */
async function localBook(init: Partial<BookRecord> = {}): Promise<BookRecord> {
  const r = new BookRecord({ id: bookId, file: `${bookId}.epub`, added: 1, title: 'T' });
  Object.assign(r, init);
  await docs.writeBytes(`/books/${r.file}`, bytes);
  await shelf.add(r);
  return r;
}

describe('CloudShelf.sync', () => {
  it('shares a running sync and starts afresh after a failure', async () => {
    const a = cloud.sync(asApi());
    // `toBe` asks for the very same promise, so the second caller joins the running sync and no
    // second listing is requested.
    expect(cloud.sync(asApi())).toBe(a);
    await a;
    expect(cloud.syncing).toBeNull();
    api.listFails = new ApiException('NETWORK', '网络不通');
    await expect(cloud.sync(asApi())).rejects.toThrow('网络不通');
    expect(cloud.syncing).toBeNull();
    api.listFails = null;
    await cloud.sync(asApi());
    // One listing for the two shared calls, one for the failure and one for the retry.
    expect(api.log.filter((l) => l === 'list')).toHaveLength(3);
  });

  it('shelves a local book once per run and account, tries its cover once', async () => {
    await localBook();
    // No entry comes back, so the book still looks unshelved at the second sync. The log must hold
    // a single `shelve` all the same.
    api.entryId = 0;
    await cloud.sync(asApi());
    await cloud.sync(asApi());
    expect(api.log.filter((l) => l.startsWith('shelve'))).toEqual([
      `shelve ${bookId.slice(0, 4)} info ${bytes.length}`,
    ]);
    expect((await shelf.book(bookId))!.cloud).toBe(false);
    // Another account on this device has its own run.
    await shelf.setAccount('b2');
    await localBook();
    api.entryId = 12;
    await cloud.sync(asApi());
    expect(api.log.filter((l) => l.startsWith('shelve'))).toHaveLength(2);
    expect(await shelf.book(bookId)).toMatchObject({
      cloud: true,
      shelfId: 12,
      serverId: 99,
      serverHost: 'host',
      infoSent: 3,
    });
    // The service now lists the book with its file but without a cover, which makes the sync look
    // for one. The two runs together may try once.
    api.rows = [new CloudBook(bookId, 12, 99, 'uu', 'T', '', '', true, '', '')];
    await cloud.sync(asApi());
    await cloud.sync(asApi());
    expect(covers).toBe(1);
  });

  it('does nothing when the shelf is not on the login’s account yet', async () => {
    // The shelf is on 'a1', so a login for 'other' must stop before even the listing; otherwise
    // one account's books could be mixed with another's.
    await cloud.sync(asApi(), 'other');
    expect(api.log).toEqual([]);
  });

  it('fetches a thumbnail for a cloud-only book with a cover', async () => {
    api.rows = [new CloudBook(bookId, 5, 9, 'uu', 'T', '', 'http://s/c.jpg', true, '', '')];
    let told = 0;
    cloud.addListener(() => told++);
    await cloud.sync(asApi());
    expect(await docs.exists(`/books/${bookId}.cover`)).toBe(true);
    expect(told).toBe(2);
  });
});

describe('CloudShelf transfers', () => {
  it('reports progress in 5 % steps', async () => {
    cloud.transfers.set('x', { upload: true, progress: 0 });
    let told = 0;
    cloud.addListener(() => told++);
    // From 0, even 0.049 is short of a full step, so nobody is told. The 0.05 that follows
    // completes the step.
    for (const f of [0.01, 0.04, 0.049]) cloud._progress('x', f);
    expect(told).toBe(0);
    cloud._progress('x', 0.05);
    expect(cloud.transferOf('x')!.progress).toBe(0.05);
    // Values outside 0 to 1 are clamped: 3 becomes 1 and -1 becomes 0. Together with 0.05 that
    // makes three reports.
    cloud._progress('x', 3);
    expect(cloud.transferOf('x')!.progress).toBe(1);
    cloud._progress('x', -1);
    expect(cloud.transferOf('x')!.progress).toBe(0);
    expect(told).toBe(3);
  });

  it('uploads, marks the book and syncs after', async () => {
    const r = await localBook();
    const seen: (number | undefined)[] = [];
    cloud.addListener(() => seen.push(cloud.transferOf(bookId)?.progress));
    await cloud.upload(asApi(), r);
    // The start reports 0, the 0.01 is swallowed, then 0.5 and 1 follow. The slice leaves out the
    // calls that come once the transfer has ended.
    expect(seen.slice(0, 3)).toEqual([0, 0.5, 1]);
    expect(cloud.transferOf(bookId)).toBeNull();
    expect(await shelf.book(bookId)).toMatchObject({
      cloud: true,
      cloudFile: true,
      serverId: 77,
      infoSent: 3,
    });
    expect(api.log).toContain('list');
  });

  it('gives false and leaves nothing for a download with the wrong MD5', async () => {
    const r = await localBook({ local: false, cloudFile: true, cloud: true, uuid: 'uu' });
    await docs.remove(`/books/${r.file}`);
    api.downloadBytes = new TextEncoder().encode('other');
    // A wrong MD5 gives false instead of an exception. The partial file is gone and the record
    // unchanged, so the same call can succeed once the right bytes arrive.
    expect(await cloud.download(asApi(), r)).toBe(false);
    expect((await shelf.book(bookId))!.local).toBe(false);
    expect(await docs.exists(`/books/${r.file}.download`)).toBe(false);
    api.downloadBytes = bytes;
    expect(await cloud.download(asApi(), r)).toBe(true);
    expect((await shelf.book(bookId))!.local).toBe(true);
  });

  it('checks the upload limit', async () => {
    const r = await localBook();
    const rules = new UploadRules(() => new MemoryPreferences());
    // The limit itself still fits: 11 bytes pass with a limit of 11 and fail with 10.
    rules.rules = { ...rules.rules, max_upload_bytes: bytes.length };
    const c = new CloudShelf({ shelf, rules, files });
    expect(await c.fitsUpload(r)).toBe(true);
    rules.rules = { ...rules.rules, max_upload_bytes: bytes.length - 1 };
    expect(await c.fitsUpload(r)).toBe(false);
  });

  it('removes a cloud book without an entry id through a sync', async () => {
    // Entry id 0 cannot be used for a removal. The sync finds the row with the same MD5 and takes
    // 31 from it, after which the local record goes too.
    const r = await localBook({ cloud: true, cloudFile: true, shelfId: 0 });
    api.rows = [new CloudBook(bookId, 31, 9, 'uu', 'T', '', '', true, '', '')];
    await cloud.remove(asApi(), r);
    expect(api.log).toContain('remove 31');
    expect(await shelf.book(bookId)).toBeNull();
  });
});
