// Media benchmark: first page, full pagination and the largest single paginate_more(4) step of an
// illustrated SVG book and a MathML-heavy book built here, beside moby-dick.epub; in Node, then in
// a Chromium Web Worker. Prints figures; never fails on time.
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLibrary, nodeBackend } from '../libepub/src/index.ts';
import { illustratedBook, mathBook } from './media-books.ts';
import { measureMedia, type MediaFigures } from './media-measure.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const root = resolve(here, '..');
/**
 * Spread into the Node options and into the job posted to the worker, so both backends lay out the
 * same page.
 */
const SIZE = { width: 1072, height: 1448, fontSize: 36 };
const CODECS = ['@resvg/resvg-wasm/index_bg.wasm', '@jsquash/webp/codec/dec/webp_dec.wasm'];

/**
 * Takes the first .ttf in the style's own directory. A directory without one makes find() give
 * undefined, and resolve() then throws while the module loads, before any run starts.
 */
function literata(name: string): Uint8Array {
  const dir = resolve(root, 'node_modules/@expo-google-fonts/literata', name);
  return new Uint8Array(
    readFileSync(
      resolve(
        dir,
        readdirSync(dir).find((f) => f.endsWith('.ttf'))!,
      ),
    ),
  );
}

/**
 * A face's position is its meaning: measureMedia turns the list into bytes and length pairs in
 * this order, an empty slot becoming null and 0. Seven slots therefore give fourteen arguments,
 * and removing a null would shorten the call.
 */
const FACES = [
  literata('400Regular'),
  literata('700Bold'),
  literata('400Regular_Italic'),
  literata('700Bold_Italic'),
  null,
  null,
  null,
];

/**
 * Passes neither fontsReady nor beforeOpen, so measureMedia skips both waits here. The paths must
 * be files on disk.
 */
async function runNode(paths: string[]): Promise<MediaFigures[]> {
  return measureMedia(createLibrary(nodeBackend()), {
    paths,
    faces: FACES,
    ...SIZE,
    now: () => performance.now(),
    // Lets the event loop turn between two steps without a timer's minimum delay; the wait falls
    // outside the timed span.
    tick: () => new Promise((ok) => setImmediate(ok)),
  });
}

/**
 * Bundles the worker, serves it with the books, faces and codecs from memory, and has a page start
 * it and hand back the one message it posts.
 */
