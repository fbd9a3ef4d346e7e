// Book reader benchmark: the whole app on the book test page in headless Chromium at 1072×1448,
// against devserver, reading moby-dick.epub. Measures a shelf record to its first page on screen (cold,
// and with the page counts saved by an earlier reading), a page key to the next page on screen, the
// renderer's memory after the turns and what each closed reader leaves behind, a typesetting change to
// the re-laid page on screen, and a search to its first hits shown. Prints figures against the
// targets; it never fails on time.
import { readFileSync } from 'node:fs';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { startDevServer } from '../devserver/server.ts';
import { launchBrowser } from '../e2e/browser.ts';
import { RendererPeak, rendererRssMb } from './renderer-memory.ts';

const RUNS = Number(process.env.BENCH_BOOK_RUNS ?? 5);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : NaN;
}

const fmt = (xs: number[], target: number) => {
  const m = median(xs);
  return `median ${m.toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)}; target < ${target} ms, ${m < target ? 'met' : 'missed'})`;
};

/**
 * Runs `start` in the page and waits for the first frame after `done` holds; answers the milliseconds.
 * `done` is polled once per animation frame and then one frame more is awaited, so a figure includes
 * one to two frames beyond the step itself. Gives up after 30 s, so a step that never ends stops the
 * benchmark instead of holding it.
 */
function timed(page: Page, start: string, done: string): Promise<number> {
  // Plain script text, so no helper of the TypeScript loader ends up in the page.
  return page.evaluate(`new Promise((resolve, reject) => {
    const t0 = performance.now();
    ${start};
    const tick = () => {
      if (${done}) requestAnimationFrame(() => resolve(performance.now() - t0));
      else if (performance.now() - t0 > 30000) reject(new Error('not done after 30 s: ' + ${JSON.stringify(done)}));
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`) as Promise<number>;
}

function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]! : NaN;
}

const fmtFine = (xs: number[], target: number) => {
  const m = median(xs);
  return `median ${m.toFixed(1)} ms (min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)}; target < ${target} ms, ${m < target ? 'met' : 'missed'})`;
};

interface TurnTimes {
  /** Key event → the session notified with the new page. */
  held: number[];
  /** Key event → the page view bumped its canvas's draw count (the image is on the canvas). */
  drawn: number[];
  /** Key event → the frame that shows the draw: its animation frame, then the task after its paint. */
  visible: number[];
}

/**
 * Presses PageDown `n` times, `pauseMs` after the last turn ended, and times each key from its event
 * to the moments the session held the page, the page view drew it and a frame showed it. Observed,
 * not polled: a MutationObserver on the canvas's draw count and a session listener note the moments.
 */
async function turnSeries(page: Page, n: number, pauseMs: number): Promise<TurnTimes> {
  const out: TurnTimes = { held: [], drawn: [], visible: [] };
  for (let i = 0; i < n; i++) {
    // The reader drops a key pressed while a turn still ends (as on the device); press after it.
    await page.waitForFunction('!bookSession._turning');
    if (pauseMs > 0) await page.waitForTimeout(pauseMs);
    // Plain script text, so no helper of the TypeScript loader ends up in the page.
    const t = (await page.evaluate(`new Promise((resolve, reject) => {
      const s = window.bookSession;
      const cv = document.querySelector('[data-page=book-reader] [data-page-canvas]');
      const draws = cv.dataset.draws;
      const pixels = s.pixels;
      let held = NaN;
      const onChange = () => {
        if (s.pixels !== pixels && isNaN(held)) held = performance.now() - t0;
      };
      s.addListener(onChange);
      const timer = setTimeout(() => {
        obs.disconnect();
        s.removeListener(onChange);
        reject(new Error('no page drawn 30 s after a page key'));
      }, 30000);
      const obs = new MutationObserver(() => {
        if (cv.dataset.draws === draws) return;
        const drawn = performance.now() - t0;
        obs.disconnect();
        s.removeListener(onChange);
        clearTimeout(timer);
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => resolve({ held, drawn, visible: performance.now() - t0 });
          ch.port2.postMessage(0);
        });
      });
      obs.observe(cv, { attributes: true, attributeFilter: ['data-draws'] });
      const t0 = performance.now();
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageDown' }));
    })`)) as { held: number; drawn: number; visible: number };
    out.held.push(t.held);
    out.drawn.push(t.drawn);
    out.visible.push(t.visible);
  }
  return out;
}

const onScreen = `document.querySelector('[data-page=book-reader] [data-page-touch] canvas') !== null && !!window.bookSession?.pixels`;

const mb = (v: number | null) => (v === null ? 'n/a' : `${v.toFixed(0)} MB`);

