// Content builder figures: opening moby-dick.epub and building every chapter (parse, cascade, blocks).
import { readFileSync } from 'node:fs';
import { openEpubBook } from '../libepub/src/content/epub-book.ts';
import { bookFileReaders } from '../libepub/src/book-files/index.ts';

const OPTS = { useBookCss: true, popupFootnotes: true };

/**
 * Sorts a copy, so `builds` keeps its run order and `builds[0]` is still the first round when it
 * is printed. Five samples give index 2, the middle one; an empty array would give undefined.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function run(): Promise<void> {
  // Read once before any clock starts, so no figure includes the disk.
  const bytes = new Uint8Array(readFileSync('../shared/fixtures/epub/moby-dick.epub'));
  const opens: number[] = [];
  const builds: number[] = [];
  let chapters = 0;
  for (let round = 0; round < 5; round++) {
    let t = performance.now();
    // Each round opens its own book, and the chapter builds below run on that one.
    const book = openEpubBook(bytes);
    opens.push(performance.now() - t);
    t = performance.now();
    for (let i = 0; i < book.spine.length; i++) book.chapter(i, OPTS);
    builds.push(performance.now() - t);
    chapters = book.spine.length;
  }
  console.log(`moby-dick open: median ${median(opens).toFixed(1)} ms`);
  console.log(
    `moby-dick all ${chapters} chapters built: median ${median(builds).toFixed(1)} ms (first run ${builds[0].toFixed(1)} ms)`,
  );
  for (const [name, fn] of [
    ['info', () => bookFileReaders.info(bytes)],
    ['probe', () => bookFileReaders.probe(bytes)],
    ['stats', () => bookFileReaders.stats(bytes)],
    ['cover 480', () => bookFileReaders.cover(bytes, 480)],
  ] as const) {
    // A single run each, after the five rounds above, so these are not medians.
    const t = performance.now();
    fn();
    console.log(`moby-dick ${name}: ${(performance.now() - t).toFixed(1)} ms`);
  }
  // No collection is forced first, so garbage still waiting counts too.
  const heap = process.memoryUsage().heapUsed / 1024 / 1024;
  console.log(`heap used after: ${heap.toFixed(0)} MB`);
}
