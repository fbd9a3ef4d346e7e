/*
 * Exercises ShelfGroups against a real ShelfStore on an in-memory folder, with a fake service in
 * place of the network. Every test starts signed in as a1 with the groups loaded, makes changes
 * and then looks in two places: the getters for the state in memory, and groups.json for what a
 * restart would find. The second half drives flush and take, where the fake's scripted errors
 * decide whether an operation leaves the queue.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../core/api/api-exception.ts';
import { MemoryFileStore } from '../platform/memory-directories.ts';
import { BookRecord } from './models/book-record.ts';
import { GroupsAccountChanged, pileUuid, ShelfGroups } from './shelf-groups.ts';
import { ShelfStore } from './shelf-store.ts';

/**
 * Repeats the letter to a 32-character id, so book('a') yields the same id each time and can be
 * called again just to name the book.
 */
function book(id: string, shelf = ''): BookRecord {
  const r = new BookRecord({
    id: id.repeat(32).slice(0, 32),
    file: `${id.repeat(32).slice(0, 32)}.epub`,
    added: 1,
  });
  r.shelf = shelf;
  return r;
}

/** Records every call; `fail` answers the next calls with errors, in order. */
class FakeApi {
  calls: [string, unknown][] = [];
  fail: unknown[] = [];
  private _answer(name: string, arg: unknown): Promise<void> {
    // The call is recorded before its outcome is chosen, so a rejected attempt still shows up in
    // `calls`.
    this.calls.push([name, arg]);
    const e = this.fail.shift();
    return e ? Promise.reject(e) : Promise.resolve();
  }
  saveGroup = (m: unknown) => this._answer('save', m);
  deleteGroup = (u: string) => this._answer('delete', u);
  moveToGroup = (md5s: string[], shelf: string) => this._answer('move', { md5s, shelf });
}

let docs: MemoryFileStore;
let shelf: ShelfStore;
let groups: ShelfGroups;

beforeEach(async () => {
  docs = new MemoryFileStore('documents');
  shelf = new ShelfStore(docs, { locks: null });
  await shelf.setAccount('a1');
  groups = new ShelfGroups(shelf);
  // Without this the groups still belong to the account '' while the shelf is on a1, and a change
  // would throw GroupsAccountChanged.
  await groups.load();
});

/**
 * Parses the file itself rather than asking `groups`, so it proves what was persisted.
 */
const saved = async (account = 'a1') =>
  JSON.parse((await docs.readText(`/books/accounts/${account}/groups.json`))!) as {
    groups: unknown[];
    pending: Record<string, unknown>[];
  };

describe('ShelfGroups changes', () => {
  it('gives new groups the next sort, keeps the pile last and names it', async () => {
    expect((await groups.create('A')).sort).toBe(0);
    await groups.create('B');
    await groups.rename(groups.order.at(-1)!, '书堆');
    // Renaming stored the pile with sort 1073741824, and a new group takes the highest sort plus
    // one, so C gets 1073741825 and lands behind the pile in `order`.
    expect((await groups.create('C')).sort).toBe(1073741825);
    expect(groups.groups.map((g) => g.name)).toEqual(['A', 'B', 'C']);
    expect(groups.order.map((g) => g.name)).toEqual(['A', 'B', '书堆', 'C']);
  });

  it('renames the made-up pile by storing it whole', async () => {
    const pile = groups.order.at(-1)!;
    expect(pile.uuid).toBe(pileUuid);
    await groups.rename(pile, '杂书');
    expect(groups.ungroupedName).toBe('杂书');
    expect(groups.nameOf('')).toBe('杂书');
    expect((await saved()).pending).toEqual([
      { op: 'save', uuid: pileUuid, name: '杂书', sort: 1073741824, style: 'walnut' },
    ]);
    expect(groups.groups).toEqual([]);
  });

  it('records nothing for an unchanged order, but saves and notifies', async () => {
    await groups.create('A');
    await groups.create('B');
    let told = 0;
    groups.addListener(() => told++);
    // A already has sort 0 and B sort 1, equal to their positions, so the two pending entries are
    // still those of the creates.
    await groups.reorder([...groups.groups]);
    expect(told).toBe(1);
    expect((await saved()).pending).toHaveLength(2);
    await groups.reorder([...groups.groups].reverse());
    expect((await saved()).pending.slice(2)).toEqual([
      { op: 'save', uuid: groups.groups[0]!.uuid, sort: 0 },
      { op: 'save', uuid: groups.groups[1]!.uuid, sort: 1 },
    ]);
  });

  it('moves books, and deleting a group returns them to the pile', async () => {
    await shelf.add(book('a'));
    await shelf.add(book('b'));
    const g = await groups.create('A');
    await groups.move([book('a').id, book('b').id], g.uuid);
    expect((await shelf.books()).map((r) => r.shelf)).toEqual([g.uuid, g.uuid]);
    await groups.delete(g);
    expect((await shelf.books()).map((r) => r.shelf)).toEqual(['', '']);
    // Clearing the books' shelf adds no operation of its own; the delete entry stands for it.
    expect((await saved()).pending.map((o) => o['op'])).toEqual(['save', 'move', 'delete']);
  });

  it('loads what it can of a damaged file', async () => {
    await docs.mkdirs('/books/accounts/a2');
    await docs.writeText(
      '/books/accounts/a2/groups.json',
      JSON.stringify({
        groups: [{ uuid: 'u', name: 'N', sort: 2.7 }, 3],
        pending: [5, { op: 'delete', uuid: 'u' }],
      }),
    );
    await shelf.setAccount('a2');
    await groups.load();
    // The bare 3 and 5 are dropped as non-objects, 2.7 is truncated to 2 and the missing style
    // falls back to walnut.
    expect(groups.groups.map((g) => [g.uuid, g.sort, g.style])).toEqual([['u', 2, 'walnut']]);
    expect(groups.pending).toEqual([{ op: 'delete', uuid: 'u' }]);
  });
});

