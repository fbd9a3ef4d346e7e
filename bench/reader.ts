// Reading in Chromium, measured to pixels on the page: the app's engine client and worker against a
// peer reader library that paginates with CSS columns in an iframe (epub.js, when it is installed as
// a dev dependency; nothing is fetched at run time). Same book, same page size, same browser; each
// reader in a browser of its own so that the renderer's peak memory is its own.

import { createRequire } from 'node:module';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchChromium } from './chromium.ts';
import { RendererPeak, rendererRssMb } from './renderer-memory.ts';
import { fontFile, serveFiles } from './serve.ts';
import type { BenchJob } from './reader/reader-page.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const root = resolve(here, '..');
const BOOK = resolve(root, '../shared/fixtures/epub/moby-dick.epub');
/**
 * Page size and font size of each job here; the width and height also set the browser's viewport.
 */
const SIZE = { width: 1072, height: 1448, fontSize: 36 };
/**
 * Page turns per measured series, 200 unless the environment says otherwise. The floor run
 * replaces it with 60.
 */
const TURNS = Number(process.env.BENCH_TURNS ?? 200);
/**
 * The label and note of the settled row say 12 s in words, so they have to change with this value.
 */
const SETTLE_MS = 12_000;

/**
 * In ms. An empty series from the peer page holds NaN, which the table shows as n/a.
 */
type Stats = { median: number; p95: number; max: number };
/**
 * Filled in three stages: the page script returns the timings, inBrowser adds the memory readings,
 * and run() copies in coldStart, bytes and floorMb from further browsers. The peer page returns
 * only part of this despite the type, and print() copes with the gaps.
 */
interface Figures {
  startMs: number;
  sessionMs: number;
  firstVisible: number;
  /** The first page of a cold start: the font session on the way too. */
  coldStart?: { firstVisible: number; split: Record<string, number> };
  /**
   * Step name to ms, printed in insertion order, so the page script decides the order of the
   * steps.
   */
  split: Record<string, number>;
  reopenVisible: number;
  searchMs: number;
  hits: number;
  warm: Stats;
  /**
   * Each value is the median of its own step, so the parts need not add up to the median of the
   * whole turn.
   */
  warmParts: Record<string, number>;
  back: Stats;
  /**
   * The value from the main run is overwritten in run() by that of a separate browser.
   */
  bytes: Stats;
  busy: Stats;
  busyParts: Record<string, number>;
  /**
   * Leaves out the wait for a frame, unlike the other turn series, so it can be far below one
   * display interval.
   */
  paced: Stats;
  /**
   * The baseline to read busy against. At 60 Hz a frame lasts about 16.7 ms, so a mark drawn 5 ms
   * after one waits roughly 11.7 ms for the next, whatever the worker does.
   */
  frameOnly: Stats;
  frameOnlyDuring: Stats;
  pageOnlyDuring: Stats;
  /**
   * A single number, as there is just one first turn after an open; it is kept out of the during
   * series.
   */
  duringFirst: number;
  cold: Stats;
  during: Stats;
  duringParts: Record<string, number>;
  /**
   * Null where no pagination was timed, as with the peer; the row then shows n/a.
   */
  paginateStep: Stats | null;
  pageCount: number;
  peakMb: number | null;
  /** The renderer's RSS with the page loaded, before the reader starts, in MB. */
  blankMb?: number | null;
  /** Peak renderer RSS of the same way of showing pages with no engine and no book, in MB. */
  floorMb?: number | null;
  /** The page's renderer RSS once reading has stopped for a while, in MB. */
  settledMb?: number | null;
  /** The largest renderer RSS sampled in each phase the page named, in MB. */
  peakByPhase?: Array<[string, number]>;
}

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.ttf': 'font/ttf',
  '.epub': 'application/epub+zip',
};

/**
 * Launches a browser for this one measurement, waits for the page to be ready, evaluates the
 * script and adds the memory readings around it. The order of the readings matters: blank before
 * the script, peak right after it, settled last.
 */
