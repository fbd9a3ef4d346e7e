/*
 * Keeps the signed-in account's book groups and a log of changes the service has not confirmed
 * yet. A change edits the list in memory, appends an operation, writes both to groups.json and
 * then notifies listeners; flush later sends the operations from the front, and take replaces the
 * list with the server's once none is left. Edits of the list and the log run through one promise
 * queue, so they never interleave. The shelf can switch accounts before load has caught up, so
 * changes first compare the two accounts.
 */
import { ArticleMark } from '../article/models/article-mark.ts';
import { ApiException } from '../core/api/api-exception.ts';
import type { BookApi } from '../core/api/book-api.ts';
import { ChangeNotifier } from '../core/change-notifier.ts';
import { isJsonMap, type JsonMap } from './models/json-read.ts';
import { ShelfStore } from './shelf-store.ts';

/**
 * The pile stands for books without a group. Its record is stored once it has been renamed or
 * reordered here, or received from the server; until then `order` makes one up.
 */
export const pileUuid = '00000000-0000-0000-0000-000000000000';
const _pileName = '书堆';
const _pileSort = 1073741824;

/** A named group of the shelf; the list owns its groups and edits them in place. */
export class ShelfGroup {
  constructor(
    public uuid: string,
    public name: string,
    public sort: number,
    public style = 'walnut',
  ) {}

  toJson(): JsonMap {
    return { uuid: this.uuid, name: this.name, sort: this.sort, style: this.style };
  }

  /**
   * Accepts damaged maps: a missing uuid or name becomes '', a sort that is no finite number
   * becomes 0, and a fraction is cut toward zero, 2.7 to 2.
   */
  static fromJson(map: JsonMap): ShelfGroup {
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    const sort = map['sort'];
    const style = map['style'];
    return new ShelfGroup(
      text(map['uuid']),
      text(map['name']),
      typeof sort === 'number' && Number.isFinite(sort) ? Math.trunc(sort) : 0,
      style === undefined || style === null ? 'walnut' : String(style),
    );
  }
}

/**
 * Holds `op` ('save', 'delete' or 'move') beside the fields to send. A save may be partial, such
 * as uuid and sort alone.
 */
export type PendingGroupOp = JsonMap;
export type GroupsApi = Pick<BookApi, 'saveGroup' | 'deleteGroup' | 'moveToGroup'>;

/** Raised by a change asked for while the loaded groups belong to another account than the shelf's. */
export class GroupsAccountChanged extends Error {
  constructor() {
    super('账号刚切换，分组还在载入，请稍后再试');
  }
}

type ShelfForGroups = Pick<ShelfStore, 'account' | 'accountFile' | 'books' | 'update' | 'documents'>;

/**
 * The account's shelf groups: every change applies here at once and is kept as a pending operation in
 * the account's groups file until `flush` has replayed it to the service.
 */
export class ShelfGroups extends ChangeNotifier {
  private static _shared: ShelfGroups | null = null;
  static get shared(): ShelfGroups {
    ShelfGroups._shared ??= new ShelfGroups();
    return ShelfGroups._shared;
  }

