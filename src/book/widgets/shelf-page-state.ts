/*
 * Runs a bookshelf page, either the root or a single group, without knowing how it is drawn. User
 * actions and notifications come in as method calls, the stores do the work, and results go back
 * through the host as toasts, navigation or a request to redraw. Most changes end in `reload`,
 * which rereads the stores and replaces the lists the view reads. Since dialogs, transfers and
 * account switches take time, methods check again after waiting that the page is still mounted or
 * the account still fits. Group changes are made in the local groups first and then sent off in
 * the background.
 */
import type { BookApi } from '../../core/api/book-api.ts';
import type { FileStore } from '../../platform/types.ts';
import type { CloudShelf } from '../cloud-shelf.ts';
import type { BookRecord } from '../models/book-record.ts';
import type { ShelfGroup, ShelfGroups } from '../shelf-groups.ts';
import type { ShelfStore } from '../shelf-store.ts';
import { fileProblemText, type UploadRules } from '../upload-rules.ts';
import type { CoverImages, ShelfCoverEntry } from './cover-images.ts';
import type { BookAction, GroupAction } from './shelf-menus.tsx';
import { cleanGroupName } from './shelf-menus.tsx';

/** What the page's logic needs of the view around it: messages, dialogs and navigation. */
export interface ShelfPageHost {
  loggedIn(): boolean;
  /** The logged-in account id; "" when logged out. */
  uid(): string;
  toast(text: string): void;
  refreshFailed(error: unknown): void;
  rebuild(): void;
  mounted(): boolean;
  grid(): boolean;
  setGrid(value: boolean): Promise<void>;
  /**
   * Undefined means dismissed, and the page then does nothing; the same holds for the other
   * dialogs here.
   */
  bookMenu(book: BookRecord): Promise<BookAction | undefined>;
  groupMenu(group: ShelfGroup, isFirst: boolean, isLast: boolean): Promise<GroupAction | undefined>;
  askNameRaw(title: string, initial: string): Promise<string | undefined>;
  /**
   * An empty string is a real choice, the pile, and differs from undefined.
   */
  moveDialog(current: string): Promise<string | undefined>;
  /**
   * `open` rereads the shelf once this settles, so changes made while reading show up if it
   * resolves when the reader closes.
   */
  pushReader(book: BookRecord): Promise<void>;
  /**
   * The sizes come as a function, so the files are measured when the picker asks for them and not
   * before it opens.
   */
  pushPicker(sizes: () => Promise<ReadonlySet<number>>): Promise<string | undefined>;
  pushGroup(group: ShelfGroup): Promise<void>;
  /** Closes whatever is pushed over the tabs and shows the shelf tab. */
  showShelfTab(): void;
  /** Asks the navigator to close this group page. */
  popSelf(): void;
}

export interface ShelfPageDeps {
  shelf: ShelfStore;
  groups: ShelfGroups;
  cloud: CloudShelf;
  rules: UploadRules;
  api: () => BookApi;
  /** Where picked and handed-over files lie. */
  files: () => FileStore;
  opened: { take(): Promise<string | null> };
  covers: CoverImages | null;
}

/** The error's own text: an ApiException's message (or code), any other error's message. */
export function errorText(e: unknown): string {
  // The message wins over the code: an error with an empty message and code "E1" gives "E1". With
  // neither, `String` still yields the error's name.
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    if (e.message) return e.message;
    if (typeof code === 'string') return code;
  }
  return String(e);
}

/** The logic of a shelf page (root or one group), apart from the view that draws it. */
export class ShelfPageState {
  books: BookRecord[] = [];
  covers = new Map<string, ShelfCoverEntry>();
  /**
   * Stays true until the first reload ends, whether it succeeds or fails.
   */
  loading = true;
  busy = false;
  /**
   * Set once when the group disappears and not reset, so the page asks to be closed a single time.
   */
  leaving = false;
  /**
   * The login state as last seen, which lets `onAuth` react to the change from logged out to
   * logged in instead of to each notification.
   */
  private _wasLoggedIn = false;
  /** Reloads are numbered; only the latest one asked for is shown. */
  private _generation = 0;
  /**
   * Set by each request and cleared when a pass begins; true at the end of a pass means someone
   * asked meanwhile.
   */
  private _again = false;
  private _reloading: Promise<void> | null = null;