async function inBrowser(url: string, script: string, settle = true): Promise<Figures> {
  const browser = await launchChromium();
  // The browser's own process is the parent of its renderers; without it, this process's browsers.
  const pid = (browser as unknown as { process?: () => { pid: number } }).process?.()?.pid;
  const peak = new RendererPeak(pid ?? process.pid);
  try {
    const page = await browser.newPage({ viewport: { width: SIZE.width, height: SIZE.height } });
    // Exposed before the navigation so the page finds benchPhase as soon as its code runs. The
    // callback runs in this process and names the phase that the following samples belong to.
    await page.exposeFunction('benchPhase', (name: string) => peak.phase(name));
    // Sampling begins before the page loads, so the load itself counts towards the peak.
    peak.start();
    await page.goto(url);
    // The floor and peer pages set this title just after assigning window.bench, so once it shows,
    // the script below has a function to call. After 60 s without it the run fails.
    await page.waitForFunction(() => document.title === 'bench ready', undefined, { timeout: 60000 });
    // Read after the load and before the script, so it holds the page's own share and nothing of
    // the reader's work.
    const blankMb = rendererRssMb(pid ?? process.pid);
    const figures = (await page.evaluate(script)) as Figures;
    // Stopped before the settle wait, which keeps the idle seconds out of the peak and the phases.
    figures.peakMb = peak.stop();
    figures.peakByPhase = peak.byPhase();
    figures.blankMb = blankMb;
    // The floor run stops here: only its peak is used, so the 12 s wait would add nothing.
    if (!settle) return figures;
    // What stays once the reader stops: the collectors shrink their heaps after some seconds idle.
    await page.waitForTimeout(SETTLE_MS);
    figures.settledMb = rendererRssMb(pid ?? process.pid);
    return figures;
  } finally {
    // Reached after a normal run as well, so stop() has to bear a second call. After a failure
    // this is what ends the sampling.
    peak.stop();
    await browser.close();
  }
}

/**
 * Builds one HTML entry into a directory of its own. The project's Vite config is left out, and
 * the relative base lets the assets load under /engine/, /peer/ or /floor/. Values in define are
 * inserted as source text, hence the inner quotes around each string.
 */
async function bundle(entry: string, out: string): Promise<void> {
  await build({
    configFile: false,
    root: join(here, 'reader'),
    base: './',
    logLevel: 'silent',
    define: { __APP_VERSION__: '"0"', __BUILD_NUMBER__: '"0"', __API_BASE__: '""' },
    worker: { format: 'es' },
    build: { outDir: out, emptyOutDir: true, rollupOptions: { input: join(here, 'reader', entry) } },
  });
}

/**
 * Only resolves the package and never loads it; resolve() throws when it is missing, and that is
 * the answer false.
 */
function peerInstalled(): boolean {
  try {
    createRequire(import.meta.url).resolve('epubjs');
    return true;
  } catch {
    return false;
  }
}

/**
 * Builds the pages, serves them with the book and fonts, measures each reader in turn and prints
 * after the clean-up. A failed measurement becomes a text in its column, while a failed build ends
 * the whole run.
 */