describe('ShelfGroups flush and take', () => {
  it('stops at a network failure and drops refused operations', async () => {
    const a = await groups.create('A');
    await groups.rename(a, 'A2');
    await groups.delete(a);
    const api = new FakeApi();
    api.fail = [new ApiException('NETWORK', '')];
    expect(await groups.flush(api)).toBe(false);
    expect(api.calls).toHaveLength(1);
    expect((await saved()).pending).toHaveLength(3);

    // One error for each form that counts as a refusal: the code 400, the exact message, and a
    // message beginning with 'bad '.
    api.fail = [
      new ApiException('400', ''),
      new ApiException('X', 'shelf not found'),
      new ApiException('X', 'bad uuid'),
    ];
    expect(await groups.flush(api)).toBe(true);
    expect(api.calls.slice(1).map((c) => c[0])).toEqual(['save', 'save', 'delete']);
    // The queued operation is a snapshot from the time of `create`, so it still says A although
    // the group was renamed since.
    expect(api.calls[1]![1]).toEqual({ uuid: a.uuid, name: 'A', sort: 0, style: 'walnut' });
    expect((await saved()).pending).toEqual([]);
  });

  it('takes the server list only when nothing is pending, without deleted groups', async () => {
    await groups.create('local');
    const server = [
      { uuid: 's1', name: 'S1', sort: 1 },
      { uuid: 's0', name: 'S0', sort: 0, deleted: false },
      { uuid: 'gone', name: 'G', sort: 2, deleted: true },
    ];
    await groups.take(server);
    expect(groups.groups.map((g) => g.name)).toEqual(['local']);
    await groups.flush(new FakeApi());
    await groups.take(server);
    expect(groups.groups.map((g) => g.name)).toEqual(['S0', 'S1']);
  });

  it('never replays one account’s operations with another account’s login', async () => {
    await groups.create('of a1');
    await shelf.setAccount('b2');
    const api = new FakeApi();
    // The shelf switched, the groups did not load yet: the token is b2's.
    expect(await groups.flush(api, 'b2')).toBe(false);
    expect(api.calls).toEqual([]);
    await expect(groups.create('lost')).rejects.toBeInstanceOf(GroupsAccountChanged);
    await expect(groups.move([], 'x')).rejects.toBeInstanceOf(GroupsAccountChanged);
    await groups.load();
    expect(groups.groups).toEqual([]);
    // b2 has nothing stored, so the empty queue answers true without a call.
    expect(await groups.flush(api, 'b2')).toBe(true);
    await shelf.setAccount('a1');
    await groups.load();
    // The operation of a1 waited in its own file, and b2's login must not send it even now that
    // shelf and groups agree on a1.
    expect(groups.pending).toHaveLength(1);
    expect(await groups.flush(api, 'b2')).toBe(false);
    expect(api.calls).toEqual([]);
  });
});