  constructor(
    readonly deps: ShelfPageDeps,
    readonly host: ShelfPageHost,
    /** The group whose page this is; null for the root shelf. */
    readonly group: ShelfGroup | null,
  ) {}

  get root(): boolean {
    return this.group === null;
  }

  /** The group of this page under its current name; null on the root page and once it is gone. */
  get currentGroup(): ShelfGroup | null {
    return this.group ? this.deps.groups.byId(this.group.uuid) : null;
  }

  get title(): string {
    // When the group is gone, the name it had when the page was built fills in until the page
    // closes.
    return this.currentGroup?.name ?? this.group?.name ?? '书架';
  }

  get folders(): ShelfGroup[] {
    return this.root ? this.deps.groups.groups : [];
  }

  inGroup(g: ShelfGroup): BookRecord[] {
    return this.books.filter((b) => b.shelf === g.uuid);
  }

  get shown(): BookRecord[] {
    if (this.group) return this.inGroup(this.group);
    const named = new Set(this.deps.groups.groups.map((g) => g.uuid));
    // Matches by absence, so books with an empty shelf value and books whose group was deleted
    // both land on the root and none drops out of sight.
    return this.books.filter((b) => !named.has(b.shelf));
  }

  /** Folders first, then books. */
  get count(): number {
    return this.folders.length + this.shown.length;
  }

  start(): void {
    void this.reload();
    if (!this.root) return;
    // Recorded before the sync below, so an `onAuth` call for a login that already existed does
    // not start the same work again.
    this._wasLoggedIn = this.host.loggedIn();
    void this.sync();
    void this.takeOpened();
  }

  onAuth(): void {
    const now = this.host.loggedIn();
    if (now && !this._wasLoggedIn) {
      void this.sync();
      void this.takeOpened();
    }
    this._wasLoggedIn = now;
  }

  onGroups(): void {
    if (!this.host.mounted()) return;
    // The group is looked up by uuid, so a rename merely redraws the page while a deletion closes
    // it.
    if (this.group && !this.currentGroup) {
      if (!this.leaving) {
        this.leaving = true;
        this.host.popSelf();
      }
      return;
    }
    this.host.rebuild();
  }

  /** The shelf is on the logged-in account; a switch still under way is finished here first. */
  private async _accountReady(): Promise<boolean> {
    if (!this.host.loggedIn()) return false;
    const uid = this.host.uid();
    if (uid === '') return false;
    if (this.deps.shelf.account === uid) return true;
    try {
      await this.deps.shelf.setAccount(uid);
    } catch {
      return false;
    }
    // The login may have changed while the account was being switched, so both sides are compared
    // once more. Otherwise one account's session could work on another account's shelf.
    return this.deps.shelf.account === uid && this.host.uid() === uid;
  }

  /**
   * Rereads groups, books and covers. One reload runs at a time; asking during one runs another after
   * it, so the shelf always ends up as read after the last request, and a stream of notifications
   * (a transfer's progress, a sync shelving many books) never keeps it from showing.
   */
  reload(): Promise<void> {
    // Must come before the check for a running loop: a running loop sees the flag and goes round
    // again, and otherwise a new loop starts with it. Three requests during one pass cost one
    // extra pass, not three.
    this._again = true;
    this._reloading ??= (async () => {
      try {
        while (this._again) {
          // Cleared before the reading starts. Clearing it afterwards would lose a request that
          // came in during the pass.
          this._again = false;
          await this._reloadOnce(++this._generation);
        }
      } finally {
        // No await lies between the loop's last check and this line, so no request can slip in
        // between and be left unanswered.
        this._reloading = null;
      }
    })();
    return this._reloading;
  }

