/*
 * Tests the client's message handling without an engine: a scripted worker in the same thread
 * answers each request with a value, a partial snapshot or a failure text. Messages still travel
 * through real message channels, so replies arrive asynchronously and in order, as the client
 * expects. The tests look at the cached state after each reply, at how raw values are decoded, at
 * the exact argument lists sent, and at what happens when the worker fails or dies. The scripted
 * worker is installed through the shared thread setting, so it must be in place before `start` and
 * is cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EngineClient } from './engine-client.ts';
import { defaultSnapshot, type EngineRequest, type EngineSnapshot } from './engine-protocol.ts';
import { setEngineThreads, type EngineThread } from './engine-threads.ts';

/**
 * `fail` wins over the other two fields and gives a failure reply. Otherwise `snap` is laid over
 * the default snapshot, and a missing `value` is sent as null.
 */
type Answer = { value?: unknown; snap?: Partial<EngineSnapshot>; fail?: string };

/** A worker played in this thread: it records requests and answers them from a script. */
function scriptedWorker(
  script: (req: EngineRequest) => Answer = () => ({}),
  status: 'ready' | string = 'ready',
) {
  const requests: EngineRequest[] = [];
  let starts = 0;
  let die: (reason: string) => void = () => {};
  let client: MessagePort | null = null;
  setEngineThreads({
    startEngine(replyTo): EngineThread {
      starts++;
      client = replyTo;
      const own = new MessageChannel();
      // The port goes out before the status because the client adopts the port it has received at
      // the moment it reads `ready`. In the other order `start` would resolve with no port to send
      // on.
      replyTo.postMessage(own.port2, [own.port2]);
      replyTo.postMessage(status === 'ready' ? { engine: 'ready' } : { engine: 'failed', error: status });
      own.port1.onmessage = (ev) => {
        const req = ev.data as EngineRequest;
        requests.push(req);
        const a = script(req);
        // Replies echo the request's id in the first place; that is how the client finds the
        // waiting caller.
        if (a.fail !== undefined) replyTo.postMessage([req[0], false, a.fail]);
        else
          replyTo.postMessage([
            req[0],
            true,
            { snap: { ...defaultSnapshot(), ...a.snap }, value: a.value ?? null },
          ]);
      };
      return {
        // Keeps the client's listener so `kill` can call it later; before `start`, `kill` does
        // nothing.
        onDeath: (l) => (die = l),
        terminate: () => {},
      };
    },
    startBookFile() {
      throw new Error('not here');
    },
  });
  return {
    requests,
    starts: () => starts,
    kill: (reason: string) => die(reason),
    // Closes the worker's end of the reply channel. Requests still arrive and are recorded, but
    // their answers go nowhere, which leaves them pending.
    silence: () => client?.close(),
  };
}

afterEach(() => setEngineThreads(null));

async function started(script?: (req: EngineRequest) => Answer) {
  const w = scriptedWorker(script);
  const c = new EngineClient();
  await c.start();
  return { c, w };
}

