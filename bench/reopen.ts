// Memory after reopen cycles: the app's engine client and worker in Chromium open moby-dick, paginate
// it whole, turn pages with prefetch, search, and close it, again and again, with the font session
// taking new faces every cycle. After each cycle the worker's JS memory
// (performance.measureUserAgentSpecificMemory, cross-origin isolated) and the renderer's RSS are read.
// A worker that keeps anything of a closed book grows cycle by cycle.

import { mkdtemp, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { tmpdir } from 'node:os';
import { join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchChromium } from './chromium.ts';
import { fontFile, serveFiles } from './serve.ts';
import type { ReopenJob } from './reader/reopen-page.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const root = resolve(here, '..');
const BOOK = resolve(root, '../shared/fixtures/epub/moby-dick.epub');
const CYCLES = Number(process.env.BENCH_REOPEN_CYCLES ?? 8);
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** Current RSS of the given renderer processes, in MB. */
function rssMb(pids: number[]): number | null {
  let total: number | null = null;
  for (const pid of pids) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) total = (total ?? 0) + Number(m[1]) / 1024;
    } catch {
      // ended
    }
  }
  return total;
}

/** This browser's renderer processes (the page's, which runs its workers too), as the browser lists them. */
async function rendererPids(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: Array<{ type: string; id: number }>;
    };
    return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  } finally {
    await cdp.detach();
  }
}

interface Cycle {
  pages: number;
  hits: number;
  workerBytes: number | null;
  rssMb: number | null;
  /** Renderer RSS after each step of the cycle, in MB. */
  steps: Record<string, number>;
}

export async function run(): Promise<void> {
  const out = await mkdtemp(join(tmpdir(), 'reopen-bench-'));
  // Each cycle opens its session with faces the worker has not had before (a font key change).
  const weights = ['400Regular', '500Medium', '600SemiBold', '700Bold', '800ExtraBold', '300Light'];
  const fonts: string[] = [];
  for (const family of ['literata', 'vollkorn'])
    for (const w of weights) {
      try {
        fonts.push(fontFile(family, w), fontFile(family, `${w}_Italic`));
      } catch {
        // A weight this family does not have.
      }
    }
  const sets = Array.from({ length: fonts.length / 2 }, (_, i) => [
    `/f${2 * i}.ttf`,
    '',
    `/f${2 * i + 1}.ttf`,
  ]);
  const job: ReopenJob = {
    book: '/book.epub',
    fontSets: sets.map((f) => [...f, '', '', '', '']),
    width: 1072,
    height: 1448,
    fontSize: 36,
    turns: 20,
  };
  const cycles: Cycle[] = [];
  let note = '';
  let baseMb: number | null = null;
  try {
    await build({
      configFile: false,
      root: join(here, 'reader'),
      base: './',
      logLevel: 'silent',
      define: { __APP_VERSION__: '"0"', __BUILD_NUMBER__: '"0"', __API_BASE__: '""' },
      worker: { format: 'es' },
      build: {
        outDir: out,
        emptyOutDir: true,
        rollupOptions: { input: join(here, 'reader', 'reopen.html') },
      },
    });
    const { server, url } = await serveFiles(
      (path) => {
        if (path === '/book.epub') return BOOK;
        const font = /^\/f(\d+)\.ttf$/.exec(path);
        if (font) return fonts[Number(font[1])] ?? null;
        return join(out, normalize(path === '/' ? 'reopen.html' : path));
      },
      types,
      // Cross-origin isolation lets the page measure the worker's memory.
      { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' },
    );
    const browser = await launchChromium(['--enable-blink-features=ForceEagerMeasureMemory']);
    try {
      const page = await browser.newPage();
      await page.goto(`${url}/`);
      await page.waitForFunction(() => document.title === 'bench ready', undefined, { timeout: 60000 });
      const isolated = await page.evaluate(`window.setup(${JSON.stringify(job)})`);
      const pids = await rendererPids(browser);
      const rendererRssMb = (): number | null => rssMb(pids);
      baseMb = rendererRssMb();
      if (!isolated) note = 'not cross-origin isolated: worker memory not measured';
      for (let i = 0; i < CYCLES; i++) {
        const c: Cycle = { pages: 0, hits: 0, workerBytes: null, rssMb: null, steps: {} };
        for (const name of ['open', 'paginate', 'turns', 'search', 'close']) {
          const v = await page.evaluate(`window.step(${JSON.stringify(name)}, ${i})`);
          if (name === 'paginate') c.pages = v as number;
          if (name === 'search') c.hits = v as number;
          if (name === 'close') c.workerBytes = v as number | null;
          c.steps[name] = rendererRssMb() ?? 0;
        }
        c.rssMb = c.steps.close;
        cycles.push(c);
      }
    } finally {
      await browser.close();
      server.close();
    }
  } catch (e) {
    note = `stopped after ${cycles.length} cycles: ${String(e)}`;
  } finally {
    await rm(out, { recursive: true, force: true });
  }
  print(cycles, baseMb, note);
}

function print(cycles: Cycle[], baseMb: number | null, note: string): void {
  const mb = (v: number | null): string => (v === null ? 'n/a' : `${v.toFixed(1)} MB`);
  console.log(
    'memory after N reopen cycles (moby-dick, 1072×1448 px, 36 px; each cycle: font session with new faces, open, whole pagination, 20 turns with prefetch, search "whale", close)',
  );
  console.log(
    `renderer RSS with the worker started, no book open: ${baseMb === null ? 'n/a' : baseMb.toFixed(1) + ' MB'}`,
  );
  console.log(
    'cycle │ pages │ hits │ worker JS memory │ renderer RSS │ RSS after open / paginate / turns / search',
  );
  cycles.forEach((c, i) =>
    console.log(
      `${String(i + 1).padStart(5)} │ ${String(c.pages).padStart(5)} │ ${String(c.hits).padStart(4)} │ ${mb(c.workerBytes === null ? null : c.workerBytes / 1048576).padStart(16)} │ ${mb(c.rssMb).padStart(12)} │ ${Object.values(
        c.steps,
      )
        .map((v) => v.toFixed(0))
        .join(' / ')}`,
    ),
  );
  if (cycles.length >= 3) {
    const per = (a: number | null, b: number | null, n: number): string =>
      a === null || b === null ? 'n/a' : `${((b - a) / n).toFixed(1)} MB`;
    const a = cycles[1];
    const b = cycles[cycles.length - 1];
    const n = cycles.length - 2;
    console.log(
      `growth per cycle after the second: worker JS ${per(a.workerBytes && a.workerBytes / 1048576, b.workerBytes && b.workerBytes / 1048576, n)}, renderer RSS ${per(a.rssMb, b.rssMb, n)} (target: about 0)`,
    );
  }
  if (note) console.log(note);
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
