// Engine benchmark: moby-dick.epub at 1072×1448 px with a 36 px base font. First in Node (a bundle of the
// engine run as its own process), then in headless Chromium inside a Web Worker (a bundle served on
// localhost). Prints a table of figures against the targets; it never fails on time.

import { build } from 'esbuild';
import { execFile } from 'node:child_process';
import type { Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';

import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EngineFigures } from './engine-measure.ts';
import { RendererPeak, rendererRssMb } from './renderer-memory.ts';
import { fontFile, listen } from './serve.ts';
import type { FeatureFigures } from './features-measure.ts';

/**
 * Paths are derived from this module's own URL, so the benchmark finds its files whatever the
 * current directory is. The entry points given to esbuild resolve against this directory, while
 * the book and the temporary bundle directory resolve against its parent.
 */
const here = fileURLToPath(new URL('.', import.meta.url));
const root = resolve(here, '..');
const BOOK = resolve(root, '../shared/fixtures/epub/moby-dick.epub');
const SIZE = { width: 1072, height: 1448, fontSize: 36 };
/**
 * Only an unset BENCH_TURNS falls back to 200. An empty string counts as set and becomes 0, which
 * leaves no turn times, so the turn rows print n/a.
 */
const TURNS = Number(process.env.BENCH_TURNS ?? 200);

const literata = (name: string): string => fontFile('literata', name);

/** The seven face slots: the four Literata faces, no Chinese or symbol faces. */
const FACES: Array<string | null> = [
  literata('400Regular'),
  literata('700Bold'),
  literata('400Regular_Italic'),
  literata('700Bold_Italic'),
  null,
  null,
  null,
];

/**
 * The shape both runs are brought into, so that printTable can treat them alike. The timing
 * figures mean the same in both, but what can be measured of memory differs, so each run labels
 * its own memory entries and explains them in its notes.
 */
interface Run {
  engine: EngineFigures;
  features: FeatureFigures;
  /** Peak memory figures in MB, by what they count. */
  memory: Array<[string, number | null]>;
  notes: string[];
  /** Async work the worker does before the open (file and image preload). */
  beforeOpenMs: number;
}

/**
 * Gives the bundle as text instead of writing it (write: false), because one caller saves it to a
 * file and the other serves it from memory. The Node bundle leaves packages as imports to be
 * resolved from node_modules at run time. The browser bundle has to inline them, since a worker
 * without an import map cannot resolve bare package names.
 */