  private async _reloadOnce(generation: number): Promise<void> {
    try {
      await this.deps.groups.load();
      const list = await this.deps.shelf.books();
      const covers = new Map<string, ShelfCoverEntry>();
      // One status per book, asked side by side.
      await Promise.all(
        list.map(async (r) => {
          try {
            const path = this.deps.shelf.coverPath(r.id);
            const st = await this.deps.shelf.documents.stat(path);
            // A book without a cover file gets no entry, and a failing stat costs just that book
            // its cover, not the whole reload.
            if (st && !st.isDirectory) covers.set(r.id, { path, modified: st.modified });
          } catch {
            // That book shows its placeholder.
          }
        }),
      );
      // The page may have closed during the reads; its state and view are then left alone.
      if (!this.host.mounted() || generation !== this._generation) return;
      for (const [id, entry] of covers) {
        const old = this.covers.get(id);
        // A changed modification time means the same path now holds another picture, so the cached
        // one is dropped before the redraw below.
        if (old && old.modified !== entry.modified) this.deps.covers?.evict(entry.path);
      }
      this.books = list.filter((r) => r.local || r.cloudFile);
      this.covers = covers;
      this.loading = false;
      this.host.rebuild();
    } catch {
      if (!this.host.mounted() || generation !== this._generation) return;
      // A failed reload keeps the list already shown. Just the first one needs a redraw, to end
      // the loading state.
      if (this.loading) {
        this.loading = false;
        this.host.rebuild();
      }
    }
  }

  async sync(): Promise<void> {
    if (!(await this._accountReady())) return;
    try {
      await this.deps.cloud.sync(this.deps.api(), this.host.uid());
    } catch {
      // A background sync fails quietly; the next one tries again.
    }
  }

  /**
   * Unlike `sync`, a refresh reports its failure, and it rereads the local shelf in any case, even
   * when logged out or after the cloud call failed.
   */
  async refresh(): Promise<void> {
    if (await this._accountReady()) {
      try {
        await this.deps.cloud.sync(this.deps.api(), this.host.uid());
      } catch (e) {
        if (this.host.mounted()) this.host.refreshFailed(e);
      }
    }
    await this.reload();
  }

  async open(book: BookRecord): Promise<void> {
    // A book in transfer is neither opened nor downloaded a second time.
    if (this.deps.cloud.transferOf(book.id)) return;
    if (!book.local) {
      if (!(await this.download(book)) || !this.host.mounted()) return;
      // Marks the record in hand as local before the reader gets it.
      book.local = true;
    }
    await this.host.pushReader(book);
    await this.reload();
  }

  /**
   * Reports each failure by its own toast and returns false, so callers need no message of their
   * own. Login and known file problems are checked before any request is made.
   */
  async download(book: BookRecord): Promise<boolean> {
    if (!this.host.loggedIn()) {
      this.host.toast('登录后才能下载云端的书');
      return false;
    }
    if (book.fileProblem !== '') {
      this.host.toast(`云端的文件有问题（${fileProblemText(book.fileProblem)}），换一个文件重新导入吧`);
      return false;
    }
    try {
      const ok = await this.deps.cloud.download(this.deps.api(), book);
      if (!ok) this.host.toast('下载的文件不完整，请再试一次');
      return ok;
    } catch (e) {
      this.host.toast(`下载失败：${errorText(e)}`);
      return false;
    }
  }

  async importButton(): Promise<void> {
    if (this.busy) return;
    const path = await this.host.pushPicker(() => this.sizesOnShelf());
    if (path && this.host.mounted()) await this.importPath(path);
  }