/** Forced collections and heap sizes of the page and its engine worker, through the DevTools protocol. */
class Heaps {
  #page: Page;
  #browser: Browser;
  #id = 0;

  constructor(page: Page, browser: Browser) {
    this.#page = page;
    this.#browser = browser;
  }

  async collect(): Promise<{ page: number; worker: number; nodes: number; sessions: number }> {
    const cdp = await this.#page.context().newCDPSession(this.#page);
    await cdp.send('HeapProfiler.collectGarbage');
    const used = (await cdp.send('Runtime.getHeapUsage')).usedSize / 1e6;
    const { nodes } = await cdp.send('Memory.getDOMCounters');
    // Sessions still alive: objects with the book session's prototype (noted while one was open).
    let sessions = -1;
    const proto = await cdp.send('Runtime.evaluate', {
      expression: 'window.__sessionProto',
      objectGroup: 'heaps',
    });
    if (proto.result.objectId) {
      const found = await cdp.send('Runtime.queryObjects', {
        prototypeObjectId: proto.result.objectId,
        objectGroup: 'heaps',
      });
      const n = await cdp.send('Runtime.callFunctionOn', {
        objectId: found.objects.objectId!,
        functionDeclaration: 'function () { return this.length; }',
        returnByValue: true,
      });
      sessions = n.result.value as number;
    }
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'heaps' });
    await cdp.detach();
    return { page: used, worker: await this.#workerHeap(), nodes, sessions };
  }

  /** The engine worker's heap after a collection, in MB. */
  async #workerHeap(): Promise<number> {
    const cdp = await this.#browser.newBrowserCDPSession();
    try {
      const { targetInfos } = await cdp.send('Target.getTargets');
      const worker = targetInfos.find((t) => t.type === 'worker' && t.url.includes('engine-worker'));
      if (!worker) return NaN;
      const { sessionId } = await cdp.send('Target.attachToTarget', {
        targetId: worker.targetId,
        flatten: false,
      });
      const replies = new Map<number, (v: { usedSize?: number }) => void>();
      cdp.on('Target.receivedMessageFromTarget', (e) => {
        const m = JSON.parse(e.message) as { id?: number; result?: { usedSize?: number } };
        if (m.id !== undefined) replies.get(m.id)?.(m.result ?? {});
      });
      const send = async (method: string) => {
        const id = ++this.#id;
        const reply = new Promise<{ usedSize?: number }>((ok) => replies.set(id, ok));
        await cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) });
        return reply;
      };
      await send('HeapProfiler.collectGarbage');
      const used = (await send('Runtime.getHeapUsage')).usedSize ?? NaN;
      await cdp.send('Target.detachFromTarget', { sessionId });
      return used / 1e6;
    } finally {
      await cdp.detach();
    }
  }
}

async function closeReader(page: Page): Promise<void> {
  await page.evaluate('history.back()');
  await page.waitForFunction("document.querySelector('[data-page=book-reader]') === null");
}