async function bundle(entry: string, platform: 'node' | 'browser'): Promise<string> {
  const out = await build({
    entryPoints: [resolve(here, entry)],
    bundle: true,
    format: 'esm',
    platform,
    target: platform === 'node' ? 'node20' : 'es2022',
    ...(platform === 'node' ? { packages: 'external' as const } : {}),
    write: false,
    minify: true,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

/**
 * Runs the bundled engine in a child process: the job goes in as one JSON argument and the figures
 * come back as JSON on stdout. A separate process keeps the memory used here by esbuild and the
 * TypeScript loader out of the child's peak RSS.
 */
async function runNode(): Promise<Run> {
  // Next to node_modules so the native canvas package resolves.
  const dir = mkdtempSync(join(root, 'node_modules/.bench-'));
  // The finally below removes the temporary directory even when bundling, the child process or the
  // JSON parsing fails, so no .bench- directories pile up in node_modules.
  try {
    const file = join(dir, 'engine-node.mjs');
    writeFileSync(file, await bundle('engine-node.ts', 'node'));
    // The faces travel as file paths and the child reads the bytes itself. Null slots survive
    // JSON, so the seven positions stay in place.
    const job = JSON.stringify({ path: BOOK, faces: FACES, ...SIZE, turns: TURNS });
    // The promise gives stdout alone, and that text is parsed whole, so the child must print
    // nothing there but its JSON. Its stderr is added to the message on failure. Output beyond
    // maxBuffer (1 << 24, or 16,777,216 bytes) makes execFile end the child and report an error.
    const text = await new Promise<string>((ok, fail) =>
      execFile(process.execPath, [file, job], { maxBuffer: 1 << 24 }, (err, stdout, stderr) =>
        err ? fail(new Error(`${err.message}\n${stderr}`)) : ok(stdout),
      ),
    );
    // peakMb was read in the child before the feature measurements began, so it covers the engine
    // loop and not the search, anchor and translation work. NaN figures arrive here as null,
    // because JSON has no NaN.
    const r = JSON.parse(text) as {
      engine: EngineFigures;
      features: FeatureFigures;
      peakMb: number;
      phases: Array<[string, number]>;
    };
    return {
      engine: r.engine,
      features: r.features,
      memory: [['peak RSS of the Node process (engine bench, bundled, no TypeScript loader)', r.peakMb]],
      notes: [
        `peak RSS so far at the end of each phase: ${r.phases.map(([p, v]) => `${p} ${v.toFixed(0)} MB`).join(', ')}`,
      ],
      beforeOpenMs: 0,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Serves a fixed map of in-memory files by exact path, with any query string dropped:
 * /worker.js?x=1 finds /worker.js. Every path not in the map gets a 404.
 */
function serve(
  files: Record<string, { type: string; body: string | Uint8Array }>,
): Promise<{ server: Server; url: string }> {
  return listen((req, res) => {
    const f = files[(req.url ?? '/').split('?')[0]];
    if (!f) {
      res.writeHead(404).end();
      return;
    }
    res
      .writeHead(200, {
        'content-type': f.type,
        'cache-control': 'no-store',
        // Cross-origin isolation lets the page measure the worker's memory.
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      })
      .end(f.body);
  });
}

/**
 * Serves a blank page, the worker bundle, the book and the fonts from localhost, then has a script
 * in the page start the worker and relay its messages. Memory is watched in two ways at once: the
 * page samples JS memory at each checkpoint, and this process follows the renderer's RSS.
 */
async function runBrowser(): Promise<Run> {
  // Imported only when this run starts, so a failure to load the module is caught in run() as a
  // failure of the browser run, and the Node figures still print.
  const { launchChromium } = await import('./chromium.ts');
  const files: Record<string, { type: string; body: string | Uint8Array }> = {
    '/': { type: 'text/html', body: '<!doctype html><title>engine bench</title>' },
    '/worker.js': { type: 'text/javascript', body: await bundle('engine-worker.ts', 'browser') },
    '/book.epub': { type: 'application/epub+zip', body: new Uint8Array(readFileSync(BOOK)) },
  };
  // The URL carries the slot number. The slots list below builds the same names, so the two must
  // change together. With the faces above, /font0.ttf to /font3.ttf exist and slots 4 to 6 stay
  // null.
  FACES.forEach((face, i) => {
    if (face) files[`/font${i}.ttf`] = { type: 'font/ttf', body: new Uint8Array(readFileSync(face)) };
  });
  const { server, url } = await serve(files);
  // Memory measurements answer at once instead of waiting for the next garbage collection.
  const browser = await launchChromium(['--enable-blink-features=ForceEagerMeasureMemory']);
  try {
    const page = await browser.newPage();
    await page.goto(url + '/');
    // Read after the blank page has loaded and before the script starts the worker, so it serves
    // as the baseline shown under the renderer's peak.
    const blankMb = rendererRssMb();
    const rss = new RendererPeak(process.pid);
    rss.start();
    // The script hands the book and font buffers over as transferables, so they move into the
    // worker instead of being copied and counted twice. It answers each checkpoint with 'measured'
    // even when measuring throws, because the worker waits for that answer before it goes on.
    const slots = FACES.map((face, i) => (face ? `/font${i}.ttf` : null));
    // A plain script text: the page must not see helpers that the TypeScript loader adds to functions.
    const script = `(async () => {
      const get = async (p) => (p ? (await fetch(p)).arrayBuffer() : null);
      const book = await get('/book.epub');
      const faces = await Promise.all(${JSON.stringify(slots)}.map(get));
      const worker = new Worker('/worker.js', { type: 'module' });
      const samples = [];
      const measure = async (phase) => {
        if (typeof performance.measureUserAgentSpecificMemory !== 'function') return;
        const m = await performance.measureUserAgentSpecificMemory();
        let inWorker = 0;
        for (const b of m.breakdown)
          if (b.attribution.some((a) => a.scope === 'DedicatedWorkerGlobalScope')) inWorker += b.bytes;
        samples.push({ phase, total: m.bytes, worker: inWorker });
      };
      return await new Promise((ok) => {
        worker.onmessage = async (ev) => {
          if (ev.data.kind === 'checkpoint') {
            try { await measure(ev.data.phase); } catch (e) { samples.push({ phase: ev.data.phase, error: String(e) }); }
            worker.postMessage({ kind: 'measured' });
            return;
          }
          ok({ ...ev.data, samples, isolated: self.crossOriginIsolated });
        };
        worker.onerror = (ev) => ok({ ok: false, error: ev.message });
        worker.postMessage({ book, faces, ...${JSON.stringify(SIZE)}, turns: ${TURNS} }, [book, ...faces.filter(Boolean)]);
      });
    })()`;
    // Sampling ends as soon as the script settles, whether it succeeds or throws. The returned
    // object calls stop() again to read the peak, so stop() has to accept a repeated call.
    const result = (await page.evaluate(script).finally(() => rss.stop())) as {
      ok: boolean;
      figures?: EngineFigures;
      features?: FeatureFigures;
      preloadMs?: number;
      imagesMs?: number;
      images?: number;
      failedFaces?: number;
      error?: string;
      isolated?: boolean;
      samples?: Array<{ phase: string; total?: number; worker?: number; error?: string }>;
    };
    if (!result.ok || !result.figures || !result.features) throw new Error(result.error ?? 'no figures');
    // A checkpoint whose measurement threw is recorded with an error and no worker figure, so it
    // is dropped here. Without the memory API the list is empty, and the figures below become null
    // and print as n/a.
    const samples = (result.samples ?? []).filter((s) => s.worker !== undefined);
    // Converts bytes to MB by 1024 × 1024: a largest sample of 209,715,200 bytes gives 200.
    const peak = (k: 'worker' | 'total'): number | null =>
      samples.length ? Math.max(...samples.map((s) => s[k]!)) / 1048576 : null;
    // Names the phase with the largest worker figure; on a tie the earlier phase stays. The page +
    // worker total may reach its own peak in another phase.
    const at = samples.length
      ? samples.reduce((a, b) => (b.worker! > a.worker! ? b : a)).phase
      : 'not available';
    return {
      engine: result.figures,
      features: result.features,
      memory: [
        [`worker JS memory, peak of phase ends (at ${at})`, peak('worker')],
        ['page + worker JS memory, same samples', peak('total')],
        ['peak RSS of the whole renderer process (VmRSS sampled every 10 ms, VmHWM at the end)', rss.stop()],
        ['  of which the renderer with the blank page, before the worker', blankMb],
      ],
      beforeOpenMs: (result.preloadMs ?? 0) + (result.imagesMs ?? 0),
      notes: [
        `font faces that failed to load: ${result.failedFaces ?? '?'}`,
        `before the open: OPFS preload of the book ${(result.preloadMs ?? NaN).toFixed(1)} ms, native decode of ${result.images ?? 0} opening image(s) ${(result.imagesMs ?? NaN).toFixed(1)} ms`,
        `JS memory is performance.measureUserAgentSpecificMemory() (cross-origin isolated: ${result.isolated}): V8 heaps with their ArrayBuffers; canvas backing stores (one 6 MB page canvas) are outside it`,
      ],
    };
  } finally {
    await browser.close();
    server.close();
  }
}

/**
 * Builds all cells as strings first, because the column widths depend on the longest text in each
 * column, then prints the table and a memory section for each run.
 */
function printTable(runs: Array<[string, Run | Error]>): void {
  // Number.isFinite does not convert its argument, so NaN from the worker and the null that JSON
  // made of it in the Node run both print as n/a.
  const ms = (v: number): string => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : 'n/a');
  const mb = (v: number | null): string => (v === null ? 'n/a' : `${v.toFixed(0)} MB`);
  // Row label, the function that formats the figure from a run, and the target. The target is only
  // text for the last column; nothing is compared with it.
  type Row = [string, (r: Run) => string, string];
  const rows: Row[] = [
    [
      'open → first rendered page (engine calls only: no preload, fonts, copy to the page or paint)',
      (r) => ms(r.engine.firstPageMs),
      '',
    ],
    [
      '  split: open / layout / draw',
      (r) =>
        `${r.engine.split.open.toFixed(0)} / ${r.engine.split.layout.toFixed(0)} / ${r.engine.split.draw.toFixed(0)} ms`,
      '',
    ],
    ['  with the async preload before it', (r) => ms(r.beforeOpenMs + r.engine.firstPageMs), ''],
    ['reopen at a saved place (ch. 60)', (r) => ms(r.engine.reopenAtPlaceMs), ''],
    ['session with the four faces (their tables read for measuring)', (r) => ms(r.engine.sessionMs), ''],
    ['full pagination', (r) => ms(r.engine.paginationMs), '< 2000 ms'],
    [
      '  texts measured from the font tables / measureText calls in it',
      (r) => {
        const c = r.engine.paginationCounts;
        return c ? `${c.tables} / ${c.canvas}` : 'n/a';
      },
      '',
    ],
    [
      '  JavaScript heap allocated by it (heap growth plus what each collection freed)',
      (r) => (r.engine.paginationAllocMb === null ? 'n/a' : `${r.engine.paginationAllocMb.toFixed(0)} MB`),
      '',
    ],
    [
      'turn + render, prefetched (engine calls only: a cache hit, no copy or paint): median / p95',
      (r) => `${ms(r.engine.turnMedianMs)} / ${ms(r.engine.turnP95Ms)}`,
      'median < 15 ms',
    ],
    [
      'turn + render, not prefetched (engine calls only, no copy or paint): median / p95',
      (r) => `${ms(r.engine.coldTurnMedianMs)} / ${ms(r.engine.coldTurnP95Ms)}`,
      'median < 15 ms',
    ],
    ['background text measuring (measure_more)', (r) => ms(r.features.measureMs), ''],
    ['search "whale": first batch of 50', (r) => ms(r.features.firstBatchMs), '< 100 ms'],
    ['  same, right after the open (unmeasured)', (r) => ms(r.features.firstBatchColdMs), ''],
    ['search "whale": all hits', (r) => `${ms(r.features.allHitsMs)} (${r.features.hits})`, '< 500 ms'],
    [
      '100 note anchors after a font change',
      (r) => `${ms(r.features.anchorsMs)} (${r.features.anchorsResolved} found)`,
      '< 200 ms',
    ],
    ['16 translations delivered + page drawn', (r) => ms(r.features.translationsMs), ''],
  ];
  const labels = runs.map(([l]) => l);
  // A failed run keeps its column and shows 'not run' in each row, so the figures of the other run
  // stay readable.
  const cell = (r: Run | Error, f: (r: Run) => string): string => (r instanceof Error ? 'not run' : f(r));
  const table: string[][] = [['moby-dick.epub, 1072×1448 px, 36 px', ...labels, 'target']];
  for (const [name, f, target] of rows) table.push([name, ...runs.map(([, r]) => cell(r, f)), target]);
  const widths = table[0].map((_, i) => Math.max(...table.map((row) => row[i].length)));
  // The cell separator and the '─┼─' of the rule below are both three characters wide, which keeps
  // the crossings under the vertical bars.
  const line = (row: string[]): string => row.map((c, i) => c.padEnd(widths[i])).join(' │ ');
  console.log(line(table[0]));
  console.log(widths.map((w) => '─'.repeat(w)).join('─┼─'));
  for (const row of table.slice(1)) console.log(line(row));
  console.log(
    'These are the engine library alone. The reading figures to pixels on the page (client, worker, paint) are the Chromium reading benchmark.',
  );
  for (const [label, r] of runs) {
    if (r instanceof Error) {
      console.log(`${label}: not run: ${r.message}`);
      continue;
    }
    console.log(`${label} memory (target ≤ 300 MB), ${r.engine.pages} pages:`);
    for (const [what, v] of r.memory) console.log(`  ${mb(v).padStart(7)}  ${what}`);
    for (const n of r.notes) console.log(`  ${n}`);
  }
}

/**
 * Runs the two benchmarks one after the other, so they do not compete for the processor while
 * timing, and prints only when both have ended.
 */
export async function run(): Promise<void> {
  const runs: Array<[string, Run | Error]> = [];
  for (const [label, fn] of [
    ['Node', runNode],
    ['Chromium Web Worker', runBrowser],
  ] as const) {
    try {
      runs.push([label, await fn()]);
    } catch (e) {
      // printTable tells failures from results with instanceof Error, so a thrown value of another
      // type is wrapped.
      runs.push([label, e instanceof Error ? e : new Error(String(e))]);
    }
  }
  printTable(runs);
}