  async importPath(path: string, { quiet = false }: { quiet?: boolean } = {}): Promise<BookRecord | null> {
    this.busy = true;
    this.host.rebuild();
    try {
      if (this.deps.shelf.account === '') throw new Error('请先登录');
      // For "/picked/Moby.EPUB" this gives "Moby.EPUB" and the fallback title "Moby". A path
      // without a slash is used whole, since -1 + 1 is 0.
      const name = path.slice(path.lastIndexOf('/') + 1);
      const fallback = name.replace(/\.epub$/i, '');
      const { book, existed } = await this.deps.shelf.import({ store: this.deps.files(), path }, fallback);
      const group = this.currentGroup ?? this.group;
      // A book that was already on the shelf, or is known to the cloud, keeps its group; importing
      // it again from a group's page does not move it.
      if (group && !existed && !book.cloud) {
        // The record in hand is changed as well as the stored one, because `shelve` below is given
        // this object.
        book.shelf = group.uuid;
        await this.deps.shelf.update(book.id, (r) => {
          r.shelf = group.uuid;
        });
      }
      // Not awaited, so the import finishes without waiting for the network.
      if (!book.cloud && this.host.loggedIn()) void this.deps.cloud.shelve(this.deps.api(), book);
      if (!quiet) this.host.toast(existed ? `《${book.title}》已经在书架上` : `已导入《${book.title}》`);
      await this.reload();
      // Busy ends after the reload, so the new book is listed by the time the page stops showing
      // the import.
      if (this.host.mounted()) {
        this.busy = false;
        this.host.rebuild();
      }
      return book;
    } catch (e) {
      // Shown even for a quiet import: `quiet` silences just the success messages.
      this.host.toast(`导入失败：${errorText(e)}`);
      if (this.host.mounted()) {
        this.busy = false;
        this.host.rebuild();
      }
      return null;
    }
  }

  /**
   * A book another app handed over. It is taken only while the shelf is on the logged-in account,
   * so one that arrives logged out, or during an account switch, waits in the host's queue.
   */
  async takeOpened(): Promise<void> {
    if (!this.root) return;
    // Readiness comes before `take`, because taking removes the path from the queue. In the other
    // order, a book arriving while logged out would be lost.
    if (!(await this._accountReady())) return;
    const path = await this.deps.opened.take();
    if (path === null || !this.host.mounted()) return;
    this.host.showShelfTab();
    const book = await this.importPath(path, { quiet: true });
    if (book && this.host.mounted()) await this.open(book);
  }

  async setGrid(value: boolean): Promise<void> {
    if (value === this.host.grid()) return;
    await this.host.setGrid(value);
    this.host.rebuild();
  }

  async sizesOnShelf(): Promise<ReadonlySet<number>> {
    // Equal sizes collapse in the set: files of 500, 500 and 900 bytes give 500 and 900. Records
    // whose file cannot be found add nothing.
    const out = new Set<number>();
    for (const r of await this.deps.shelf.books()) {
      try {
        const st = await this.deps.shelf.documents.stat(this.deps.shelf.pathOf(r));
        if (st && !st.isDirectory) out.add(st.size);
      } catch {
        // Left out.
      }
    }
    return out;
  }

  async openFolder(group: ShelfGroup): Promise<void> {
    await this.host.pushGroup(group);
    await this.reload();
  }

  // Menus and dialogs.

  async menu(book: BookRecord): Promise<void> {
    const t = this.deps.cloud.transferOf(book.id);
    if (t) {
      this.host.toast(t.upload ? '正在上传，稍后再操作' : '正在下载，稍后再操作');
      return;
    }
    const action = await this.host.bookMenu(book);
    // The page may have closed while the menu was open, and a choice made then is dropped.
    if (!action || !this.host.mounted()) return;
    switch (action) {
      case 'upload':
        await this.upload(book);
        break;
      case 'download':
        await this.download(book);
        break;
      case 'deleteLocal':
        try {
          await this.deps.shelf.removeLocal(book.id);
        } catch (e) {
          this.host.toast(`删除失败：${errorText(e)}`);
        }
        break;
      case 'move':
        await this.move(book);
        break;
      case 'delete':
        await this.delete(book);
        break;
    }
    // Reached after failures too, since the branches turn expected errors into toasts, so the list
    // shows what is really stored.
    await this.reload();
  }