async function runWorker(books: Array<{ path: string; bytes: Uint8Array }>): Promise<MediaFigures[]> {
  // Imported here and not at the top, so that a missing browser package rejects only this run; the
  // Node figures are still printed.
  const { chromium } = await import('playwright-core');
  const { chromiumPath } = await import('../e2e/browser.ts');
  // With write off, the bundle stays in outputFiles and goes straight into the route table.
  const out = await build({
    entryPoints: [resolve(here, 'media-worker.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    minify: true,
    logLevel: 'silent',
  });
  const files = new Map<string, { type: string; body: string | Uint8Array }>([
    ['/', { type: 'text/html', body: '<!doctype html><title>media bench</title>' }],
    ['/worker.js', { type: 'text/javascript', body: out.outputFiles[0].text }],
  ]);
  for (const c of CODECS)
    files.set(`/node_modules/${c}`, {
      type: 'application/wasm',
      body: new Uint8Array(readFileSync(resolve(root, 'node_modules', c))),
    });
  books.forEach((b, i) => files.set(`/book${i}`, { type: 'application/epub+zip', body: b.bytes }));
  // An empty slot gets no route. The page script puts null at the same index, so the later faces
  // keep their positions.
  FACES.forEach((f, i) => f && files.set(`/font${i}`, { type: 'font/ttf', body: f }));
  const server = createServer((req, res) => {
    // The query is cut off before the lookup: /worker.js?x finds /worker.js.
    const f = files.get((req.url ?? '/').split('?')[0]);
    if (!f) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': f.type }).end(f.body);
  });
  // Port 0 asks the system for a free port, and address() knows the number only once the server
  // listens, hence the wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(url + '/');
    // Runs in the page. Promise.all keeps books and faces in list order, and a worker error
    // resolves with ok false instead of rejecting, so the caller reads one result shape.
    const script = `(async () => {
      const get = async (p) => (await fetch(p)).arrayBuffer();
      const books = await Promise.all(${JSON.stringify(books.map((b, i) => [b.path, `/book${i}`]))}.map(async ([path, u]) => ({ path, bytes: await get(u) })));
      const faces = await Promise.all(${JSON.stringify(FACES.map((f, i) => (f ? `/font${i}` : null)))}.map((u) => (u ? get(u) : null)));
      const worker = new Worker('/worker.js', { type: 'module' });
      return await new Promise((ok) => {
        worker.onmessage = (ev) => ok(ev.data);
        worker.onerror = (ev) => ok({ ok: false, error: ev.message });
        worker.postMessage({ books, faces, ...${JSON.stringify(SIZE)} });
      });
    })()`;
    const r = (await page.evaluate(script)) as { ok: boolean; figures?: MediaFigures[]; error?: string };
    if (!r.ok || !r.figures) throw new Error(r.error ?? 'no figures');
    return r.figures;
  } finally {
    // The browser goes first, since its open connections could hold up the server's close.
    await browser.close();
    server.close();
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'media-bench-'));
  try {
    const named: Array<[string, Uint8Array]> = [
      [
        'moby-dick.epub',
        new Uint8Array(readFileSync(resolve(root, '../shared/fixtures/epub/moby-dick.epub'))),
      ],
      ['illustrated SVG book', illustratedBook()],
      ['MathML-heavy book', mathBook()],
    ];
    // The Node run opens these files; the worker run uses only the bytes, under paths of its own.
    const books = named.map(([, bytes], i) => {
      const path = join(dir, `book${i}.epub`);
      writeFileSync(path, bytes);
      return { path, bytes };
    });
    const runs: Array<[string, MediaFigures[] | Error]> = [];
    // One run after the other, so that they don't compete for the processor.
    for (const [label, fn] of [
      ['Node', () => runNode(books.map((b) => b.path))],
      [
        'Chromium Web Worker',
        () => runWorker(books.map((b, i) => ({ path: `/books/b${i}.epub`, bytes: b.bytes }))),
      ],
    ] as const) {
      try {
        runs.push([label, await fn()]);
      } catch (e) {
        // Anything thrown is kept as an Error, which is how the table tells a failed run from
        // figures.
        runs.push([label, e instanceof Error ? e : new Error(String(e))]);
      }
    }
    const ms = (v: number): string => `${v.toFixed(1)} ms`;
    console.log(
      `1072×1448 px, 36 px; sizes: ${named.map(([n, b]) => `${n} ${(b.length / 1024).toFixed(0)} KB`).join(', ')}`,
    );
    const head = [
      'book',
      'backend',
      'first page',
      'full pagination',
      'largest paginate_more(4)',
      'steps',
      'pages',
    ];
    const rows: string[][] = [head];
    for (const [label, r] of runs) {
      if (r instanceof Error) {
        // Only the first line is shown, because the worker's message carries its stack after a
        // line break.
        rows.push(['(all)', label, `not run: ${r.message.split('\n')[0]}`, '', '', '', '']);
        continue;
      }
      // measureMedia returns one entry per path in the given order, so the index also finds the
      // book's name.
      r.forEach((f, i) =>
        rows.push([
          named[i][0],
          label,
          ms(f.firstPageMs),
          ms(f.paginationMs),
          ms(f.maxStepMs),
          String(f.steps),
          String(f.pages),
        ]),
      );
    }
    const widths = head.map((_, i) => Math.max(...rows.map((row) => (row[i] ?? '').length)));
    for (const row of rows) console.log(row.map((c, i) => c.padEnd(widths[i])).join(' │ '));
    console.log('target: largest paginate_more(4) step < 50 ms');
    console.log(
      "the worker decodes the opening chapter's images natively before each open, outside the timing, as the app does",
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
