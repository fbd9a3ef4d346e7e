// Benchmarks print figures; they never fail on time. Each suite is a module exporting run().
const suites: Array<[string, () => Promise<{ run(): Promise<void> }>]> = [
  [
    'engine: open, pagination, turns, search, anchors (Node, then a Chromium Web Worker)',
    () => import('./engine.ts'),
  ],
  ['engine content: open, chapters, book files', () => import('./content.ts')],
  ['engine steps: pagination and measuring calls on every fixture', () => import('./steps.ts')],
  [
    'engine media: SVG and MathML books beside moby-dick (Node, then a Chromium Web Worker)',
    () => import('./media.ts'),
  ],
  ['core: event-stream lines, font download memory', () => import('./core.ts')],
  ['app: load to the first card, page-key turns (Chromium against devserver)', () => import('./app.ts')],
  ['shelf: 500 books shown, an import to its cell (Chromium against devserver)', () => import('./shelf.ts')],
  [
    'renders: components rendered for a tab switch and a lite, article and book page turn (Chromium against devserver)',
    () => import('./renders.ts'),
  ],
  [
    'book reader: shelf record to first page, page keys, restyles, search (Chromium against devserver)',
    () => import('./book-reader.ts'),
  ],
  [
    'reading in Chromium through the engine client and worker, to pixels on the page, beside a peer reader',
    () => import('./reader.ts'),
  ],
  [
    'memory after N reopen cycles: worker JS memory and renderer RSS as one engine worker opens, paginates, turns, searches and closes moby-dick again and again with new font faces (Chromium)',
    () => import('./reopen.ts'),
  ],
  [
    'articles: list row to first page, page key to next page, long press to selection (Chromium against devserver)',
    () => import('./articles.ts'),
  ],
];

// The suites run one after another in list order, each awaited to its end, so no two of them
// compete for the processor while they measure. A suite that throws ends the whole run, and the
// ones after it print nothing.
for (const [name, load] of suites) {
  // Printed before the import, so a suite that fails to load still has its name above the error.
  console.log(`== ${name}`);
  // The inner await loads the module and the outer one waits for its figures. Loading at this
  // point keeps a suite's own top-level code out of the time of the suites before it.
  await (await load()).run();
}
if (suites.length === 0) console.log('no benchmarks yet');
export {};
