// A scripted engine client, book endpoints and shelf for book session tests: every call is recorded,
// the next call of an operation can be held until the test lets it go, and answers are set per
// operation.

import { ArticleEngine } from '../../article/article-engine.ts';
import type { BookApi } from '../../core/api/book-api.ts';
import type { TranslationUpdate } from '../../core/api/book-translate.ts';
import type { CancelToken } from '../../core/api/http-engine.ts';
import type { WordApi } from '../../core/api/word-api.ts';
import { AuthSession } from '../../core/auth/auth-session.ts';
import type { EngineClient } from '../../epub_engine/engine-client.ts';
import { MemorySecureStorage } from '../../platform/secure-storage.ts';
import type { BookManual } from '../book-manual.ts';
import type { BookMark } from '../models/book-mark.ts';
import { BookRecord } from '../models/book-record.ts';
import { BookTypeset, type BookTypesetFields } from '../models/book-typeset.ts';
import type { ShelfStore } from '../shelf-store.ts';
import { BookSession, type ViewSize } from './book-session.ts';

/**
 * Scripted result of one operation; it receives the call's arguments and may throw to make the
 * call fail.
 */
type _Answer = (...args: unknown[]) => unknown;

/** Calls by name, with holds that the next call of that name waits on. */
export class Calls {
  /**
   * Every call in order of arrival, as the operation name followed by its arguments.
   */
  readonly log: [string, ...unknown[]][] = [];
  /**
   * Pending holds per operation, oldest first.
   */
  private readonly _holds = new Map<string, Array<Promise<void>>>();

  /** The next call of `op` waits until the returned function is called. */
  hold(op: string): () => void {
    // The promise executor runs synchronously, so `release` is set before it is returned.
    let release!: () => void;
    const p = new Promise<void>((r) => (release = r));
    this._holds.set(op, [...(this._holds.get(op) ?? []), p]);
    return release;
  }

  /**
   * Logs before waiting, so a test can see that a held call has begun. Each call takes one hold
   * off the queue: with two holds on `render`, the first two calls wait on one each and the third
   * passes.
   */
  async enter(op: string, args: unknown[]): Promise<void> {
    this.log.push([op, ...args]);
    const h = this._holds.get(op)?.shift();
    if (h) await h;
  }

  count(op: string): number {
    return this.log.filter((c) => c[0] === op).length;
  }

  /**
   * The argument lists of one operation, without its name.
   */
  of(op: string): unknown[][] {
    return this.log.filter((c) => c[0] === op).map((c) => c.slice(1));
  }
}

/**
 * Answers for a plain book where nothing special happens; a test replaces single entries through
 * `answers`.
 */
const _defaults: Record<string, _Answer> = {
  // Same size as `view`, at four bytes per pixel: 400 * 600 * 4 = 960000 bytes.
  render: () => ({ width: 400, height: 600, pixels: new Uint8Array(400 * 600 * 4) }),
  pageSpan: () => [0, 100],
  turn: () => true,
  turnWithinChapter: () => true,
  measureMore: () => true,
  paginateMore: () => true,
  textLengths: () => '',
  pageCounts: () => '',
  setPageCounts: () => true,
  setTextLengths: () => true,
  goAnchor: () => true,
  showTranslations: () => false,
  translationsDoneItems: () => true,
  translationWants: () => [],
  selectionRects: () => [0, 0, 10, 10],
  hit: () => -1,
  hitDrag: () => 50,
  wordAt: () => [10, 15],
  quote: () => 'words',
  noteAnchor: () => JSON.stringify({ root: 'r', text: 'words', data: { a: 1 } }),
  resolveNote: () => null,
  search: () => '',
  lookupContext: () => null,
  linkAt: () => null,
  footnotePopup: () => null,
  bookmarkAnchor: () => '',
  pageOf: () => 0,
  setBookStyle: () => ({}),
  setTypography: () => ({}),
  setTranslationStyle: () => true,
};

/** A fake engine client: fields as the real client caches them, operations answered by `answers`. */
export class FakeEngine {
  readonly calls = new Calls();
  /**
   * A copy per engine, so an answer replaced in one test does not leak into the next.
   */
  readonly answers: Record<string, _Answer> = { ..._defaults };
  title = '';
  page = 0;
  pageCount = 5;
  pagesKnown = false;
  progress = 0;
  progressKnown = false;
  anchorChapter = 0;
  anchorStart = 0;
  /**
   * Rows of title, depth, chapter and start, in the order the `toc…` methods below read them.
   */
  readonly toc: unknown[][] = [];
  /**
   * Highlights as the raw argument lists of `addHighlight`; the index in this list is what
   * `removeHighlight` takes.
   */
  readonly notes: unknown[][] = [];
  /** removeHighlight leaves the list as it is. */
  stuckNotes = false;