export async function run(): Promise<void> {
  const out = await mkdtemp(join(tmpdir(), 'reader-bench-'));
  // The index here is the digit in the font's URL: /f1.ttf is the bold face.
  const fonts = ['400Regular', '700Bold', '400Regular_Italic'].map((n) => fontFile('literata', n));
  // The fonts list has seven slots, with an empty string where there is no face.
  const job: BenchJob = {
    book: '/book.epub',
    fonts: ['/f0.ttf', '/f1.ttf', '/f2.ttf', '', '', '', ''],
    ...SIZE,
    turns: TURNS,
    warmSession: true,
    firstOnly: false,
  };
  // Opens the book with the font session still on the way and stops after the first page; its
  // result ends up under coldStart.
  const coldJob: BenchJob = { ...job, warmSession: false, firstOnly: true };
  const bytesJob: BenchJob = { ...job, bytesOnly: true };
  // The app has to stay first: print() looks for the peer from the second entry on.
  const results: Array<[string, Figures | string]> = [];
  try {
    await bundle('index.html', join(out, 'engine'));
    await bundle('floor.html', join(out, 'floor'));
    // Checked before the build, because bundling peer.html fails when its import cannot be
    // resolved.
    const withPeer = peerInstalled();
    if (withPeer) await bundle('peer.html', join(out, 'peer'));
    // Maps a request path to a file on disk, or to null when there is none.
    const { server, url } = await serveFiles((path) => {
      if (path === '/book.epub') return BOOK;
      // A digit beyond the list, as in /f7.ttf, gives null.
      const font = /^\/f(\d)\.ttf$/.exec(path);
      if (font) return fonts[Number(font[1])] ?? null;
      // For /engine/assets/a.js, dir is engine and rest is /assets/a.js. Without a match the empty
      // array leaves dir undefined.
      const [, dir, rest] = /^\/(engine|peer|floor)(\/.*)$/.exec(path) ?? [];
      if (!dir) return null;
      // A bare directory means index.html, so /engine/ works, while the floor and peer pages are
      // asked for by file name. As rest starts with a slash, normalize() folds dot segments within
      // it: /../x becomes /x.
      return join(out, dir, normalize(rest === '/' ? 'index.html' : rest));
    }, types);
    try {
      try {
        // Four browsers run one after the other, and the figures are pushed only once all have
        // finished. If the cold start fails, say, the whole column reads as not run.
        const figures = await inBrowser(`${url}/engine/`, `window.bench(${JSON.stringify(job)})`);
        figures.coldStart = await inBrowser(`${url}/engine/`, `window.bench(${JSON.stringify(coldJob)})`);
        figures.bytes = (
          await inBrowser(`${url}/engine/`, `window.bench(${JSON.stringify(bytesJob)})`)
        ).bytes;
        // The floor row's note says 60 turns, so the two belong together.
        const floorJob: BenchJob = { ...job, turns: 60 };
        figures.floorMb = (
          await inBrowser(`${url}/floor/floor.html`, `window.bench(${JSON.stringify(floorJob)})`, false)
        ).peakMb;
        results.push(['this app (engine client + worker)', figures]);
      } catch (e) {
        results.push(['this app (engine client + worker)', `not run: ${String(e)}`]);
      }
      if (withPeer) {
        // Has its own catch, so a failing peer leaves the app's figures in the table.
        try {
          results.push([
            'peer: epub.js (CSS columns, iframe)',
            await inBrowser(`${url}/peer/peer.html`, `window.bench(${JSON.stringify(job)})`),
          ]);
        } catch (e) {
          results.push(['peer: epub.js', `not run: ${String(e)}`]);
        }
      } else {
        results.push([
          'peer: epub.js',
          'skipped: the peer library "epubjs" is not installed (npm install -D epubjs)',
        ]);
      }
    } finally {
      server.close();
    }
  } finally {
    await rm(out, { recursive: true, force: true });
  }
  print(results);
}

/**
 * Turns the results into one table, a column per reader and a row per measurement, then lists the
 * reasons for missing columns and the memory by phase.
 */
