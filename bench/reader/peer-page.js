// The peer reader in the same measurements as reader-page.ts: epub.js lays the book out with CSS
// columns in an iframe. Plain JavaScript so that the project type-checks without the peer installed;
// bench/reader.ts builds this page only when "epubjs" is there.
import ePub from 'epubjs';

const frame = () =>
  new Promise((ok) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => ok(performance.now());
      ch.port2.postMessage(0);
    }),
  );
const idle = (ms) => new Promise((ok) => setTimeout(ok, ms));

function stats(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
  return { median: at(0.5), p95: at(0.95), max: s[s.length - 1] ?? NaN };
}

async function run(job) {
  const bytes = await (await fetch(job.book)).arrayBuffer();
  const el = document.getElementById('peer');
  let t = performance.now();
  const book = ePub(bytes);
  const rendition = book.renderTo(el, {
    width: job.width,
    height: job.height,
    flow: 'paginated',
    spread: 'none',
  });
  rendition.themes.fontSize(`${job.fontSize}px`);
  await rendition.display();
  const firstVisible = (await frame()) - t;

  t = performance.now();
  await rendition.display(book.spine.get(0).href);
  const reopenVisible = (await frame()) - t;

  // The first 50 hits of the same word, chapter by chapter, as epub.js searches.
  t = performance.now();
  let hits = 0;
  for (const item of book.spine.spineItems) {
    await item.load(book.load.bind(book));
    hits += item.find('whale').length;
    item.unload();
    if (hits >= 50) break;
  }
  const searchMs = performance.now() - t;

  const turnOnce = async () => {
    const t0 = performance.now();
    await rendition.next();
    return (await frame()) - t0;
  };
  const warm = [];
  for (let i = 0; i < job.turns; i++) {
    warm.push(await turnOnce());
    await idle(120);
  }
  const busy = [];
  for (let i = 0; i < job.turns; i++) {
    busy.push(await turnOnce());
    await idle(5);
  }
  const none = { median: NaN, p95: NaN, max: NaN };
  return {
    startMs: NaN,
    firstVisible,
    split: {},
    reopenVisible,
    searchMs,
    hits: Math.min(hits, 50),
    warm: stats(warm),
    warmParts: {},
    bytes: none,
    busy: stats(busy),
    cold: none,
    during: none,
    paginateStep: null,
    pageCount: 0,
  };
}

window.bench = run;
document.title = 'bench ready';