  async upload(book: BookRecord): Promise<void> {
    if (!this.host.loggedIn()) {
      this.host.toast('登录后才能上传到云端');
      return;
    }
    try {
      // The size is checked first, so a file over the limit gets the rule's own message and no
      // upload is tried.
      if (!(await this.deps.cloud.fitsUpload(book))) {
        this.host.toast(this.deps.rules.tooBig);
        return;
      }
      await this.deps.cloud.upload(this.deps.api(), book);
      this.host.toast(`《${book.title}》的文件已上传，别的设备也能下载了`);
    } catch (e) {
      this.host.toast(`上传失败：${errorText(e)}`);
    }
  }

  async delete(book: BookRecord): Promise<void> {
    try {
      await this.deps.cloud.remove(this.deps.api(), book);
    } catch (e) {
      this.host.toast(`删除失败：${errorText(e)}`);
    }
  }

  async askName(title: string, initial = ''): Promise<string | null> {
    // A dismissed dialog and a name of blanks both come back as null, so callers have a single
    // case for giving up.
    return cleanGroupName(await this.host.askNameRaw(title, initial));
  }

  async newGroup(): Promise<ShelfGroup | null> {
    const name = await this.askName('新建分组');
    if (name === null) return null;
    // An error here goes up to the caller; `move` turns it into a toast.
    const group = await this.deps.groups.create(name);
    this.pushGroups();
    return group;
  }

  async move(book: BookRecord): Promise<void> {
    const groups = this.deps.groups;
    // A shelf value that names no existing group counts as the pile. For a book still marked
    // "gone", the dialog marks the pile as current, and choosing it changes nothing.
    const current = groups.groups.some((g) => g.uuid === book.shelf) ? book.shelf : '';
    let target = await this.host.moveDialog(current);
    // Compared with undefined because the empty string, the pile, is falsy yet valid.
    if (target === undefined || !this.host.mounted()) return;
    try {
      if (target === '+') {
        const made = await this.newGroup();
        if (!made) return;
        target = made.uuid;
      }
      if (target === current) return;
      await groups.move([book.id], target);
      this.pushGroups();
      this.host.toast(`《${book.title}》已移到「${groups.nameOf(target)}」`);
    } catch (e) {
      this.host.toast(`分组没有改成：${errorText(e)}`);
    }
  }

  pushGroups(): void {
    if (!this.host.loggedIn()) return;
    // Runs in the background and swallows its error, so a failed send neither undoes the local
    // change nor disturbs the user.
    void this.deps.groups.flush(this.deps.api(), this.host.uid()).catch(() => {});
  }

  async groupMenu(group: ShelfGroup): Promise<void> {
    const groups = this.deps.groups;
    const list = groups.groups;
    const i = list.findIndex((g) => g.uuid === group.uuid);
    // A group deleted in the meantime has no position, so no menu opens.
    if (i < 0) return;
    const action = await this.host.groupMenu(group, i === 0, i === list.length - 1);
    if (!action || !this.host.mounted()) return;
    try {
      switch (action) {
        case 'rename': {
          const name = await this.askName('分组改名', group.name);
          // Returns before the push below: an unchanged name, even one typed with extra blanks,
          // causes no change and no request.
          if (name === null || name === group.name) return;
          await groups.rename(group, name);
          break;
        }
        case 'earlier':
        case 'later': {
          // Works on a copy, so the groups' own list is untouched until `reorder`. With A, B, C
          // and i = 1, removing B leaves A, C; "earlier" inserts at 0 for B, A, C and "later" at 2
          // for A, C, B. The menu hides the move that would go past either end.
          const order = [...groups.groups];
          const [g] = order.splice(i, 1);
          order.splice(action === 'earlier' ? i - 1 : i + 1, 0, g!);
          await groups.reorder(order);
          break;
        }
        case 'delete':
          await groups.delete(group);
          // Rereads the books, so those of the deleted group show up on the root.
          await this.reload();
          break;
      }
    } catch (e) {
      this.host.toast(`分组没有改成：${errorText(e)}`);
      // A failed change is reported and not followed by a push.
      return;
    }
    this.pushGroups();
  }
}
