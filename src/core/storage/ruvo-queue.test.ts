/*
 * Exercises the queue and history functions on short lists built from bare ids. Small helpers turn
 * ids into items and rows and back, with row times rising from 1000 so that later rows are newer.
 * Wherever rows get pruned the current time is passed in, because against the real clock such
 * small times would fall before the cutoff and vanish.
 */
import { describe, expect, it } from 'vitest';
import { FeedItem } from '../../models/ruvo.ts';
import {
  ShownRow,
  enqueue,
  excludeIds,
  markShown,
  pruneShown,
  queueMatches,
  shiftQueue,
  shownKeepMs,
} from './ruvo-queue.ts';

const items = (...ids: number[]) => ids.map((id) => new FeedItem(id));
const ids = (q: readonly FeedItem[]) => q.map((i) => i.cardSetId);
const rows = (...ids: number[]) => ids.map((id, i) => new ShownRow(id, 1000 + i));

describe('queueMatches', () => {
  it.each([
    ['share', '', 'share', 'B1', true],
    ['share', 'A2', 'share', 'B1', false],
    ['share', 'B1', 'share', '', true],
    ['rewrite', 'B1', 'share', 'B1', false],
    ['rewrite', '', 'share', '', false],
  ])('head %s/%s against %s/%s -> %s', (mode, level, want, wantLevel, ok) => {
    // The second item never fits the wanted mode, so the true cases hold only while the head alone
    // is compared.
    expect(queueMatches([new FeedItem(1, mode, level), new FeedItem(2, 'other')], want, wantLevel)).toBe(ok);
  });

  it('an empty queue never matches', () => {
    expect(queueMatches([], 'share', '')).toBe(false);
  });
});

describe('excludeIds', () => {
  it('takes the queue, then the history newest first, without repeats', () => {
    // From the queue, 0 is invalid and the second 5 a repeat, leaving 5, 7. The history is read
    // from its end: 3, 9, then 7, already taken.
    expect(excludeIds(items(5, 0, 5, 7), rows(7, 9, 3))).toEqual([5, 7, 3, 9]);
  });

  it('stops at 80 and then looks at no history row', () => {
    const queue = items(...Array.from({ length: 85 }, (_, i) => i + 1));
    expect(excludeIds(queue, rows(500))).toEqual(Array.from({ length: 80 }, (_, i) => i + 1));
  });
});

describe('enqueue', () => {
  // An incoming set displaces its queued copy. With 4, 4, -1, 6 arriving at 6, 8, the accepted ids
  // are 4 and 6 and the queue keeps 8, giving 8, 4, 6 at the back or 4, 6, 8 in front.
  it.each([
    ['back', [4, 4, -1, 6], [6, 8], [], {}, [8, 4, 6]],
    ['front', [4, 4, -1, 6], [6, 8], [], { front: true }, [4, 6, 8]],
    ['back, seen before: retried ignoring history', [3], [1, 2], [3], {}, [1, 2, 3]],
    ['front, seen before: history wins', [3], [1, 2], [3], { front: true }, [1, 2]],
    ['recycled accepts seen sets', [3, 4], [1], [3], { recycled: true }, [1, 3, 4]],
    ['seen ones filtered when some are new', [3, 4], [1], [3], {}, [1, 4]],
    ['only invalid ids: no retry', [0, -5], [1], [], {}, [1]],
  ])('%s', (_name, incoming, queue, shown, opts, want) => {
    const q = items(...queue);
    const before = ids(q);
    expect(ids(enqueue(q, items(...incoming), rows(...shown), opts))).toEqual(want);
    expect(ids(q)).toEqual(before);
  });
});

describe('history', () => {
  it('markShown moves an id to the end with the new time', () => {
    const now = 10_000;
    const out = markShown([new ShownRow(1, 100), new ShownRow(2, 200)], 1, now);
    expect(out.map((r) => r.toJson())).toEqual([
      { id: 2, ts: 200 },
      { id: 1, ts: now },
    ]);
  });

  it('markShown of an id below 1 returns the same list', () => {
    const h = [new ShownRow(1, 0)];
    // Identity matters here, not just equal content: the list comes back without being copied or
    // pruned.
    expect(markShown(h, 0)).toBe(h);
  });

  it('pruneShown keeps the first row per id and the three-day edge', () => {
    const now = 1_000_000_000_000;
    // A row exactly at the cutoff stays and one a millisecond older goes. For id 1 the earlier row
    // wins although the later one is newer, since order in the list decides.
    const t = now - shownKeepMs;
    const out = pruneShown(
      [
        new ShownRow(1, t),
        new ShownRow(1, t + 5),
        new ShownRow(2, t),
        new ShownRow(3, t - 1),
        new ShownRow(0, now),
      ],
      { now },
    );
    expect(out.map((r) => [r.id, r.ts])).toEqual([
      [1, t],
      [2, t],
    ]);
  });

  it('shiftQueue takes the head and marks it shown; an empty queue changes nothing', () => {
    const shown = rows(9);
    const empty = shiftQueue([], shown);
    expect(empty.item).toBeNull();
    expect(empty.shown).toBe(shown);
    const r = shiftQueue(items(4, 5), [], 2000);
    expect(r.item?.cardSetId).toBe(4);
    expect(ids(r.queue)).toEqual([5]);
    expect(r.shown.map((s) => s.toJson())).toEqual([{ id: 4, ts: 2000 }]);
  });
});
