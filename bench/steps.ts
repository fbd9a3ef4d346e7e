// Pagination and measuring steps on every fixture, at the sizes the readers use: the longest single
// call of paginate_more(2) (articles), paginate_more(4) (books) and measure_more(8). A page key waits
// behind at most one such call.
import { readdirSync } from 'node:fs';
import { literataLibrary } from '../libepub/src/testing/literata-library.ts';

const DIR = '../shared/fixtures/epub';

function longest(call: () => boolean): { max: number; median: number; calls: number } {
  let max = 0;
  let calls = 0;
  const all: number[] = [];
  for (;;) {
    const t = performance.now();
    const done = call();
    const ms = performance.now() - t;
    max = Math.max(max, ms);
    all.push(ms);
    calls++;
    if (done || calls > 100000) return { max, median: all.sort((a, b) => a - b)[all.length >> 1], calls };
  }
}

export async function run(): Promise<void> {
  const rows: string[] = [];
  for (const f of readdirSync(DIR).filter((n) => n.endsWith('.epub'))) {
    const figures: string[] = [];
    for (const [what, steps, measure] of [
      ['paginate_more(2)', 2, false],
      ['paginate_more(4)', 4, false],
      ['measure_more(8)', 8, true],
    ] as const) {
      const { lib, openPath } = literataLibrary();
      const r = openPath(`${DIR}/${f}`, 1072, 1448, 36);
      if (!r) {
        figures.push(`${what} -`);
        continue;
      }
      // The readers draw the first page before they start the steps.
      const w = new Uint32Array(1);
      lib.epub_render_view(r, w, w);
      const { max, median, calls } = longest(() =>
        measure ? lib.epub_measure_more(r, steps) : lib.epub_paginate_more(r, steps),
      );
      figures.push(`${what} ${max.toFixed(0)} ms (median ${median.toFixed(0)}, ${calls} calls)`);
      lib.epub_reader_free(r);
    }
    rows.push(`${f.padEnd(28)} ${figures.join(', ')}`);
  }
  console.log('longest call after the first page (target ≤ 30 ms), 1072×1448 px, 36 px:');
  for (const r of rows) console.log('  ' + r);
}
