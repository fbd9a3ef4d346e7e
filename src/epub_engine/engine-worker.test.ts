/*
 * Runs the worker's message loop inside the test's own thread over fixture books and talks to it
 * through a message channel. startWorker gives the client's side: ask sends one request and waits
 * for its reply, while posting to the port by hand and reading with next lets a case send requests
 * in bursts. What happens inside is seen through host hooks that log and spies on EpubEngine's
 * prototype. Many cases therefore check the order and amount of work, not just the answers.
 * Replies to hand-posted requests have to be read before the next ask, which takes the first reply
 * it finds.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { provideNativeLibrary } from '../platform/native-library.ts';
import { defaultSnapshot, engineOpNames, type EngineReply } from './engine-protocol.ts';
import { runEngineWorker, type EnginePort } from './engine-worker.ts';
import { EpubEngine, engineLibraryName, type EngineWarmUp } from './epub-engine.ts';
import { createLibrary, nodeBackend } from '../../libepub/src/index.ts';
import type { ImageCanvas } from '../../libepub/src/model.ts';
import { nodeWorkerHost } from './node-worker-hosts.ts';

/**
 * The path is relative to the working directory, so the tests have to be started from the
 * package's folder.
 */
const literata = new Uint8Array(
  readFileSync('node_modules/@expo-google-fonts/literata/400Regular/Literata_400Regular.ttf'),
);
/**
 * Seven entries, of which only the first holds a font; the other six are zero-length arrays.
 */
const faces = [literata, ...Array.from({ length: 6 }, () => new Uint8Array(0))];

/**
 * The id tells which of the images made has reached the client. Structured cloning keeps own
 * fields only, so on the client's side this is a plain object with id, width and height; close
 * sits on the prototype and does not stop the object from being posted.
 */
class FakeImage {
  constructor(
    readonly id: number,
    readonly width: number,
    readonly height: number,
  ) {}
  close(): void {}
}

/** A worker whose platform makes (numbered) page images, as browsers do. */
function imageWorker() {
  let made = 0;
  const w = startWorker({
    ...nodeWorkerHost('../shared/fixtures/epub'),
    // Stands after the spread so that it replaces whatever toImage the host brings. The counter
    // goes up before use, so the first image is number 1.
    toImage: async (_pixels, width, height) => new FakeImage(++made, width, height) as unknown as ImageBitmap,
  });
  // made is a function, not a number, because a case has to read the count as it stands at that
  // moment.
  return { w, made: () => made };
}

/**
 * Meant for successful replies: in a failed one the third element is a text, so the snapshot comes
 * out undefined and reading a field of it throws.
 */
const snapOf = (r: EngineReply) =>
  (r[2] as { snap: { pageCount: number; anchorStart: number; anchorChapter: number } }).snap;

/** The worker run in this thread over the real library, talked to as the client does. */
function startWorker(host = nodeWorkerHost('../shared/fixtures/epub')) {
  const channel = new MessageChannel();
  const inbox: unknown[] = [];
  const waiting: Array<() => void> = [];
  channel.port1.onmessage = (ev) => {
    // Messages are queued because the worker may send several before a test reads any, as with its
    // port and its status.
    inbox.push(ev.data);
    // splice(0) empties the list before anyone is called, so each waiter is woken once and a new
    // wait goes onto a fresh list.
    waiting.splice(0).forEach((w) => w());
  };
  // Being in the same thread, the worker uses the same EpubEngine class as the test, which is what
  // makes the prototype spies below work.
  runEngineWorker(channel.port2 as unknown as EnginePort, host);
  const next = async (): Promise<unknown> => {
    // The loop checks again after waking, since another reader may already have taken the message.
    while (inbox.length === 0) await new Promise<void>((ok) => waiting.push(ok));
    return inbox.shift();
  };
  let worker: MessagePort | null = null;
  let id = 0;
  return {
    next,
    channel,
    async port(): Promise<MessagePort> {
      // The first message is taken to be the worker's port and is kept for later calls. A test
      // that has already read it with next must not come here afterwards.
      worker ??= (await next()) as MessagePort;
      return worker;
    },
    /** Sends one request and waits for its reply. */
    async ask(op: string, args: unknown[] = []): Promise<EngineReply> {
      // Ids count from 0 per worker, and several expectations spell them out. Requests posted by
      // hand mostly use other numbers, to be told apart from these.
      (await this.port()).postMessage([id++, op, args]);
      let m: unknown;
      // Replies are arrays and the status is an object, so this passes over the status. The id is
      // not compared: a reply left unread by an earlier request would be taken for this one.
      do m = await next();
      while (!Array.isArray(m));
      return m as EngineReply;
    },
  };
}

// The library is registered under one name for the whole module, and a case below puts its own
// there, so the registration is cleared after each test.
afterEach(() => provideNativeLibrary(engineLibraryName, null));