describe('engine client', () => {
  it('refuses requests before start without sending or counting them', async () => {
    const w = scriptedWorker();
    const c = new EngineClient();
    await expect(c.render()).rejects.toThrow('引擎还没启动');
    // A refused request must not use up an id, so the counter is still 0.
    expect(c.nextId).toBe(0);
    // Both calls get the same promise, hence one worker start.
    await Promise.all([c.start(), c.start()]);
    expect(w.starts()).toBe(1);
  });

  it('applies each snapshot before the result, in request order', async () => {
    // Stands for the worker's own page: the first turn makes it 1, the render reports 1 again, the
    // second turn makes it 2.
    let page = 0;
    const { c } = await started(([, op]) =>
      op === 'turn'
        ? { value: true, snap: { page: ++page } }
        : { value: [2, 1, new Uint8Array(8)], snap: { page } },
    );
    const seen: number[] = [];
    await Promise.all([
      c.turn(1).then(() => seen.push(c.page)),
      c.render().then(() => seen.push(c.page)),
      c.turn(1).then(() => seen.push(c.page)),
    ]);
    // All three requests are sent at once, so [1, 1, 2] shows that each caller resumes with its
    // own reply's snapshot and not with the last one.
    expect(seen).toEqual([1, 1, 2]);
  });

  it('keeps its state after a failure reply and fails with the worker text', async () => {
    const { c } = await started(([, op]) =>
      op === 'openPath'
        ? { fail: '无法读取文件：/books/x.epub' }
        : { snap: { title: 'T', page: 3, toc: [['One', 0, 0, 0]], notes: [[0, 1, 2, 3, 'q', 'n']] } },
    );
    await c.openHtml('<p>x</p>', 'T', 100, 100, 16);
    const toc = c.toc;
    await expect(c.openPath('/books/x.epub', 1, 1, 1)).rejects.toThrow('无法读取文件：/books/x.epub');
    expect([c.title, c.page, c.toc, c.notes.length]).toEqual(['T', 3, [['One', 0, 0, 0]], 1]);
    // Checks identity, not content: a failure must not replace the list object that others may
    // hold.
    expect(c.toc).toBe(toc);
  });

  it('refills toc and notes in place, only from snapshots that carry them', async () => {
    // One entry per request: a full list, then a snapshot without lists, which keeps the three
    // rows, then an empty list, which clears them.
    const snaps: Array<Partial<EngineSnapshot>> = [
      {
        toc: [
          ['a', 0, 0, 0],
          ['b', 1, 2, 30],
          ['c', 0, 3, 0],
        ],
        notes: [],
      },
      {},
      { toc: [] },
    ];
    const { c } = await started(() => ({ snap: snaps.shift() }));
    const toc = c.toc;
    await c.setFontRole('kai', '');
    expect([
      c.tocTitle(1),
      c.tocDepth(1),
      c.tocChapter(1),
      c.tocStart(1),
      c.tocTitle(5),
      c.tocStart(5),
    ]).toEqual(['b', 1, 2, 30, '', 0]);
    await c.prefetch();
    expect(toc).toHaveLength(3);
    await c.setFontRole('kai', '');
    expect(toc).toHaveLength(0);
    expect(c.toc).toBe(toc);
  });

  // Each row gives a label, the call, the raw value the worker answers and the decoded result.
  // Most rows cover empty or short answers, such as [3] for a word range, which needs two numbers
  // and so reads as null.
  it.each([
    ['wordAt [3]', (c: EngineClient) => c.wordAt(1, 1), [3], null],
    ['wordAt [3, 9]', (c: EngineClient) => c.wordAt(1, 1), [3, 9], [3, 9]],
    ['resolveNote null', (c: EngineClient) => c.resolveNote('a'), null, null],
    ['resolveNote triple', (c: EngineClient) => c.resolveNote('a'), [2, 10, 20], [2, 10, 20]],
    ['selectionRects null', (c: EngineClient) => c.selectionRects(0, 1, 2), null, []],
    ['quote null', (c: EngineClient) => c.quote(0, 1), null, ''],
    [
      'footnotePopup empty',
      (c: EngineClient) => c.footnotePopup(1, 'n', 18, 300),
      [300, 40, new Uint8Array(0)],
      null,
    ],
    ['translationWants null', (c: EngineClient) => c.translationWants(), null, []],
    ['searchHits empty', (c: EngineClient) => c.searchHits('x'), '', { hits: [], total: 0, next: null }],
    ['lookupContext empty', (c: EngineClient) => c.lookupContext(0, 1, 2), null, null],
    ['linkAt other', (c: EngineClient) => c.linkAt(1, 1), '{"kind":"mail"}', null],
  ])('reads %s', async (_name, call, value, expected) => {
    const { c } = await started(() => ({ value }));
    expect(await call(c)).toEqual(expected);
  });

  // The snapshot is applied before the value is decoded, so page 4 stays even though the call
  // rejects.
  it('fails a flag that is not a boolean after applying the snapshot', async () => {
    const { c } = await started(() => ({ value: 1, snap: { page: 4 } }));
    await expect(c.turn(1)).rejects.toThrow(TypeError);
    expect(c.page).toBe(4);
  });

  it('builds the argument lists the engine expects', async () => {
    // The script may name `style` before its declaration because it first runs when a request
    // arrives, after that line has executed.
    const { c, w } = await started(([, op]) => ({
      value: op === 'styleJson' || op === 'bookStyle' ? style : op === 'translationsDone' ? true : null,
    }));
    const style = JSON.stringify({
      margin_x: 1,
      margin_y: 1,
      line_height: 1.5,
      para_gap: 0.4,
      space_stretch: 0.5,
      indent: 'off',
      line_height_mode: 'reader',
      para_gap_mode: 'book',
      align_mode: 'reader',
    });
    await c.searchHits('whale');
    await c.registerFontFamily('Noto Serif SC', null, new Uint8Array([1]));
    await c.setStyle(true, 1.2, 1.6);
    await c.setTypography('off', { marginX: 2 });
    await c.setTypography('off');
    await c.setBookStyle(true, { embeddedFonts: false });
    await c.translationsDone(
      new Map([
        ['k1', '一'],
        ['k2', '二'],
      ]),
    );
    await c.openHtml('<p/>', 'T', 10, 20, 16);
    // The script answers null here, which is no bitmap, so the call rejects; the rejection is
    // swallowed because only the recorded arguments matter.
    await c.footnotePopup(3, 'n1', 18, 300).catch(() => null);
    // The names follow the order of the calls above, so a call added or moved there must be
    // matched here.
    const [search, family, setStyle, typo, typoBare, book, done, html, popup] = w.requests.map((r) => [
      r[1],
      r[2],
    ]);
    expect(search).toEqual(['searchHits', ['whale', 0, 0, 50, 24, 60]]);
    expect(family).toEqual([
      'fontFamily',
      ['Noto Serif SC', [new Uint8Array([1]), new Uint8Array(0), new Uint8Array(0), new Uint8Array(0)]],
    ]);
    // The wire order differs from the method's: justify is passed first but sent fourth, between
    // two fixed numbers.
    expect(setStyle).toEqual(['style', [1.2, 1.6, 0.55, true, 0.5]]);
    expect(typo).toEqual(['styleJson', ['{"margin_x":2,"indent":"off"}']]);
    expect(typoBare).toEqual(['styleJson', ['{"indent":"off"}']]);
    expect(book).toEqual(['bookStyle', ['{"embedded_fonts":false,"simplified":true}']]);
    expect(done).toEqual(['translationsDone', ['[{"key":"k1","text":"一"},{"key":"k2","text":"二"}]']]);
    expect(html).toEqual(['openHtml', ['<p/>', 'T', 'en', 10, 20, 16]]);
    // Width 300 is sent before font size 18, the reverse of the method's parameters.
    expect(popup).toEqual(['footnotePopup', [3, 'n1', 300, 18]]);
  });
});

describe('engine client when the worker fails', () => {
  it('fails start and every request when the worker could not make its engine', async () => {
    scriptedWorker(undefined, 'libepub_ffi.so: cannot open shared object file');
    const c = new EngineClient();
    await expect(c.start()).rejects.toThrow('libepub_ffi.so: cannot open shared object file');
    // A second call returns the same rejected promise; the start is not tried again.
    await expect(c.start()).rejects.toThrow('libepub_ffi.so');
    await expect(c.render()).rejects.toThrow('libepub_ffi.so: cannot open shared object file');
  });

  it('fails what is pending and what comes later once the worker died', async () => {
    const w = scriptedWorker(([, op]) => (op === 'paginate' ? { value: true } : {}));
    const c = new EngineClient();
    await c.start();
    w.silence();
    const pending = c.render();
    // Gives the request time to reach the worker and its answer time to get lost, so it is still
    // pending when the worker dies.
    await new Promise((ok) => setTimeout(ok, 10));
    w.kill('out of memory');
    await expect(pending).rejects.toThrow('引擎线程已停止：out of memory');
    await expect(c.paginateMore(2)).rejects.toThrow('引擎线程已停止：out of memory');
  });
});