  /**
   * The account that `_groups` and `_pending` were loaded for; it lags behind the shelf's account
   * between a switch and the next `load`.
   */
  private _account = '';
  private _groups: ShelfGroup[] = [];
  private _pending: PendingGroupOp[] = [];
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly _shelfOverride: ShelfForGroups | null = null) {
    super();
  }

  private get _shelf(): ShelfForGroups {
    return this._shelfOverride ?? ShelfStore.shared;
  }

  get account(): string {
    return this._account;
  }

  get pending(): readonly PendingGroupOp[] {
    return this._pending;
  }

  /**
   * A made-up pile is a fresh object on each read and not in `_groups`; `rename` and `reorder`
   * notice that and store it whole.
   */
  get order(): ShelfGroup[] {
    const list = [...this._groups];
    if (!list.some((g) => g.uuid === pileUuid)) list.push(new ShelfGroup(pileUuid, _pileName, _pileSort));
    return list;
  }

  get groups(): ShelfGroup[] {
    return this._groups.filter((g) => g.uuid !== pileUuid);
  }

  byId(uuid: string): ShelfGroup | null {
    return this._groups.find((g) => g.uuid === uuid) ?? null;
  }

  get ungroupedName(): string {
    return this.byId(pileUuid)?.name ?? _pileName;
  }

  nameOf(uuid: string): string {
    return this.byId(uuid)?.name ?? this.ungroupedName;
  }

  /**
   * The tail swallows a failure so that later steps still run, while the caller gets it through
   * the returned promise. An action must not await another `_queue` call: that one would wait for
   * the action itself to end.
   */
  private _queue<T>(action: () => Promise<T>): Promise<T> {
    const run = this._tail.then(action, action);
    this._tail = run.catch(() => undefined);
    return run;
  }

  /** A change made after the shelf switched accounts and before `load` would land in the wrong file. */
  private _checkAccount(): void {
    if (this._shelf.account !== this._account) throw new GroupsAccountChanged();
  }

  private _sortGroups(): void {
    this._groups.sort((a, b) => a.sort - b.sort);
  }

  private _change(apply: () => void, op: PendingGroupOp): Promise<void> {
    return this._queue(async () => {
      // Checked when the step's turn comes, not when it is queued, because the account may switch
      // while it waits.
      this._checkAccount();
      apply();
      this._sortGroups();
      this._pending.push(op);
      await this._save();
      this.notifyListeners();
    });
  }

  private async _save(): Promise<void> {
    const file = this._shelf.accountFile('groups.json');
    if (file === null) return;
    const docs = this._shelf.documents;
    const folder = file.slice(0, file.lastIndexOf('/'));
    await docs.mkdirs(folder);
    const body = JSON.stringify({ groups: this._groups.map((g) => g.toJson()), pending: this._pending });
    // A write cut short damages only the temporary file; the real one is replaced by the move.
    await docs.writeText(`${file}.tmp`, body);
    await docs.move(`${file}.tmp`, file);
  }

  load(): Promise<void> {
    return this._queue(async () => {
      const account = this._shelf.account;
      // Loading again for the same account does nothing, so it does not overwrite changes in
      // memory.
      if (account === this._account) return;
      this._account = account;
      this._groups = [];
      this._pending = [];
      const file = this._shelf.accountFile('groups.json');
      try {
        const text = file === null ? null : await this._shelf.documents.readText(file);
        if (text !== null) {
          const doc: unknown = JSON.parse(text);
          if (isJsonMap(doc)) {
            const groups = doc['groups'];
            if (Array.isArray(groups)) {
              this._groups = groups.filter(isJsonMap).map((m) => ShelfGroup.fromJson(m));
            }
            const pending = doc['pending'];
            if (Array.isArray(pending)) this._pending = pending.filter(isJsonMap).map((m) => ({ ...m }));
          }
        }
      } catch {
        // What was taken stays; a damaged file is not reported.
      }
      this._sortGroups();
      this.notifyListeners();
    });
  }

  async create(name: string): Promise<ShelfGroup> {
    // A stored pile counts here too: sorts 0, 1 and 1073741824 give 1073741825.
    const sort = this._groups.length === 0 ? 0 : Math.max(...this._groups.map((g) => g.sort)) + 1;
    const group = new ShelfGroup(ArticleMark.newUuid(), name, sort);
    await this._change(() => this._groups.push(group), { op: 'save', ...group.toJson() });
    return group;
  }

  rename(group: ShelfGroup, name: string): Promise<void> {
    // A listed group needs only its uuid and the new name. One that is not listed is sent whole,
    // and `name` comes after the spread because `group.name` is still the old one when the
    // operation is built.
    const listed = this._groups.includes(group);
    return this._change(
      () => {
        group.name = name;
        if (!listed) this._groups.push(group);
      },
      listed ? { op: 'save', uuid: group.uuid, name } : { op: 'save', ...group.toJson(), name },
    );
  }

  reorder(list: readonly ShelfGroup[]): Promise<void> {
    return this._queue(async () => {
      this._checkAccount();
      list.forEach((g, i) => {
        const listed = this._groups.includes(g);
        // The position becomes the sort: [B(1), A(0)] records B at 0 and A at 1, while a listed
        // entry already in place records nothing.
        if (listed && g.sort === i) return;
        g.sort = i;
        if (!listed) this._groups.push(g);
        this._pending.push(listed ? { op: 'save', uuid: g.uuid, sort: i } : { op: 'save', ...g.toJson() });
      });
      this._sortGroups();
      await this._save();
      this.notifyListeners();
    });
  }

  async delete(group: ShelfGroup): Promise<void> {
    const uuid = group.uuid;
    await this._change(
      () => {
        this._groups = this._groups.filter((g) => g.uuid !== uuid);
      },
      { op: 'delete', uuid },
    );
    // Runs after the group is gone and records no operation for the books; the service only hears
    // of the delete.
    for (const b of await this._shelf.books()) {
      if (b.shelf !== uuid) continue;
      await this._shelf.update(b.id, (r) => {
        r.shelf = '';
      });
    }
  }

  async move(md5s: readonly string[], uuid: string): Promise<void> {
    this._checkAccount();
    for (const id of md5s) {
      await this._shelf.update(id, (r) => {
        r.shelf = uuid;
      });
    }
    await this._queue(async () => {
      // The account may have switched during the updates above; this keeps the operation out of
      // another account's log.
      this._checkAccount();
      this._pending.push({ op: 'move', md5s: [...md5s], shelf: uuid });
      await this._save();
      this.notifyListeners();
    });
  }

  /**
   * Replays the pending operations in order; true when none is left. `account` is the account whose
   * token the api carries: operations of another account are never sent with it.
   */
  flush(api: GroupsApi, account?: string): Promise<boolean> {
    return this._queue(async () => {
      // Nothing is sent on a mismatch; the result just tells whether the loaded log is empty.
      if (account !== undefined && account !== this._account) return this._pending.length === 0;
      if (this._account !== this._shelf.account) return this._pending.length === 0;
      while (this._pending.length > 0) {
        // The operation stays at the front until it is answered and is removed afterwards, so
        // stopping in between sends it again instead of losing it. The queue is held meanwhile,
        // and changes made during a flush wait for its end.
        const op = this._pending[0]!;
        try {
          await _send(api, op);
        } catch (e) {
          if (!_countsAsDone(e)) return false;
        }
        this._pending.shift();
        await this._save();
      }
      return true;
    });
  }

  take(list: readonly JsonMap[]): Promise<void> {
    return this._queue(async () => {
      // The server's list does not contain the pending changes yet, so taking it now would undo
      // them here.
      if (this._pending.length > 0) return;
      if (this._account !== this._shelf.account) return;
      this._groups = list.filter((m) => m['deleted'] !== true).map((m) => ShelfGroup.fromJson(m));
      this._sortGroups();
      await this._save();
      this.notifyListeners();
    });
  }
}

async function _send(api: GroupsApi, op: PendingGroupOp): Promise<void> {
  switch (op['op']) {
    case 'save': {
      const copy: JsonMap = {};
      for (const [k, v] of Object.entries(op)) if (k !== 'op') copy[k] = v;
      await api.saveGroup(copy);
      return;
    }
    case 'delete':
      await api.deleteGroup(String(op['uuid'] ?? ''));
      return;
    case 'move': {
      const md5s = op['md5s'];
      if (!Array.isArray(md5s)) throw new TypeError('bad move: md5s is not a list');
      await api.moveToGroup(
        md5s.map((m) => String(m)),
        String(op['shelf'] ?? ''),
      );
      return;
    }
    // An unknown kind returns normally, which makes `flush` drop it.
    default:
      return;
  }
}

/**
 * True drops the operation as if it had been sent. An ApiException with another code and message,
 * such as NETWORK, or any other kind of error keeps it for the next flush.
 */
function _countsAsDone(e: unknown): boolean {
  if (!(e instanceof ApiException)) return false;
  return e.code === '400' || e.message === 'shelf not found' || e.message.startsWith('bad ');
}