describe('engine worker protocol', () => {
  it('sends its port first, then whether its engine stands', async () => {
    const w = startWorker();
    expect(await w.next()).toBeInstanceOf(MessagePort);
    expect(await w.next()).toEqual({ engine: 'ready' });
    w.channel.port1.close();
  });

  it('answers the default snapshot before any open and after close, also for a full op', async () => {
    const w = startWorker();
    await w.port();
    expect(await w.ask('session', [faces])).toEqual([0, true, { snap: defaultSnapshot(), value: null }]);
    // 'fontRole' is marked full in the op table, yet no lists come back as long as no document is
    // open.
    expect(await w.ask('fontRole', ['kai', ''])).toEqual([1, true, { snap: defaultSnapshot(), value: null }]);
    const opened = await w.ask('openPath', ['/wasteland.epub', 400, 600, 16]);
    expect(opened[1]).toBe(true);
    const snap = (opened[2] as unknown as { snap: Record<string, unknown> }).snap;
    // The order of the keys is checked too: the two lists are added after the plain fields.
    expect(Object.keys(snap)).toEqual([...Object.keys(defaultSnapshot()), 'toc', 'notes']);
    expect(snap['title']).toContain('Waste Land');
    expect(await w.ask('close')).toEqual([3, true, { snap: defaultSnapshot(), value: null }]);
    // Drawing with nothing open is no failure: the answer is a bitmap of 0 by 0 with no bytes.
    expect(await w.ask('render')).toEqual([
      4,
      true,
      { snap: defaultSnapshot(), value: [0, 0, new Uint8Array(0)] },
    ]);
  });

  it('fails an unknown op, a refused open and wrong argument kinds, and goes on', async () => {
    const w = startWorker();
    await w.ask('session', [faces]);
    const unknown = await w.ask('fly', []);
    expect(unknown.slice(0, 2)).toEqual([1, false]);
    expect(unknown[2]).toContain('fly');
    const refused = await w.ask('openPath', ['/nothing-here.epub', 400, 600, 16]);
    expect(refused.slice(0, 2)).toEqual([2, false]);
    expect(refused[2]).toBe('无法读取这本书的文件');
    // The refused open left no document behind, so the move answers false with the default
    // snapshot instead of failing.
    expect(await w.ask('goPage', [0])).toEqual([3, true, { snap: defaultSnapshot(), value: false }]);
    await w.ask('openPath', ['/wasteland.epub', 400, 600, 16]);
    // Each row breaks one argument check: a text for an integer, null for a coordinate, 1 for a
    // flag, a number for a text and a text inside a list of byte arrays. The book opened just
    // before stays open through all of them.
    for (const [op, args] of [
      ['goPage', ['3']],
      ['hit', [null, 1]],
      ['showTranslations', [1]],
      ['search', [7]],
      ['session', [[literata, 'x']]],
    ] as const) {
      const r = await w.ask(op, [...args]);
      expect(r[1], op).toBe(false);
    }
    // An integer sent as 2.9 reaches the engine as 2.
    const moved = await w.ask('goPage', [2.9]);
    expect((moved[2] as { snap: { page: number } }).snap.page).toBe(2);
    // The text is valid JSON with a value the engine refuses, so the failure comes from the style
    // op and carries its message, not a parse error.
    const refusedStyle = await w.ask('styleJson', ['{"indent":"sideways"}']);
    expect(refusedStyle.slice(1)).toEqual([false, 'style']);
  });

  it('answers requests sent back to back in order, pixels as their own buffers', async () => {
    const w = startWorker();
    const port = await w.port();
    await w.ask('session', [faces]);
    await w.ask('openPath', ['/wasteland.epub', 400, 600, 16]);
    // Posted without waiting in between, so that all three are queued before the first is
    // answered.
    port.postMessage([10, 'turn', [1]]);
    port.postMessage([11, 'render', []]);
    port.postMessage([12, 'turn', [-1]]);
    const replies = [await w.next(), await w.next(), await w.next()] as EngineReply[];
    expect(replies.map((r) => r[0])).toEqual([10, 11, 12]);
    // Taken from the middle reply, the render: it must still hold its own pixels although a turn
    // back followed at once.
    const [wdt, hgt, pixels] = (replies[1][2] as { value: [number, number, Uint8Array] }).value;
    // 400 × 600 × 4 is 960000 bytes. Equal byte lengths show that the array covers its whole
    // buffer and is not a view into a larger block.
    expect([wdt, hgt, pixels.length, pixels.byteLength === pixels.buffer.byteLength]).toEqual([
      400,
      600,
      960000,
      true,
    ]);
  });

  it('sends a full snapshot after each removal, the last with no notes', async () => {
    const w = startWorker();
    await w.ask('session', [faces]);
    await w.ask('openPath', ['/wasteland.epub', 400, 600, 16]);
    await w.ask('highlight', [0, 0, 5, 0x1000000, 'a']);
    const two = await w.ask('highlight', [0, 6, 9, 0x1000000, 'b']);
    expect((two[2] as { snap: { notes: unknown[] } }).snap.notes).toHaveLength(2);
    // The second highlight goes first, so that 0 still names the remaining one in the next
    // request.
    const one = await w.ask('remove', [1]);
    const none = await w.ask('remove', [0]);
    expect((one[2] as { snap: { notes: unknown[] } }).snap.notes).toHaveLength(1);
    // The last removal must send an empty list. Were the key missing instead, a client could not
    // tell that its last highlight is gone.
    expect((none[2] as { snap: { notes: unknown[] } }).snap.notes).toEqual([]);
  });

  it('reports an engine it could not make, and fails every request with that reason', async () => {
    // With false as second argument this host leaves the engine without its library, which is the
    // failure this case needs.
    const w = startWorker(nodeWorkerHost('../shared/fixtures/epub', false));
    await w.port();
    const status = (await w.next()) as { engine: string; error: string };
    expect(status.engine).toBe('failed');
    expect(status.error).toContain('libepub_ffi.so');
    // The request gets the very text the status carried, so a client that missed the status still
    // learns the reason.
    expect(await w.ask('render')).toEqual([0, false, status.error]);
  });

  it('preloads a book before opening it and lets go of a book once another document replaces it', async () => {
    const base = nodeWorkerHost('../shared/fixtures/epub');
    const log: string[] = [];
    // Each hook logs its call at the moment it starts, which makes the log a record of the
    // worker's order of steps. void drops the number push returns.
    const w = startWorker({
      ...base,
      preload: async (path) => void log.push(`preload ${path}`),
      preloadImages: async (path) => void log.push(`images ${path}`),
      evict: (path) => void log.push(`evict ${path}`),
      fontsReady: async () => void log.push('fonts'),
    });
    await w.ask('session', [faces]);
    await w.ask('openPath', ['/wasteland.epub', 400, 600, 16]);
    await w.ask('openPath', ['/wasteland.epub', 400, 600, 16]);
    await w.ask('openPath', ['/moby-dick.epub', 400, 600, 16]);
    await w.ask('openHtml', ['<p>x</p>', 'T', 'en', 400, 600, 16]);
    // The book is read while the session's faces load.
    expect(log).toEqual([
      'preload /wasteland.epub',
      'fonts',
      'images /wasteland.epub',
      'preload /wasteland.epub',
      'fonts',
      'images /wasteland.epub',
      'evict /wasteland.epub',
      'preload /moby-dick.epub',
      'fonts',
      'images /moby-dick.epub',
      'evict /moby-dick.epub',
      'fonts',
    ]);
  });

  it("decodes a chapter's pictures once, before its first page is drawn or drawn ahead", async () => {
    const asked: string[] = [];
    let aheadAsked: () => void = () => undefined;
    // Prefetch is answered before its work is done, so its reply does not show that chapter 8 was
    // decoded. This promise resolves when the hook is asked for that chapter.
    const aheadDecoded = new Promise<void>((ok) => (aheadAsked = ok));
    const w = startWorker({
      ...nodeWorkerHost('../shared/fixtures/epub'),
      // The hook gets no chapter list when a book is opened and a list later on; the log writes
      // 'opening' for the first and the chapter numbers for the second.
      preloadImages: async (_path, chapters) => {
        asked.push(chapters ? chapters.join() : 'opening');
        if (chapters?.[0] === 8) aheadAsked();
      },
    });
    await w.ask('session', [faces]);
    await w.ask('openPath', ['/moby-dick.epub', 400, 600, 16]);
    // The opening chapter was decoded before the open: its pages ask for nothing more.
    await w.ask('render');
    await w.ask('render');
    expect(asked).toEqual(['opening']);
    // A jump into a later chapter, and a turn within it.
    await w.ask('anchor', [6, 0]);
    await w.ask('render');
    await w.ask('turn', [1]);
    expect(snapOf(await w.ask('render')).anchorChapter).toBe(6);
    // Chapter 6 is asked for once: the second drawing, after a turn inside the chapter, adds
    // nothing.
    expect(asked).toEqual(['opening', '6']);
    // Back onto the last page of a chapter: drawn ahead the other way, the next chapter's first
    // page has its pictures decoded first.
    await w.ask('anchor', [8, 0]);
    // Turning back from the start of chapter 8 lands on the last page of chapter 7. Chapter 8
    // itself was never drawn, so its pictures have not been asked for yet.
    await w.ask('turn', [-1]);
    expect(snapOf(await w.ask('render')).anchorChapter).toBe(7);
    expect(asked).toEqual(['opening', '6', '7']);
    await w.ask('prefetch');
    await aheadDecoded;
    await w.ask('turn', [1]);
    expect(snapOf(await w.ask('render')).anchorChapter).toBe(8);
    // The 8 comes from the prefetch; drawing the page after the turn does not ask for it a second
    // time.
    expect(asked).toEqual(['opening', '6', '7', '8']);
    // A new open starts over.
    await w.ask('openPath', ['/moby-dick.epub', 400, 600, 16]);
    await w.ask('anchor', [5, 0]);
    await w.ask('render');
    // The list of decoded chapters does not outlive an open, even of the same book: 'opening' is
    // logged again, then chapter 5.
    expect(asked).toEqual(['opening', '6', '7', '8', 'opening', '5']);
  });

  it('answers a pagination call early when a request waits, and prefetches between requests', async () => {
    const w = startWorker();
    const port = await w.port();
    await w.ask('session', [faces]);
    await w.ask('openPath', ['/moby-dick.epub', 400, 600, 16]);
    // Both are posted together, so the second is already waiting while pagination runs and makes
    // it stop early.
    port.postMessage([100, 'paginate', [400]]);
    port.postMessage([101, 'span', []]);
    const [paged, span] = [(await w.next()) as EngineReply, (await w.next()) as EngineReply];
    // The value false says that pagination is not finished; the call still counts as successful.
    expect([paged[0], paged[1], (paged[2] as { value: unknown }).value]).toEqual([100, true, false]);
    expect(span[0]).toBe(101);
    // Prefetch is answered before its work; the place it reports is where the reader stays.
    const before = (await w.ask('turn', [1]))[2] as { snap: { page: number; anchorStart: number } };
    const prefetched = (await w.ask('prefetch'))[2] as { snap: { page: number; anchorStart: number } };
    // Leaves the worker idle long enough to draw ahead. If that work moved the reader for good,
    // the anchor read next would differ.
    await new Promise((ok) => setTimeout(ok, 200));
    const after = (await w.ask('span'))[2] as { snap: { page: number; anchorStart: number } };
    expect([prefetched.snap.anchorStart, after.snap.anchorStart]).toEqual([
      before.snap.anchorStart,
      before.snap.anchorStart,
    ]);
  });

  describe('pagination behind the page ahead', () => {
    // The spies sit on the shared prototype and would otherwise stay in place for the tests that
    // follow.
    afterEach(() => vi.restoreAllMocks());

    /** Records the engine's slices of work in order: "ahead <how far>" or "count". */
    const watchSlices = (onSlice?: (log: string[]) => void) => {
      const log: string[] = [];
      // Fetched before the spy goes in, because afterwards the prototype holds the spy, and
      // calling that from inside itself would never end.
      const prepare = EpubEngine.prototype.prepareNeighbour;
      vi.spyOn(EpubEngine.prototype, 'prepareNeighbour').mockImplementation(function (
        this: EpubEngine,
        ...args
      ) {
        log.push(`ahead ${prepare.apply(this, args)}`);
        // Called after the real slice but before it returns to the worker, so a message posted
        // from here arrives while the worker is still busy with that slice.
        onSlice?.(log);
        // Reads the number back from the last log line, so 'ahead 1' returns 1 and the worker sees
        // what the real method answered.
        return Number(log[log.length - 1].split(' ')[1]);
      });
      const paginate = EpubEngine.prototype.paginateMore;
      vi.spyOn(EpubEngine.prototype, 'paginateMore').mockImplementation(function (this: EpubEngine, ...args) {
        const done = paginate.apply(this, args);
        log.push('count');
        onSlice?.(log);
        return done;
      });
      return log;
    };

    it('lays out the page the reader turns to before counting pages, so the turn finds it ready', async () => {
      const w = startWorker();
      await w.ask('session', [faces]);
      // The book opens on a one-page chapter: the next page is in a chapter not built yet.
      await w.ask('openPath', ['/moby-dick.epub', 400, 600, 16]);
      // Watching starts after the open, so that none of the opening's own work is in the log.
      const log = watchSlices();
      const paged = await w.ask('paginate', [4]);
      expect(paged[1]).toBe(true);
      const firstCount = log.indexOf('count');
      // An index above 0 means that at least one slice for the page ahead came before the first
      // count; it also rules out -1, no count at all.
      expect(firstCount).toBeGreaterThan(0);
      // Slices of layout until the page is ready (1 or 2), and only then pages counted.
      expect(log.slice(0, firstCount).every((l) => l.startsWith('ahead '))).toBe(true);
      expect(Number(log[firstCount - 1].split(' ')[1])).toBeGreaterThanOrEqual(1);
      // The next call finds it ready at once.
      log.length = 0;
      await w.ask('paginate', [1]);
      // The first entry already reports a ready page and the second is a count, so no layout was
      // repeated.
      expect(Number(log[0].split(' ')[1])).toBeGreaterThanOrEqual(1);
      expect(log[1]).toBe('count');
    });

    it('answers a request that comes in while the page ahead is laid out before any page is counted', async () => {
      // Starts out as an empty function because the spy refers to it before the request it should
      // post is set up.
      let post = (): void => {};
      const w = startWorker();
      const port = await w.port();
      await w.ask('session', [faces]);
      await w.ask('openPath', ['/moby-dick.epub', 400, 600, 16]);
      const log = watchSlices((l) => {
        // Posts once, after the very first slice, whatever that slice was.
        if (l.length === 1) post();
      });
      post = () => port.postMessage([501, 'span', []]);
      port.postMessage([500, 'paginate', [4]]);
      const paged = (await w.next()) as EngineReply;
      const span = (await w.next()) as EngineReply;
      const counted = log.filter((l) => l === 'count').length;
      // The pagination call is answered first and with false, since it gave way; the request that
      // came in between follows it.
      expect([paged[0], paged[1], (paged[2] as { value: unknown }).value]).toEqual([500, true, false]);
      expect(span.slice(0, 2)).toEqual([501, true]);
      // The request came in during the first slice: at most that slice ran, and no page was counted.
      expect(log.length).toBeLessThanOrEqual(2);
      expect(counted).toBe(0);
    });
  });

  it('shows a prefetched page as the image made ahead, and makes it again after the pages changed', async () => {
    const { w, made } = imageWorker();
    await w.ask('session', [faces]);
    await w.ask('openPath', ['/wasteland.epub', 400, 600, 16]);
    // Asks for the page as an image and throws the worker's own error text on failure, which is
    // easier to read than a broken destructuring.
    const image = async () => {
      const r = await w.ask('renderImage');
      if (!r[1]) throw new Error(String(r[2]));
      return (r[2] as unknown as { value: [number, number, FakeImage] }).value;
    };
    expect((await image())[2].id).toBe(1);
    await w.ask('prefetch');
    await new Promise((ok) => setTimeout(ok, 300));
    // One image for the page shown and one made ahead. The pause before it is needed because
    // prefetch replies before it draws.
    expect(made()).toBe(2);
    await w.ask('turn', [1]);
    const [width, height, shown] = await image();
    // After the turn the client gets image 2 and the count stays at 2, so nothing was drawn again.
    expect([width, height, shown.id, made()]).toEqual([400, 600, 2, 2]);
    await w.ask('prefetch');
    await new Promise((ok) => setTimeout(ok, 300));
    await w.ask('highlight', [0, 0, 5, 0x1000000, '']);
    await w.ask('turn', [1]);
    // The second prefetch made image 3, the highlight then changed the pages, and the turn had to
    // make image 4 instead of showing number 3.
    expect((await image())[2].id).toBe(4);
  });

  it('draws a page made ahead once when prefetch is asked for again before the turn, and shows it as drawn', async () => {
    // A platform whose engine draws on canvases of its own and moves their pixels out as images.
    let draws = 0;
    let taken = 0;
    const backend = nodeBackend({ root: '../shared/fixtures/epub' });
    const canvasBackend = {
      ...backend,
      createImageCanvas(width: number, height: number) {
        const canvas = backend.createCanvas(width, height) as unknown as {
          data(): Uint8Array;
          getContext(kind: '2d'): { fillRect(x: number, y: number, w: number, h: number): void };
        };
        const ctx = canvas.getContext('2d');
        // The original is bound to its context before it is replaced, so that the counting version
        // can still paint.
        const fill = ctx.fillRect.bind(ctx);
        // Each page is painted whole, from a paper fill of the canvas.
        ctx.fillRect = (x, y, w, h) => {
          // Only a fill as large as the canvas counts as a new page; smaller fills belong to the
          // page's content.
          if (w === width && h === height) draws++;
          fill(x, y, w, h);
        };
        // The digest is taken at the moment the image is moved out, so it records the canvas as it
        // was then, whatever is painted on it later.
        const transferToImageBitmap = () =>
          Object.assign(new FakeImage(++taken, width, height), {
            pixels: createHash('md5').update(canvas.data()).digest('hex'),
          });
        return Object.assign(canvas, {
          imageSource: true as const,
          transferToImageBitmap,
        }) as unknown as ImageCanvas;
      },
    };
    // The host's own library is switched off with false, and the one over the counting canvas
    // takes its place under the same name.
    const w = startWorker({
      ...nodeWorkerHost('../shared/fixtures/epub', false),
      provideLibrary: () => provideNativeLibrary(engineLibraryName, () => createLibrary(canvasBackend)),
    });
    const image = async () => {
      const r = await w.ask('renderImage');
      if (!r[1]) throw new Error(String(r[2]));
      return (r[2] as { value: [number, number, { id: number; pixels: string }] }).value[2];
    };
    await w.ask('session', [faces]);
    await w.ask('openPath', ['/moby-dick.epub', 400, 600, 16]);
    await image();
    // Both neighbours: the page ahead as an image, the page behind (after a pause) on the canvas.
    await w.ask('prefetch');
    await new Promise((ok) => setTimeout(ok, 500));
    // The page shown, the page ahead and the page behind make 3 draws, but only the first two left
    // the canvas as images.
    expect([taken, draws]).toEqual([2, 3]);
    await w.ask('prefetch');
    await new Promise((ok) => setTimeout(ok, 500));
    // Only the page behind is drawn again: it lives on the canvas, which the other draws painted over.
    expect([taken, draws]).toEqual([2, 4]);
    await w.ask('turn', [1]);
    const ahead = await image();
    // Number 2 is the image from the first prefetch, so neither the second prefetch nor the turn
    // replaced it.
    expect(ahead.id).toBe(2);
    // The same page drawn afresh now, with nothing made ahead, has the same pixels.
    await w.ask('colors', [0xffffff, 0]);
    expect((await image()).pixels).toBe(ahead.pixels);
  });

  it('keeps only the newest page image made ahead when an older one makes way', async () => {
    const { w, made } = imageWorker();
    await w.ask('session', [faces]);
    await w.ask('openPath', ['/moby-dick.epub', 400, 600, 16]);
    const shownId = async () =>
      ((await w.ask('renderImage'))[2] as { value: [number, number, FakeImage] }).value[2].id;
    // The page after each of three places is made ahead; with one kept, the older places' make way.
    const aheadOf = new Map<number, number>();
    // Pages 0, 2 and 4 leave a gap, so the page made ahead of one place is never the place visited
    // next.
    for (const page of [0, 2, 4]) {
      await w.ask('goPage', [page]);
      await shownId();
      // Read before asking: the image may be made before the answer is read here.
      const before = made();
      await w.ask('prefetch');
      // Waits for the count to move instead of for a fixed time, since the image is made some time
      // after the reply.
      while (made() === before) await new Promise((ok) => setTimeout(ok, 5));
      // The counter also numbers the images, so its value right now is the id of the image just
      // made ahead.
      aheadOf.set(page, made());
    }
    // The newest is looked at first, because showing the others makes new images, which could push
    // it out.
    for (const [page, kept] of [
      [4, true],
      [2, false],
      [0, false],
    ] as const) {
      await w.ask('goPage', [page + 1]);
      // For the older places the page has to be made anew and gets a higher id than the one noted,
      // so the comparison is false.
      expect((await shownId()) === aheadOf.get(page), `page ${page + 1}`).toBe(kept);
    }
  });

  it('lets ops that neither measure nor draw go ahead of faces still loading', async () => {
    const log: string[] = [];
    const w = startWorker({
      ...nodeWorkerHost('../shared/fixtures/epub'),
      fontsReady: async () => void log.push('fonts'),
    });
    await w.ask('session', [faces]);
    for (const [op, args] of [
      ['colors', [0xffffff, 0]],
      ['fontRole', ['kai', '']],
      ['session', [faces]],
    ] as const) {
      await w.ask(op, [...args]);
      // The log is checked after every op, with the op's name as message, so a failure tells which
      // of them waited for the fonts.
      expect(log, op).toEqual([]);
    }
    await w.ask('openPath', ['/wasteland.epub', 400, 600, 16]);
    expect(log).toEqual(['fonts']);
    await w.ask('render');
    // Opening waits for the fonts and so does drawing, which gives one entry for each.
    expect(log).toEqual(['fonts', 'fonts']);
  });

  it('after a move, answers pagination without work when the page there is asked for, and goes on after', async () => {
    const w = startWorker();
    const port = await w.port();
    await w.ask('session', [faces]);
    const opened = snapOf(await w.ask('openPath', ['/moby-dick.epub', 400, 600, 16]));
    port.postMessage([10, 'turn', [1]]);
    // The render is already queued behind this call, so it should come back without counting; the
    // same call at the end has nothing waiting behind it.
    port.postMessage([11, 'paginate', [4]]);
    port.postMessage([12, 'render', []]);
    port.postMessage([13, 'paginate', [4]]);
    const replies = [await w.next(), await w.next(), await w.next(), await w.next()] as EngineReply[];
    expect(replies.map((r) => [r[0], r[1]])).toEqual([
      [10, true],
      [11, true],
      [12, true],
      [13, true],
    ]);
    // Nothing was counted before the page went out; the call after it counts pages.
    expect(snapOf(replies[1]).pageCount).toBe(snapOf(replies[0]).pageCount);
    expect(snapOf(replies[3]).pageCount).toBeGreaterThan(opened.pageCount);
    // Counting pages must not move the reader: the anchor is still the one the turn reached.
    expect(snapOf(replies[3]).anchorStart).toBe(snapOf(replies[0]).anchorStart);
  });

  it('draws the page ahead before pagination goes on, and answers a burst in order', async () => {
    const { w, made } = imageWorker();
    const port = await w.port();
    await w.ask('session', [faces]);
    await w.ask('openPath', ['/moby-dick.epub', 400, 600, 16]);
    await w.ask('renderImage');
    port.postMessage([20, 'prefetch', []]);
    // Sent right behind the prefetch, before the drawing ahead has begun, to see which of the two
    // is done first.
    port.postMessage([21, 'paginate', [1]]);
    const burst = [await w.next(), await w.next()] as EngineReply[];
    expect(burst.map((r) => r[0])).toEqual([20, 21]);
    // The image of the next page was made before the pagination call answered.
    expect(made()).toBe(2);
    const turned = snapOf(await w.ask('turn', [1]));
    const shown = await w.ask('renderImage');
    // The turn shows image 2, the one made ahead, and no third image was needed.
    expect([(shown[2] as { value: [number, number, FakeImage] }).value[2].id, made()]).toEqual([2, 2]);
    expect(snapOf(shown).anchorStart).toBe(turned.anchorStart);
    // Mixed requests sent at once come back once each, in the order sent.
    const burst2: Array<[string, unknown[]]> = [
      ['paginate', [2]],
      ['prefetch', []],
      ['turn', [1]],
      ['measureMore', [8]],
      ['paginate', [2]],
      ['renderImage', []],
      ['prefetch', []],
      ['span', []],
      ['measureMore', [8]],
      ['paginate', [2]],
    ];
    burst2.forEach(([op, args], i) => port.postMessage([30 + i, op, args]));
    const answered: unknown[][] = [];
    // Keeps only the id and the success flag, since the values depend on how far the background
    // work got.
    for (const _ of burst2) answered.push(((await w.next()) as EngineReply).slice(0, 2));
    expect(answered).toEqual(burst2.map((_, i) => [30 + i, true]));
  });

  it('turns across chapter ends while drawing ahead gives way: the same pages, each reply once and in order', async () => {
    // Turns 40 pages and collects the place and pixels of each. pace gives the pause after a
    // prefetch, or null for no prefetch at all, so one function yields both the reference and the
    // run under test.
    const pagesOf = async (w: ReturnType<typeof startWorker>, pace: (i: number) => number | null) => {
      const port = await w.port();
      await w.ask('session', [faces]);
      await w.ask('openPath', ['/moby-dick.epub', 300, 400, 16]);
      await w.ask('render');
      let id = 1000;
      const sent: number[] = [];
      const pages: Array<[number, number, Uint8Array]> = [];
      for (let i = 0; i < 40; i++) {
        const wait = pace(i);
        if (wait !== null) {
          sent.push(id);
          port.postMessage([id++, 'prefetch', []]);
          await new Promise((ok) => setTimeout(ok, wait));
        }
        sent.push(id, id + 1);
        port.postMessage([id++, 'turn', [1]]);
        port.postMessage([id++, 'render', []]);
        const replies: EngineReply[] = [];
        // A round without prefetch has two replies, turn and render; with it there are three.
        while (replies.length < (wait === null ? 2 : 3)) replies.push((await w.next()) as EngineReply);
        // splice(0) hands over this round's ids and empties the list for the next one. A missing,
        // doubled or swapped reply makes the lists differ.
        expect(replies.map((r) => [r[0], r[1]])).toEqual(sent.splice(0).map((n) => [n, true]));
        const shown = replies[replies.length - 1][2] as {
          snap: { anchorChapter: number; anchorStart: number };
        };
        const [, , pixels] = (shown as unknown as { value: [number, number, Uint8Array] }).value;
        pages.push([shown.snap.anchorChapter, shown.snap.anchorStart, pixels]);
      }
      // Nothing is left over: the next request is answered next.
      expect((await w.ask('span'))[1]).toBe(true);
      return pages;
    };
    // The reference run never asks for drawing ahead, so each page is drawn when it is asked for.
    const want = await pagesOf(startWorker(), () => null);
    // Several chapters are crossed, so their builds are done ahead too.
    expect(new Set(want.map((p) => p[0])).size).toBeGreaterThan(3);
    // The pauses go round through 0, 1, 3, 8 and 40 ms, so the turns cut into the background work
    // at different stages.
    const got = await pagesOf(startWorker(), (i) => [0, 1, 3, 8, 40][i % 5]);
    expect(got.map((p) => `${p[0]}:${p[1]}`)).toEqual(want.map((p) => `${p[0]}:${p[1]}`));
    // Buffer.compare gives 0 only when both arrays hold the same bytes, so a page drawn ahead has
    // to match the reference exactly.
    got.forEach((p, i) => expect(Buffer.compare(p[2], want[i][2]), `page ${i}`).toBe(0));
  });

  it('draws ahead into the page cache, making no images, for a client that shows bytes', async () => {
    let made = 0;
    const w = startWorker({
      ...nodeWorkerHost('../shared/fixtures/epub'),
      // The host can make images, but this client asks with 'render', which answers bytes. The
      // counter would show any image made for nothing.
      toImage: async (_pixels, width, height) => {
        made++;
        return { width, height, close() {} } as unknown as ImageBitmap;
      },
    });
    await w.ask('session', [faces]);
    await w.ask('openPath', ['/wasteland.epub', 400, 600, 16]);
    expect((await w.ask('render'))[1]).toBe(true);
    await w.ask('prefetch');
    await new Promise((ok) => setTimeout(ok, 300));
    await w.ask('turn', [1]);
    const shown = (await w.ask('render'))[2] as { value: [number, number, Uint8Array] };
    expect([shown.value[0], shown.value[1], shown.value[2].length]).toEqual([400, 600, 400 * 600 * 4]);
    // Checked at the end, after prefetch, turn and second drawing have all had the chance to make
    // one.
    expect(made).toBe(0);
  });

  it('knows the 63 ops', () => {
    expect(engineOpNames).toHaveLength(63);
    // Comparing the size of the set catches a repeated name, of which only the first entry could
    // ever run.
    expect(new Set(engineOpNames).size).toBe(63);
  });

  describe('warm-up after a new session', () => {
    /** Counts the warm-up's steps, and whether it ran out or was given up. */
    const watchWarmUps = (onStep?: (steps: number) => void) => {
      const runs: Array<{ steps: number; over: boolean; disposed: boolean }> = [];
      const own = EpubEngine.prototype.warmUp;
      vi.spyOn(EpubEngine.prototype, 'warmUp').mockImplementation(function (this: EpubEngine, ...args) {
        // The real warm-up still does the work; the object returned to the worker only counts
        // around it.
        const warm: EngineWarmUp = own.apply(this, args);
        const run = { steps: 0, over: false, disposed: false };
        runs.push(run);
        return {
          step: () => {
            run.steps++;
            onStep?.(run.steps);
            // step answers true once nothing is left to do. The assignment notes that answer and
            // passes it on in one go.
            return (run.over = warm.step());
          },
          dispose: () => {
            run.disposed = true;
            warm.dispose();
          },
        };
      });
      // The list is returned while still empty and fills up as the worker starts warm-ups, so
      // tests look at it later.
      return runs;
    };
    afterEach(() => vi.restoreAllMocks());

    /** A reply with page pixels as their digest. */
    const digest = (reply: EngineReply): unknown =>
      JSON.parse(
        JSON.stringify(reply.slice(1), (_k, v: unknown) =>
          v instanceof Uint8Array ? createHash('sha1').update(v).digest('hex') : v,
        ),
      );
    /** The replies a reader's first steps in a book get. */
    const firstSteps = async (w: ReturnType<typeof startWorker>) => {
      // The digests leave out the request ids and replace pixels by a hash, so the replies of two
      // workers can be compared although their ids differ.
      const replies: unknown[] = [];
      for (const [op, args] of [
        ['openPath', ['/childrens-literature.epub', 400, 600, 16]],
        ['render', []],
        ['goPage', [6]],
        ['render', []],
        ['pageCounts', []],
      ] as const)
        replies.push(digest(await w.ask(op, [...args])));
      return replies;
    };

    it('gives way at once to a request and answers it as a worker without warm-up does', async () => {
      const plain = startWorker();
      await plain.ask('session', [faces]);
      const expected = await firstSteps(plain);

      // The request comes in while the warm-up's second step runs.
      let post = (): void => {};
      // Posting from inside the second step makes the request arrive while the warm-up is busy.
      const runs = watchWarmUps((steps) => {
        if (steps === 2) post();
      });
      const w = startWorker({ ...nodeWorkerHost('../shared/fixtures/epub'), warmUp: true });
      const port = await w.port();
      // Set before the session is sent, because the warm-up may start as soon as that request is
      // done.
      post = () => port.postMessage([100, 'openPath', ['/childrens-literature.epub', 400, 600, 16]]);
      await w.ask('session', [faces]);
      const before = 2;
      const opened = (await w.next()) as EngineReply;
      // At most the step under way when the request came in; then the document was let go of.
      expect(runs[0].steps - before).toBeLessThanOrEqual(1);
      // Disposed without being over means the warm-up was given up halfway and not finished first.
      expect(runs[0]).toMatchObject({ over: false, disposed: true });
      expect(digest(opened)).toEqual(expected[0]);
      // Goes through all five steps again, opening the book a second time, to show that the
      // broken-off warm-up changes no later answer either.
      const rest = await firstSteps(w);
      expect(rest).toEqual(expected);
    });

    it('runs to its end while nothing is asked, once per session, and not for tests that do not ask', async () => {
      const runs = watchWarmUps();
      // This worker's host does not ask for a warm-up. Had it made one anyway, the count of 1
      // below would be exceeded.
      await startWorker().ask('session', [faces]);
      const w = startWorker({ ...nodeWorkerHost('../shared/fixtures/epub'), warmUp: true });
      await w.ask('session', [faces]);
      // Waits for the dispose call, which comes at the end of a run as well as on giving up; the
      // over flag checked afterwards tells which it was.
      while (!runs[0]?.disposed) await new Promise((ok) => setTimeout(ok, 5));
      expect(runs).toHaveLength(1);
      expect(runs[0].over).toBe(true);
      // Nothing of it is open in the worker's engine: no document, no page.
      expect((await w.ask('render'))[2]).toMatchObject({ snap: defaultSnapshot() });
      await w.ask('colors', [0xffffff, 0]);
      await new Promise((ok) => setTimeout(ok, 20));
      // An ordinary request and a short idle time start no second warm-up; that takes a new
      // session.
      expect(runs).toHaveLength(1);
      // A book asked for with the session: it warms the engine itself.
      const port = await w.port();
      port.postMessage([50, 'session', [faces]]);
      port.postMessage([51, 'openPath', ['/wasteland.epub', 400, 600, 16]]);
      await w.next();
      await w.next();
      await new Promise((ok) => setTimeout(ok, 50));
      // Two outcomes are accepted: no second warm-up was created, or one was created and given up
      // before its first step. Any run that did a step fails.
      expect(runs.slice(1).map((r) => r.steps)).toEqual(runs.length > 1 ? [0] : []);
    });
  });
});