  /**
   * A proxy that returns existing members directly and turns any other name into a recorded async
   * operation, so new engine operations need no code here.
   */
  get client(): EngineClient {
    return new Proxy(this, {
      get: (t, key: string) => {
        if (key in t && key !== 'client') return (t as unknown as Record<string, unknown>)[key];
        // Without this, awaiting the client would take it for a promise and call a made-up `then`
        // that never settles it.
        if (key === 'then') return undefined;
        return async (...args: unknown[]) => {
          await t.calls.enter(key, args);
          // Evaluated after a hold is released, so a test may still change the answer while the
          // call waits.
          return t._answer(key, args);
        };
      },
    }) as unknown as EngineClient;
  }

  /**
   * Keeps `notes` in step first, then gives the scripted answer; an operation without one resolves
   * to undefined.
   */
  private _answer(op: string, args: unknown[]): unknown {
    if (op === 'addHighlight') this.notes.push(args);
    if (op === 'removeHighlight' && !this.stuckNotes) this.notes.splice(args[0] as number, 1);
    // Opening a document drops the highlights of the one before, so a session has to add its own
    // again.
    if (op === 'openPath' || op === 'openHtml') this.notes.length = 0;
    return this.answers[op]?.(...args);
  }

  tocTitle(i: number) {
    return String(this.toc[i]?.[0] ?? '');
  }
  tocDepth(i: number) {
    return Number(this.toc[i]?.[1] ?? 0);
  }
  tocChapter(i: number) {
    return Number(this.toc[i]?.[2] ?? 0);
  }
  tocStart(i: number) {
    return Number(this.toc[i]?.[3] ?? 0);
  }
}

/** A translation stream the test feeds update by update. */
export class FakeStream {
  /**
   * Recorded when `translate` is called, even if nobody has started to read the stream.
   */
  readonly requests: Array<{ items: unknown[]; cancel?: CancelToken }> = [];
  /**
   * One queue for all streams of this fake: an update goes to whichever reader takes it first.
   */
  private _queue: Array<TranslationUpdate | 'end' | Error> = [];
  /**
   * Wakes the waiting reader; there is room for one waiter at a time.
   */
  private _wake: (() => void) | null = null;

  /**
   * Missing fields get empty values, so a test names only what matters. "end" finishes the stream
   * normally and an Error makes the reader throw.
   */
  push(u: Partial<TranslationUpdate> | 'end' | Error): void {
    this._queue.push(
      u === 'end' || u instanceof Error
        ? u
        : { code: '', done: new Map(), err: '', failed: [], retryAfter: 0, sents: new Map(), ...u },
    );
    this._wake?.();
  }

  translate(items: unknown[], cancel?: CancelToken): AsyncIterable<TranslationUpdate> {
    this.requests.push({ items, cancel });
    return this._updates(cancel);
  }

  private _updates(cancel?: CancelToken): AsyncIterable<TranslationUpdate> {
    // Arrow functions, because `this` inside the generator below is not the `FakeStream`.
    const next = () => this._queue.shift();
    const empty = () => this._queue.length === 0;
    const wait = (r: () => void) => (this._wake = r);
    const woke = () => (this._wake = null);
    return {
      async *[Symbol.asyncIterator]() {
        for (;;) {
          // Checked again after each wake-up, since an abort wakes the reader without adding
          // anything to the queue.
          while (empty()) {
            if (cancel?.isCancelled) throw new Error('cancelled');
            await new Promise<void>((r) => {
              wait(r);
              cancel?.signal.addEventListener('abort', () => r());
            });
            woke();
          }
          // Cancelling wins over updates already queued; they are not delivered to this reader.
          if (cancel?.isCancelled) throw new Error('cancelled');
          const u = next()!;
          if (u === 'end') return;
          if (u instanceof Error) throw u;
          yield u;
        }
      },
    };
  }
}

/**
 * 32 characters, the length of the MD5 text that real record ids have.
 */