function print(results: Array<[string, Figures | string]>): void {
  // Accepts undefined and NaN because the peer leaves out some timings and fills others with NaN.
  const ms = (v: number | undefined): string =>
    v === undefined || !Number.isFinite(v) ? 'n/a' : `${v.toFixed(1)} ms`;
  const parts = (p: Record<string, number>): string =>
    Object.entries(p)
      .map(([k, v]) => `${k} ${v.toFixed(1)}`)
      .join(' / ');
  // Like parts but in whole ms, for the longer steps of a first page.
  const steps = (p: Record<string, number>): string =>
    Object.entries(p)
      .map(([k, v]) => `${k} ${v.toFixed(0)}`)
      .join(' / ');
  // Strictly above the limit: 150.0 against 150 gets no mark, 150.1 does. NaN compares false, so a
  // missing figure is never marked.
  const flag = (v: number | undefined, limit: number): string => (v !== undefined && v > limit ? ' ⚑' : '');
  // The peer's own figures, where it ran: this app's memory is held against them.
  const peer = results.map(([, r]) => r).find((r, i): r is Figures => i > 0 && typeof r !== 'string');
  // Name, formatter, target text, explanation. The target is only text; the limit that sets the
  // mark is the number passed to flag() in the formatter, so the two must be changed together.
  type Row = [string, (f: Figures) => string, string, string];
  const rows: Row[] = [
    [
      'first page visible',
      (f) => ms(f.firstVisible) + flag(f.firstVisible, 150),
      '< 150 ms',
      'book chosen: book preload + opening images, open, layout, draw, move to page, paint, next frame; worker and font session already up (the app opens them at start-up), and the worker has warmed the engine up on a small book of its own after the session, as it does in the app (the same request path)',
    ],
    ['  of which', (f) => steps(f.split), '', 'ms per step up to the pixels handed over'],
    [
      '  worker start, font session (before it)',
      (f) => `${ms(f.startMs)}, ${ms(f.sessionMs)}`,
      '',
      'start-up warms these',
    ],
    [
      'first page visible, session on the way',
      (f) => (f.coldStart ? ms(f.coldStart.firstVisible) : 'n/a'),
      '',
      'a fresh browser: the font session opened right before the book, its faces still loading (the warm-up gives way to the book)',
    ],
    ['  of which', (f) => (f.coldStart ? steps(f.coldStart.split) : 'n/a'), '', ''],
    [
      'reopen visible (session warm)',
      (f) => ms(f.reopenVisible),
      '',
      'preload, open, layout, draw, paint, next frame',
    ],
    [
      'turn visible, prefetched: median',
      (f) => ms(f.warm.median) + flag(f.warm.median, 8),
      '< 8 ms',
      'turn, renderImage (drawn on an engine canvas, moved as an ImageBitmap, no pixels read back), shown by a bitmap renderer, the frame after; 120 ms reading before',
    ],
    ['  p95 / max', (f) => `${ms(f.warm.p95)}${flag(f.warm.p95, 16)} / ${ms(f.warm.max)}`, 'p95 < 16 ms', ''],
    [
      '  medians of its steps',
      (f) => parts(f.warmParts),
      '',
      'ms: turn request, render request (pixels to the page thread), draw on the canvas, wait for the frame',
    ],
    [
      'turn back after a pause: median / p95',
      (f) => `${ms(f.back.median)} / ${ms(f.back.p95)}`,
      '',
      'two turns forward with prefetch, 400 ms reading, then one turn back (the page behind, as the worker keeps it), to the frame after',
    ],
    [
      '  same, page as bytes on a 2D canvas: median',
      (f) => ms(f.bytes.median),
      '',
      'render(): pixels copied out of the engine, moved to the page, put on a 2D canvas; 120 ms reading before; in a browser of its own (the reader never shows pages so)',
    ],
    [
      'turn visible, prefetch running: median',
      (f) => ms(f.busy.median) + flag(f.busy.median, 8),
      '< 8 ms',
      'turns 5 ms apart: the last turn’s prefetch still in the worker',
    ],
    ['  p95 / max', (f) => `${ms(f.busy.p95)}${flag(f.busy.p95, 16)} / ${ms(f.busy.max)}`, 'p95 < 16 ms', ''],
    [
      '  medians of its steps',
      (f) => parts(f.busyParts),
      '',
      'as above; "frame" waits for the display’s next frame (60 Hz), which the turns do not line up with',
    ],
    [
      '  the display alone at that cadence: median',
      (f) => ms(f.frameOnly.median),
      '',
      'a mark drawn 5 ms after a frame, to the frame that shows it: what no worker can take off',
    ],
    [
      'turn at a reader’s pace, prefetch running: median',
      (f) => ms(f.paced.median),
      '',
      'the worker’s share: turn and renderImage requests to the page image on the page thread, no frame; the prefetch asked for 3–19 ms after a frame, the turn 1–10 ms after it',
    ],
    ['  p95 / max', (f) => `${ms(f.paced.p95)} / ${ms(f.paced.max)}`, '', ''],
    [
      'turn visible, no prefetch: median',
      (f) => ms(f.cold.median),
      '',
      'layout and draw of a page nobody asked for before',
    ],
    [
      'turn visible during pagination: median',
      (f) => ms(f.during.median) + flag(f.during.median, 8),
      '< 8 ms',
      'pagination ticks (4 steps / 80 ms) and prefetch running; 30–110 ms between a turn’s frame and the next turn; the first turn after the open has a row of its own below',
    ],
    [
      '  p95 / max',
      (f) => `${ms(f.during.p95)}${flag(f.during.p95, 16)} / ${ms(f.during.max)}${flag(f.during.max, 30)}`,
      'max < 30 ms',
      'max: the longest a turn waited',
    ],
    ['  medians of its steps', (f) => parts(f.duringParts), '', 'as above'],
    [
      '  the first turn, at once after the open',
      (f) => ms(f.duringFirst) + flag(f.duringFirst, 30),
      'max < 30 ms',
      'the turn sent right behind the first pagination step, with no prefetch asked for or run yet: layout of a chapter not built (as with no prefetch) after at most one slice of pagination',
    ],
    [
      '  the display alone at that cadence: median / p95',
      (f) => `${ms(f.frameOnlyDuring.median)} / ${ms(f.frameOnlyDuring.p95)}`,
      '',
      'a mark drawn 30–110 ms after a frame, to the frame that shows it',
    ],
    [
      '  the same with a whole page: median / p95 / max',
      (f) => `${ms(f.pageOnlyDuring.median)} / ${ms(f.pageOnlyDuring.p95)} / ${ms(f.pageOnlyDuring.max)}`,
      '',
      'a page-sized image made beforehand, put on the page canvas 30–110 ms after a frame, to the frame that shows it: the display’s share of a turn, no worker',
    ],
    [
      'one pagination step (4), round trip: median / max',
      (f) => (f.paginateStep ? `${ms(f.paginateStep.median)} / ${ms(f.paginateStep.max)}` : 'n/a'),
      '',
      'time the worker is busy with it',
    ],
    [
      'first search batch, fresh book',
      (f) => `${ms(f.searchMs)}${flag(f.searchMs, 100)} (${f.hits} hits)`,
      '< 100 ms',
      'first 50 hits of "whale" right after the open',
    ],
    [
      'peak renderer memory',
      (f) =>
        f.peakMb === null
          ? 'n/a'
          : `${f.peakMb.toFixed(0)} MB${f !== peer && peer?.peakMb ? flag(f.peakMb, peer.peakMb) : ''}`,
      '< peer',
      'peak RSS of the renderer process (page + worker) over the runs above but the cold start and the bytes way, which run in browsers of their own: VmRSS sampled every 10 ms, and VmHWM at the end (Chromium resets the high-water mark as it runs, so VmHWM alone misses the peak)',
    ],
    [
      '  the page alone, before the reader starts',
      (f) => (f.blankMb == null ? 'n/a' : `${f.blankMb.toFixed(0)} MB`),
      '',
      "renderer RSS with the bench page loaded and nothing else run: Chromium's own share of every figure above",
    ],
    [
      '  floor of this way of showing pages: peak',
      (f) => (f.floorMb == null ? 'n/a' : `${f.floorMb.toFixed(0)} MB`),
      '',
      'no engine and no book: one dedicated worker with the body face, drawing lines of words on a canvas and keeping the next page drawn, each page moved as an ImageBitmap to a bitmap renderer, 60 turns; in a browser of its own',
    ],
    [
      '  settled, 12 s after the last turn',
      (f) => (f.settledMb == null ? 'n/a' : `${f.settledMb.toFixed(0)} MB`),
      '',
      'renderer RSS once nothing has run for 12 s: the young generations and text caches that reading grew have been collected and given back',
    ],
  ];
  const cols = results.map(([label]) => label);
  // A reader that did not run gets a dash in each row. Where the peer lacks a whole series, f.back
  // for example, reading its median throws, and the catch turns just that cell into n/a.
  const cell = (r: Figures | string, fn: (f: Figures) => string): string => {
    if (typeof r === 'string') return '—';
    try {
      return fn(r);
    } catch {
      return 'n/a';
    }
  };
  // The header is an ordinary row of the table, so its labels count towards the column widths.
  const table: string[][] = [
    [
      `moby-dick.epub, ${SIZE.width}×${SIZE.height} px, ${SIZE.fontSize} px`,
      ...cols,
      'target',
      'what it includes',
    ],
  ];
  // Each row needs as many cells as the header: the name, one per result, target and explanation,
  // which makes five with two results.
  for (const [name, fn, target, what] of rows)
    table.push([name, ...results.map(([, r]) => cell(r, fn)), target, what]);
  const widths = table[0].map((_, i) => Math.max(...table.map((row) => row[i].length)));
  const line = (row: string[]): string => row.map((c, i) => c.padEnd(widths[i])).join(' │ ');
  console.log(line(table[0]));
  // The joint is three characters wide like the cell separator, which keeps the rule in line with
  // the columns.
  console.log(widths.map((w) => '─'.repeat(w)).join('─┼─'));
  for (const row of table.slice(1)) console.log(line(row));
  // The table shows only dashes for these readers, so the reason follows here.
  for (const [label, r] of results) if (typeof r === 'string') console.log(`${label}: ${r}`);
  for (const [label, r] of results)
    if (typeof r !== 'string' && r.peakByPhase?.length)
      console.log(
        `${label}, largest renderer RSS sampled in each phase: ${r.peakByPhase.map(([p, mb]) => `${p} ${mb.toFixed(0)} MB`).join(', ')}`,
      );
  console.log(
    '⚑ over its target. "Visible": the task after the paint of the first animation frame after the page was put on the page.',
  );
}
