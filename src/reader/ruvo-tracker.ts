// What the reader does with an open card set: events, dwell, progress and impressions, sent to the service.
import type { ProgressRequest } from '../core/api/ruvo-api.ts';
import type { CardSetDetail, RuvoCard } from '../models/ruvo.ts';
import { localStamp, systemClock, type LiteClock, type TimerHandle } from './lite-clock.ts';

/** One reading event as the events endpoint takes it. */
export interface CardEvent {
  card_set_id: number;
  card_seq: number;
  event: string;
  value: number;
  ts: string;
}

export type CardEventKind =
  | 'view'
  | 'dwell'
  | 'skip_fast'
  | 'back'
  | 'translate'
  | 'like'
  | 'word_lookup'
  | 'swap_article'
  | 'finish_set';

export interface TrackerApi {
  events(events: readonly unknown[]): Promise<void>;
  progress(id: number, r: ProgressRequest): Promise<void>;
  impression(id: number): Promise<void>;
}

/** What the tracker reads of the feed it measures. */
export interface TrackerHost {
  /** Who is logged in (the user id, else the token); "" when nobody is. */
  accountKey(): string;
  /** The open card set, or null. */
  openSet(): CardSetDetail | null;
  /** The card shown, or null. */
  currentCard(): RuvoCard | null;
  armInterest(setId: number): void;
  cancelInterest(): void;
  injectSimilar(setId: number): void;
}

const _batchSize = 50;
const _countTrigger = 8;
const _keepAtMost = 80;
const _flushEveryMs = 15_000;
const _progressAfterMs = 20_000;
const _minDwellMs = 200;
const _quickSkipMs = 1500;
const _interestMs = 5000;
const _maxSpentSec = 300;

export class RuvoTracker {
  flushTimer: TimerHandle | null = null;
  progressTimer: TimerHandle | null = null;
  /** Start of the open dwell; 0 = none. */
  dwellStartMs = 0;
  dwellSeq = 0;
  lastSeq = -1;
  spentSec = 0;
  setDwellMs = 0;
  readonly viewedSeqs = new Set<number>();
  readonly impressedSetIds = new Set<number>();
  finishSent = false;

  /** Buffered events by account, so a batch is only ever sent under the login it was recorded with. */
  private readonly _buffers = new Map<string, CardEvent[]>();
  /** Raised whenever the buffers are dropped; a failed batch of an older epoch is not put back. */
  private _epoch = 0;
  private _inFlight: Promise<boolean> | null = null;
  private _followUp: Promise<boolean> | null = null;
  private _progressAccount = '';

  constructor(
    private readonly _host: TrackerHost,
    private readonly _api: TrackerApi,
    private readonly _clock: LiteClock = systemClock,
  ) {}

  /** The events waiting under the account logged in now, oldest first. */
  get events(): readonly CardEvent[] {
    return this._buffers.get(this._host.accountKey()) ?? [];
  }

  get flushing(): boolean {
    return this._inFlight !== null;
  }

  enqueue(event: CardEventKind, seq: number, value = 0): void {
    const account = this._host.accountKey();
    const set = this._host.openSet();
    if (account === '' || !set) return;
    const buffer = this._buffer(account);
    buffer.push({
      card_set_id: set.cardSet.id,
      card_seq: seq,
      event,
      value,
      ts: localStamp(this._clock.now()),
    });
    if (buffer.length >= _countTrigger) void this.flushEvents();
  }

  /**
   * Sends one batch. While a batch is in flight a call waits for it and then sends one more (only
   * when that one went through), so batches never overlap and a failed one is back at the front first.
   */
  async flushEvents(): Promise<void> {
    await this._flush();
  }

  /** Forgets every buffered event (logged out, another account). */
  dropEvents(): void {
    this._buffers.clear();
    this._epoch++;
  }

  startFlushLoop(): void {
    if (this.flushTimer !== null) this._clock.clearInterval(this.flushTimer);
    this.flushTimer = this._clock.setInterval(() => void this.flushEvents(), _flushEveryMs);
  }

  openDwell(seq: number): void {
    this.dwellSeq = seq;
    this.dwellStartMs = this._clock.now();
    if (!this.viewedSeqs.has(seq)) {
      this.viewedSeqs.add(seq);
      this.enqueue('view', seq);
    }
    if (this._host.currentCard()?.isEnding && !this.finishSent) {
      this.finishSent = true;
      this.enqueue('finish_set', seq);
      void this.saveProgress(true);
    }
    this._host.armInterest(this._host.openSet()?.cardSet.id ?? 0);
  }