export async function run(): Promise<void> {
  await build({ configFile: 'vite.book.config.ts' });
  const server = await startDevServer({ distDir: '.tmp/book' });
  const browser = await launchBrowser();
  const peak = new RendererPeak(process.pid);
  peak.start();
  try {
    const ctx = await browser.newContext({ viewport: { width: 1072, height: 1448 } });
    const page = await ctx.newPage();
    await page.route('**/fixtures/*.epub', (route) =>
      route.fulfill({
        body: readFileSync('../shared/fixtures/epub/moby-dick.epub'),
        contentType: 'application/epub+zip',
      }),
    );
    await page.goto(`${server.url}/index.html`);
    await page.fill('input[type=text]', 'reader');
    await page.fill('input[type=password]', 'inkharbor');
    await page.press('input[type=password]', 'Enter');
    await page.waitForSelector('[data-shell]');
    await page.waitForFunction("document.documentElement.dataset.bookReady === '1'");
    await page.click('[data-dock-item="书架"]');
    const id = (await page.evaluate(
      "harness().importUrl('/fixtures/moby-dick.epub', 'moby-dick.epub')",
    )) as string;
    const open = `void harness().open(${JSON.stringify(id)}); window.bookSession = null;`;

    const cold: number[] = [];
    const counted: number[] = [];
    // How much of the way the page itself takes: from the record to its first layout request.
    const asked: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.evaluate(`harness().forget(${JSON.stringify(id)})`);
      cold.push(await timed(page, open, onScreen));
      // Let the pagination finish and the counts be saved, then open again with them.
      await page.waitForFunction('bookSession.pagesKnown', undefined, { timeout: 120_000 });
      await closeReader(page);
      await page.waitForTimeout(300);
      counted.push(await timed(page, `window.t0 = performance.now(); ${open}`, onScreen));
      asked.push((await page.evaluate('window.layoutAt - window.t0')) as number);
      await page.waitForTimeout(300);
      if (i < RUNS - 1) await closeReader(page);
    }
    console.log(
      '(opens, restyles and searches below are polled once a frame: each includes one to two frames)',
    );
    console.log(`shelf record → first page on screen, cold: ${fmt(cold, 300)}`);
    console.log(`shelf record → first page on screen, with saved page counts: ${fmt(counted, 200)}`);
    console.log(
      `  of which the page until it asks the session for a layout: median ${median(asked).toFixed(0)} ms`,
    );

    // Paced: the reader reads each page a while, so the prefetch of the next page has ended, as in
    // the engine bench's prefetched turns. Back to back: the next key as soon as the last turn ended,
    // while that turn's prefetch may still run.
    const paced = await turnSeries(page, RUNS * 8, 150);
    const quick = await turnSeries(page, RUNS * 4, 0);
    for (const [name, t] of [
      ['paced 150 ms (next page prefetched)', paced],
      ['back to back (prefetch may still run)', quick],
    ] as const) {
      console.log(`page key → next page, ${name}, ${t.visible.length} turns:`);
      console.log(`  the session holds the page and notifies: median ${median(t.held).toFixed(1)} ms`);
      console.log(`  the page view has put it on its canvas: median ${median(t.drawn).toFixed(1)} ms`);
      console.log(
        `  visible (the animation frame after the draw, and the task after its paint): ${fmtFine(t.visible, 8)}; p95 ${p95(t.visible).toFixed(1)} ms (target < 16 ms, ${p95(t.visible) < 16 ? 'met' : 'missed'})`,
      );
    }
    const after = rendererRssMb();
    console.log(
      `renderer RSS after ${RUNS * 12} turns: ${after === null ? 'n/a' : after.toFixed(0) + ' MB'}; peak since launch (opens, turns): ${peak.stop()?.toFixed(0) ?? 'n/a'} MB`,
    );
    const heaps = new Heaps(page, browser);
    const collected = await heaps.collect();
    console.log(
      `  the same after a forced collection in the page and the engine worker: RSS ${mb(rendererRssMb())}; page heap ${collected.page.toFixed(1)} MB, engine worker heap ${collected.worker.toFixed(1)} MB`,
    );
    // A reader who opens book after book: what stays behind each closed reader, once collected.
    await page.evaluate('window.__sessionProto = Object.getPrototypeOf(bookSession)');
    const cycles: string[] = [];
    for (let i = 0; i < RUNS; i++) {
      await closeReader(page);
      await page.evaluate('window.bookSession = null');
      // The close's own last steps (the place written, the caches flushed) end first.
      await page.waitForTimeout(500);
      const c = await heaps.collect();
      cycles.push(
        `RSS ${mb(rendererRssMb())}, page heap ${c.page.toFixed(1)} MB, worker heap ${c.worker.toFixed(1)} MB, ${c.nodes} DOM nodes, ${c.sessions} sessions`,
      );
      await page.evaluate(open);
      await page.waitForFunction(onScreen);
      await page.waitForTimeout(300);
    }
    console.log('after each close of the reader, collected (the same book opened again each time):');
    cycles.forEach((c, i) => console.log(`  ${i + 1}: ${c}`));

    const restyles: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const size = i % 2 === 0 ? 3 : 2;
      restyles.push(
        await timed(
          page,
          `window.__before = bookSession.pixels; void harness().fontStep(${size});`,
          `bookSession.pixels !== window.__before && bookSession._typeset?.fontSize === ${[14, 16, 18, 20][size]}`,
        ),
      );
    }
    console.log(`typesetting change → re-laid page on screen: ${fmt(restyles, 500)}`);

    const searches: number[] = [];
    for (const word of ['whale', 'Queequeg', 'harpoon', 'Starbuck', 'ocean'].slice(0, RUNS)) {
      searches.push(
        await timed(
          page,
          `bookSession.openSearch(); void bookSession.search(${JSON.stringify(word)});`,
          `document.querySelector('[data-hit-row]') !== null && bookSession.query === ${JSON.stringify(word)} && bookSession.hits.length > 0`,
        ),
      );
      await page.evaluate('bookSession.closePanel()');
    }
    console.log(`search → first hits shown: ${fmt(searches, 300)}`);
  } finally {
    peak.stop();
    await browser.close();
    await server.close();
  }
}
