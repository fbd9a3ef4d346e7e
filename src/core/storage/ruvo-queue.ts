// The lite queue and the history of shown sets: pure functions over lists that they never change.
import type { FeedItem } from '../../models/ruvo.ts';

/** Rows are kept for three days. */
export const shownKeepMs = 259_200_000;
export const maxExcludeIds = 80;

/** One shown set: its id and the epoch milliseconds it was shown at. */
export class ShownRow {
  constructor(
    readonly id: number,
    readonly ts: number,
  ) {}

  toJson(): { id: number; ts: number } {
    return { id: this.id, ts: this.ts };
  }
}

export interface ShiftResult {
  item: FeedItem | null;
  queue: readonly FeedItem[];
  shown: readonly ShownRow[];
}

/** The stored queue can serve these settings: only the head is compared. */
export function queueMatches(queue: readonly FeedItem[], genMode: string, cefrLevel: string): boolean {
  const head = queue[0];
  if (!head) return false;
  if (head.genMode !== genMode) return false;
  if (cefrLevel !== '' && head.cefrLevel !== '' && head.cefrLevel !== cefrLevel) return false;
  return true;
}

/** The ids the service is asked not to offer: queued ones first, then the history newest first. */
export function excludeIds(queue: readonly FeedItem[], shown: readonly ShownRow[]): number[] {
  const taken = new Set<number>();
  const take = (id: number) => {
    if (id >= 1 && !taken.has(id)) taken.add(id);
    return taken.size >= maxExcludeIds;
  };
  for (const item of queue) if (take(item.cardSetId)) return [...taken];
  for (let i = shown.length - 1; i >= 0; i--) if (take(shown[i]!.id)) return [...taken];
  return [...taken];
}

export interface EnqueueOptions {
  /** New sets go before the queue. */
  front?: boolean;
  /** The history is not consulted. */
  recycled?: boolean;
}

export function enqueue(
  queue: readonly FeedItem[],
  incoming: readonly FeedItem[],
  shown: readonly ShownRow[],
  options: EnqueueOptions = {},
): FeedItem[] {
  const front = options.front ?? false;
  const recycled = options.recycled ?? false;
  const excluded = new Set(recycled ? [] : shown.map((r) => r.id));
  const accepted: FeedItem[] = [];
  const acceptedIds = new Set<number>();
  for (const item of incoming) {
    const id = item.cardSetId;
    if (id <= 0 || excluded.has(id) || acceptedIds.has(id)) continue;
    accepted.push(item);
    acceptedIds.add(id);
  }
  // A back-of-queue batch made only of recently shown sets is queued anyway rather than lost.
  if (accepted.length === 0 && !front && !recycled && incoming.some((i) => i.cardSetId >= 1)) {
    return enqueue(queue, incoming, shown, { front, recycled: true });
  }
  const rest = queue.filter((i) => !acceptedIds.has(i.cardSetId));
  return front ? [...accepted, ...rest] : [...rest, ...accepted];
}

/** Takes the head; taking a set counts as showing it. */
export function shiftQueue(
  queue: readonly FeedItem[],
  shown: readonly ShownRow[],
  now = Date.now(),
): ShiftResult {
  const head = queue[0];
  if (!head) return { item: null, queue, shown };
  return { item: head, queue: queue.slice(1), shown: markShown(shown, head.cardSetId, now) };
}

export function markShown(shown: readonly ShownRow[], id: number, now = Date.now()): readonly ShownRow[] {
  if (id < 1) return shown;
  const rows = shown.filter((r) => r.id !== id);
  rows.push(new ShownRow(id, now));
  return pruneShown(rows, { now });
}

/** Drops rows older than three days, ids below 1 and later duplicates; keeps the order. */
export function pruneShown(rows: readonly ShownRow[], options: { now?: number } = {}): ShownRow[] {
  const cutoff = (options.now ?? Date.now()) - shownKeepMs;
  const seen = new Set<number>();
  const out: ShownRow[] = [];
  for (const r of rows) {
    if (r.id <= 0 || r.ts < cutoff || seen.has(r.id)) continue;
    seen.add(r.id);
    out.push(r);
  }
  return out;
}