  closeDwell(): void {
    if (this.dwellStartMs === 0) return;
    const elapsed = this._clock.now() - this.dwellStartMs;
    this.dwellStartMs = 0;
    if (elapsed < _minDwellMs) return;
    this.setDwellMs += elapsed;
    this.enqueue('dwell', this.dwellSeq, elapsed);
    if (elapsed < _quickSkipMs) this.enqueue('skip_fast', this.dwellSeq, elapsed);
    this.spentSec += Math.round(elapsed / 1000);
    if (this.setDwellMs >= _interestMs) this._host.injectSimilar(this._host.openSet()?.cardSet.id ?? 0);
  }

  onCardChange(seq: number): void {
    this.closeDwell();
    if (this.lastSeq >= 0 && seq < this.lastSeq) this.enqueue('back', seq);
    this.lastSeq = seq;
    this.openDwell(seq);
    this.scheduleProgress();
  }

  /** A pending report is not pushed back by later card changes. */
  scheduleProgress(): void {
    if (this.progressTimer !== null) return;
    const account = this._host.accountKey();
    if (account === '') return;
    this._progressAccount = account;
    this.progressTimer = this._clock.setTimeout(() => {
      this.progressTimer = null;
      // Seconds read under one login are not reported under another.
      if (this._host.accountKey() === this._progressAccount) void this.saveProgress();
    }, _progressAfterMs);
  }

  async saveProgress(isFinish?: boolean): Promise<void> {
    const set = this._host.openSet();
    const spent = Math.min(Math.max(this.spentSec, 0), _maxSpentSec);
    this.spentSec = 0;
    if (this._host.accountKey() === '' || !set) return;
    try {
      await this._api.progress(set.cardSet.id, {
        lastSeq: this._host.currentCard()?.seq ?? 0,
        spentDelta: spent,
        isFinish,
      });
    } catch {
      // Progress is best effort; these seconds are lost.
    }
  }

  /** At most one impression per set in a run of the app, even when the request failed. */
  async reportImpression(setId: number): Promise<void> {
    if (setId <= 0 || this.impressedSetIds.has(setId)) return;
    if (this._host.accountKey() === '') return;
    this.impressedSetIds.add(setId);
    try {
      await this._api.impression(setId);
    } catch {
      // Not retried.
    }
  }

  /** A set was opened or the account changed; the buffer, the flush loop and pending progress stay. */
  reset(): void {
    this._host.cancelInterest();
    this.dwellStartMs = 0;
    this.setDwellMs = 0;
    this.lastSeq = -1;
    this.viewedSeqs.clear();
    this.finishSent = false;
    this.spentSec = 0;
  }

  /** Ends the set visit and sends what is pending. */
  async teardown(): Promise<void> {
    this._host.cancelInterest();
    this.closeDwell();
    if (this.flushTimer !== null) this._clock.clearInterval(this.flushTimer);
    if (this.progressTimer !== null) this._clock.clearTimeout(this.progressTimer);
    this.flushTimer = null;
    this.progressTimer = null;
    const sent = Promise.all([this.flushEvents(), this.saveProgress()]);
    // Both took what they send already; clearing now keeps a dwell reopened meanwhile.
    this.viewedSeqs.clear();
    this.finishSent = false;
    this.spentSec = 0;
    this.lastSeq = -1;
    this.dwellStartMs = 0;
    this.setDwellMs = 0;
    await sent;
  }

  private _buffer(account: string): CardEvent[] {
    let b = this._buffers.get(account);
    if (!b) this._buffers.set(account, (b = []));
    return b;
  }

  /** Resolves true when nothing failed. */
  private _flush(): Promise<boolean> {
    if (this._followUp) return this._followUp;
    const running = this._inFlight;
    if (!running) return this._sendBatch();
    const next = running.then((ok) => {
      this._followUp = null;
      return ok ? this._sendBatch() : false;
    });
    this._followUp = next;
    return next;
  }

  private _sendBatch(): Promise<boolean> {
    const account = this._host.accountKey();
    if (account === '') {
      this.dropEvents();
      return Promise.resolve(true);
    }
    const buffer = this._buffers.get(account);
    if (!buffer || buffer.length === 0) return Promise.resolve(true);
    const batch = buffer.splice(0, _batchSize);
    const epoch = this._epoch;
    const run = this._api.events(batch).then(
      () => true,
      () => {
        if (epoch === this._epoch) {
          const back = this._buffer(account);
          back.unshift(...batch);
          // The newest go first when the service stays away.
          if (back.length > _keepAtMost) back.length = _keepAtMost;
        }
        return false;
      },
    );
    const tracked = run.finally(() => {
      if (this._inFlight === tracked) this._inFlight = null;
    });
    this._inFlight = tracked;
    return tracked;
  }
}
