/*
 * Tests the shelf page's logic without drawing anything. Real shelf, group and cloud objects run
 * over in-memory files, while the view is replaced by a scripted host: replies to dialogs come
 * from a queue, and messages and navigation are recorded in arrays. The variables below are shared
 * by the helpers and reset before each test, so a test sets `answers`, `opened` or `loggedIn`
 * first, drives a page, then checks what was recorded or stored.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { BookApi } from '../../core/api/book-api.ts';
import { MemoryFileStore } from '../../platform/memory-directories.ts';
import { MemoryPreferences } from '../../platform/preferences.ts';
import { CloudShelf } from '../cloud-shelf.ts';
import { BookRecord } from '../models/book-record.ts';
import { ShelfGroups } from '../shelf-groups.ts';
import { ShelfStore } from '../shelf-store.ts';
import { UploadRules } from '../upload-rules.ts';
import { ShelfPageState, type ShelfPageHost } from './shelf-page-state.ts';

let docs: MemoryFileStore;
let temp: MemoryFileStore;
let shelf: ShelfStore;
let groups: ShelfGroups;
let cloud: CloudShelf;
let toasts: string[];
/**
 * Replies for the menus, the dialogs and the picker, in the order the code asks. They share one
 * queue, so a missing or extra reply shifts the ones after it; an empty queue yields undefined,
 * the same as a dismissed dialog.
 */
let answers: unknown[];
let opened: string[];
/**
 * Read through closures at call time, so a test can log in midway on a page it has already built.
 */
let loggedIn: boolean;
let pushed: string[];

function host(over: Partial<ShelfPageHost> = {}): ShelfPageHost {
  const next = async <T>() => answers.shift() as T | undefined;
  return {
    loggedIn: () => loggedIn,
    uid: () => (loggedIn ? 'a1' : ''),
    toast: (t) => toasts.push(t),
    refreshFailed: () => toasts.push('刷新失败'),
    rebuild: () => {},
    mounted: () => true,
    grid: () => false,
    setGrid: async () => {},
    bookMenu: next,
    groupMenu: next,
    askNameRaw: next,
    moveDialog: next,
    pushReader: async (b) => void pushed.push(`reader ${b.title}`),
    pushPicker: next,
    pushGroup: async (g) => void pushed.push(`group ${g.name}`),
    showShelfTab: () => pushed.push('shelf tab'),
    popSelf: () => pushed.push('pop'),
    ...over,
  };
}

function page(group: ShelfPageState['group'] = null, h = host()): ShelfPageState {
  return new ShelfPageState(
    {
      shelf,
      groups,
      cloud,
      rules: new UploadRules(() => new MemoryPreferences()),
      // An empty object stands in for the API: it has no methods, so these tests cannot depend on
      // a server's reply.
      api: () => ({}) as BookApi,
      files: () => temp,
      opened: { take: async () => opened.shift() ?? null },
      covers: null,
    },
    h,
    group,
  );
}

beforeEach(async () => {
  docs = new MemoryFileStore('documents');
  temp = new MemoryFileStore('temporary');
  shelf = new ShelfStore(docs, {
    locks: null,
    readers: {
      probe: async () => ({ format: 'epub', issues: [] }),
      // With no title in the book's data, the expected "Moby" has to come from the file name.
      info: async () => ({ title: '', authors: [] }),
      coverJpeg: async () => null,
    },
    rules: new UploadRules(() => new MemoryPreferences()),
  });
  // The account must be set before anything is imported, because `importPath` refuses an empty
  // account. It does not look at the login, so tests can import while `loggedIn` is false.
  await shelf.setAccount('a1');
  groups = new ShelfGroups(shelf);
  await groups.load();
  cloud = new CloudShelf({ shelf, groups });
  toasts = [];
  answers = [];
  opened = [];
  loggedIn = false;
  pushed = [];
  await temp.writeText('/picked/Moby.EPUB', 'PK a book');
});