export const bookId = 'b'.repeat(32);
export const typesetFields: BookTypesetFields = {
  fontSize: 18,
  margin: 24,
  unified: true,
  lineHeight: null,
  gap: null,
  indent: 0,
  align: 0,
  bookFonts: false,
  enFont: 'Literata',
  zhFamily: 'system',
  interleave: false,
};
export const view: ViewSize = { width: 400, height: 600 };

export interface Rig {
  engine: FakeEngine;
  session: BookSession;
  api: Record<string, ReturnType<typeof import('vitest').vi.fn>>;
  stream: FakeStream;
  shelf: { updates: number; cached: BookMark[][]; translations: Map<string, string>[] } & Record<
    string,
    unknown
  >;
  /**
   * An object rather than a number, so a test can move `now` after the session was built.
   */
  clock: { now: number };
}

export interface RigOptions {
  loggedIn?: boolean;
  /**
   * Adjusts the record before the session receives it.
   */
  record?: (r: BookRecord) => void;
  cachedTranslations?: Map<string, string>;
}

/** A session over fakes, with the shared engine owner handing out the fake client. */
export async function rig(vi: typeof import('vitest').vi, o: RigOptions = {}): Promise<Rig> {
  const engine = new FakeEngine();
  // The session's constructor is given no engine, so the fake goes in as the shared owner before
  // the session exists.
  ArticleEngine.setShared(new ArticleEngine({ makeClient: () => engine.client, loadFonts: async () => [] }));
  const auth = new AuthSession(new MemorySecureStorage());
  if (o.loggedIn ?? true) auth.token = 'token';
  const stream = new FakeStream();
  // Successful answers for every endpoint. `register` gives 7 and the manual's `bookId` gives 99,
  // so a test can tell which id was used.
  const api = {
    register: vi.fn(async () => 7),
    notes: vi.fn(async () => [] as BookMark[]),
    saveNote: vi.fn(async () => {}),
    deleteNote: vi.fn(async () => {}),
    translate: vi.fn((items: unknown[], cancel?: CancelToken) => stream.translate(items, cancel)),
  };
  const shelf = {
    updates: 0,
    cached: [] as BookMark[][],
    translations: [] as Map<string, string>[],
    pathOf: (r: BookRecord) => `/books/${r.file}`,
    documents: { readText: async () => '<p>manual</p>' },
    update: vi.fn(async () => {
      // Only counts: the change function passed to `update` is not run, so nothing it would set
      // appears in the record.
      shelf.updates++;
    }),
    cachedTranslations: vi.fn(async () => new Map(o.cachedTranslations ?? [])),
    cachedSentences: vi.fn(async () => new Map()),
    cacheTranslations: vi.fn(async (_id: string, m: Map<string, string>) => {
      // Stored by reference, so later changes to the same map show here too.
      shelf.translations.push(m);
    }),
    cacheSentences: vi.fn(async () => {}),
    cacheNotes: vi.fn(async (_id: string, marks: BookMark[]) => {
      shelf.cached.push(marks);
    }),
    cachedNotes: vi.fn(async () => []),
  };
  const book = new BookRecord({ id: bookId, file: `${bookId}.epub`, added: 1, title: 'Book' });
  o.record?.(book);
  const clock = { now: 1_000_000 };
  const session = new BookSession(api as unknown as BookApi, auth, book, {} as WordApi, {
    shelf: shelf as unknown as ShelfStore,
    manual: { bookId: vi.fn(async () => 99) } as unknown as BookManual,
    apiHost: () => 'https://api.example.com',
    now: () => clock.now,
  });
  return { engine, session, api, stream, shelf, clock };
}

/**
 * Given fields replace the defaults; passing a different one yields a typeset that is not equal to
 * the default.
 */
export function typeset(over: Partial<BookTypesetFields> = {}): BookTypeset {
  return new BookTypeset({ ...typesetFields, ...over });
}

/** Lets queued promise work run. */
export async function settle(rounds = 20): Promise<void> {
  // Each zero timeout is a new task, so the promise callbacks queued before it have run. This
  // needs real timers.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

/** Lays the session out and waits until its first sync and notes load are done. */
export async function openRig(r: Rig): Promise<void> {
  r.session.layout(view, typeset(), 1);
  // Polls up to 200 times with two rounds each and then goes on without an error, so a session
  // that stays busy shows up in the test's own expectations.
  for (let i = 0; i < 200 && (r.session._syncing || !r.session.pixels || r.session.notesLoading); i++) {
    await settle(2);
  }
  // Lets work started by the last finished step run out before the test begins.
  await settle();
}
