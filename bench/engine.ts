// Engine benchmark: moby-dick.epub at 1072×1448 px with a 36 px base font. First in Node, then in
// headless Chromium inside a Web Worker (a bundle built here with esbuild, served on localhost).
// Prints figures only.

import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import { readFileSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLibrary, nodeBackend } from '../libepub/src/index.ts';
import { measureEngine, printFigures, type EngineFigures } from './engine-measure.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const root = resolve(here, '..');
const BOOK = resolve(root, '../shared/fixtures/epub/moby-dick.epub');
const SIZE = { width: 1072, height: 1448, fontSize: 36 };
const TURNS = Number(process.env.BENCH_TURNS ?? 200);

function literata(name: string): Uint8Array {
  const dir = resolve(root, 'node_modules/@expo-google-fonts/literata', name);
  const file = readdirSync(dir).find((f) => f.endsWith('.ttf'));
  return new Uint8Array(readFileSync(resolve(dir, file!)));
}

function faces(): Array<Uint8Array | null> {
  return [
    literata('400Regular'),
    literata('700Bold'),
    literata('400Regular_Italic'),
    literata('700Bold_Italic'),
    null,
    null,
    null,
  ];
}

async function runNode(): Promise<void> {
  const lib = createLibrary(nodeBackend());
  const f = await measureEngine(lib, {
    path: BOOK,
    faces: faces(),
    ...SIZE,
    turns: TURNS,
    now: () => performance.now(),
    tick: () => new Promise((ok) => setImmediate(ok)),
  });
  const peakMb = process.resourceUsage().maxRSS / 1024;
  printFigures('Node', f, peakMb);
}

/** Peak RSS (VmHWM) of Chromium renderer processes started under this process, in MB. */
function rendererPeakMb(): number | null {
  const children = new Map<number, number[]>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(d)]);
    } catch {
      // process ended
    }
  }
  let peak: number | null = null;
  const walk = (pid: number): void => {
    for (const c of children.get(pid) ?? []) {
      try {
        const cmd = readFileSync(`/proc/${c}/cmdline`, 'utf8');
        if (cmd.includes('--type=renderer')) {
          const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${c}/status`, 'utf8'));
          if (m) peak = Math.max(peak ?? 0, Number(m[1]) / 1024);
        }
      } catch {
        // process ended
      }
      walk(c);
    }
  };
  walk(process.pid);
  return peak;
}

async function workerBundle(): Promise<string> {
  const out = await build({
    entryPoints: [resolve(here, 'engine-worker.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    minify: true,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

function serve(
  files: Record<string, { type: string; body: string | Uint8Array }>,
): Promise<{ server: Server; url: string }> {
  return new Promise((ok) => {
    const server = createServer((req, res) => {
      const f = files[(req.url ?? '/').split('?')[0]];
      if (!f) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': f.type, 'cache-control': 'no-store' }).end(f.body);
    });
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      ok({ server, url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}` });
    });
  });
}

async function runBrowser(): Promise<void> {
  const { launchBrowser } = await import('../e2e/browser.ts');
  const f = faces();
  const files: Record<string, { type: string; body: string | Uint8Array }> = {
    '/': { type: 'text/html', body: '<!doctype html><title>engine bench</title>' },
    '/worker.js': { type: 'text/javascript', body: await workerBundle() },
    '/book.epub': { type: 'application/epub+zip', body: new Uint8Array(readFileSync(BOOK)) },
  };
  f.forEach((face, i) => {
    if (face) files[`/font${i}.ttf`] = { type: 'font/ttf', body: face };
  });
  const { server, url } = await serve(files);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(url + '/');
    const slots = f.map((face, i) => (face ? `/font${i}.ttf` : null));
    // A plain script text: the page must not see helpers that the TypeScript loader adds to functions.
    const script = `(async () => {
      const get = async (p) => (p ? (await fetch(p)).arrayBuffer() : null);
      const book = await get('/book.epub');
      const faces = await Promise.all(${JSON.stringify(slots)}.map(get));
      const worker = new Worker('/worker.js', { type: 'module' });
      return await new Promise((ok) => {
        worker.onmessage = (ev) => ok(ev.data);
        worker.onerror = (ev) => ok({ ok: false, error: ev.message });
        worker.postMessage({ book, faces, ...${JSON.stringify(SIZE)}, turns: ${TURNS} }, [book, ...faces.filter(Boolean)]);
      });
    })()`;
    const result = (await page.evaluate(script)) as {
      ok: boolean;
      figures?: EngineFigures;
      preloadMs?: number;
      failedFaces?: number;
      error?: string;
    };
    if (!result.ok || !result.figures) {
      console.log(`Chromium Web Worker: failed: ${result.error}`);
      return;
    }
    printFigures('Chromium Web Worker', result.figures, rendererPeakMb());
    console.log(`  font faces that failed to load: ${result.failedFaces ?? '?'}`);
    console.log(
      `  OPFS preload of the book       ${(result.preloadMs ?? NaN).toFixed(1)} ms   (before the open)`,
    );
  } finally {
    await browser.close();
    server.close();
  }
}

export async function run(): Promise<void> {
  await runNode();
  try {
    await runBrowser();
  } catch (e) {
    console.log(`Chromium Web Worker: not run: ${e instanceof Error ? e.message : String(e)}`);
  }
}