describe('the shelf page', () => {
  it('imports into the group of its page, and says so a second time', async () => {
    const g = await groups.create('小说');
    const p = page(g);
    const book = (await p.importPath('/picked/Moby.EPUB'))!;
    expect(book.title).toBe('Moby');
    expect((await shelf.book(book.id))!.shelf).toBe(g.uuid);
    expect(p.shown.map((b) => b.id)).toEqual([book.id]);
    // A root page finds the same file already on the shelf, which leads to the second message.
    await page().importPath('/picked/Moby.EPUB');
    expect(toasts).toEqual(['已导入《Moby》', '《Moby》已经在书架上']);
    expect(p.busy).toBe(false);
  });

  it('lists books of deleted groups on the root, and no cloud record without a file', async () => {
    const g = await groups.create('A');
    const mk = (c: string, init: Partial<BookRecord>) => {
      const r = new BookRecord({ id: c.repeat(32), file: `${c.repeat(32)}.epub`, added: 1 });
      Object.assign(r, init);
      return shelf.add(r);
    };
    await mk('a', { shelf: g.uuid });
    await mk('b', { shelf: 'gone' });
    // Neither a local file nor a cloud file: the reload filters this record out, though it is on
    // the shelf.
    await mk('c', { local: false, cloudFile: false, cloud: true });
    const p = page();
    await p.reload();
    expect(p.folders.map((f) => f.name)).toEqual(['A']);
    expect(p.shown.map((b) => b.id[0])).toEqual(['b']);
    expect(p.inGroup(g)).toHaveLength(1);
  });

  it('shows the last reload asked for, not the last to finish', async () => {
    const p = page();
    const first = p.reload();
    await shelf.add(new BookRecord({ id: 'd'.repeat(32), file: `${'d'.repeat(32)}.epub`, added: 1 }));
    // The book was added between the two requests. If the first pass is still running, this call
    // makes it loop once more; if it has ended, a new one starts. Either way the list ends with
    // one book.
    const second = p.reload();
    await second;
    await first;
    expect(p.books).toHaveLength(1);
  });

  it('keeps a handed-over book while logged out and opens it after the login', async () => {
    opened = ['/picked/Moby.EPUB'];
    const p = page();
    await p.takeOpened();
    expect(opened).toHaveLength(1);
    loggedIn = true;
    // The account is already "a1", so being logged in is enough for the path to be taken. The
    // import is quiet, hence no toast.
    await p.takeOpened();
    expect(opened).toHaveLength(0);
    expect(pushed).toEqual(['shelf tab', 'reader Moby']);
    expect(toasts).toEqual([]);
  });

  it('refuses a cloud-only download while logged out and a menu during a transfer', async () => {
    const r = new BookRecord({ id: 'e'.repeat(32), file: 'x.epub', added: 1 });
    r.local = false;
    r.cloudFile = true;
    await page().open(r);
    cloud.transfers.set(r.id, { upload: false, progress: 0.2 });
    await page().menu(r);
    expect(toasts).toEqual(['登录后才能下载云端的书', '正在下载，稍后再操作']);
    expect(pushed).toEqual([]);
  });
});

describe('shelf dialogs', () => {
  async function oneBook() {
    const p = page();
    return { p, book: (await p.importPath('/picked/Moby.EPUB', { quiet: true }))! };
  }

  it('moves into a new group with a tidied name, and does nothing for the same group', async () => {
    const { p, book } = await oneBook();
    // The move dialog consumes "+", then the name dialog consumes the untidy name.
    answers = ['+', '  新的   分组 '];
    await p.move(book);
    const g = groups.groups[0]!;
    expect(g.name).toBe('新的 分组');
    expect((await shelf.book(book.id))!.shelf).toBe(g.uuid);
    answers = [g.uuid];
    // The record is read again so that its stored group counts as the current one. Choosing that
    // group ends early, which is why just two toasts are expected for three moves.
    await p.move((await shelf.book(book.id))!);
    answers = [''];
    await p.move((await shelf.book(book.id))!);
    expect(toasts).toEqual(['《Moby》已移到「新的 分组」', '《Moby》已移到「书堆」']);
  });

  it('makes no group of a blank name and sends no unchanged rename', async () => {
    const { p, book } = await oneBook();
    answers = ['+', '   '];
    await p.move(book);
    expect(groups.groups).toEqual([]);
    const g = await groups.create('A');
    // " A " is tidied to "A", equal to the present name, so `rename` is not called and the one
    // pending entry is that of the creation.
    answers = ['rename', ' A '];
    await p.groupMenu(g);
    expect(groups.pending).toHaveLength(1);
  });

  it('reports a group change that fails', async () => {
    const g = await groups.create('A');
    // Switching the shelf's account without reloading the groups makes the rename throw, and its
    // text must reach the toast.
    await shelf.setAccount('b2');
    answers = ['rename', 'B'];
    await page().groupMenu(g);
    expect(toasts).toEqual(['分组没有改成：账号刚切换，分组还在载入，请稍后再试']);
  });

  it('closes a group page once when its group is deleted', async () => {
    const g = await groups.create('A');
    const p = page(g);
    await groups.delete(g);
    p.onGroups();
    // A second notification may arrive before the page is gone; it must not pop another page.
    p.onGroups();
    expect(pushed).toEqual(['pop']);
  });
});
