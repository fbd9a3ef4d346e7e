// Brackets in right-to-left runs drawn by the engine in a Web Worker in Chromium: the OffscreenCanvas
// must mirror them as the Node canvas does.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { bracketShapes, MIRRORED, type BracketShot } from '../libepub/src/testing/bidi-cases.ts';
import { bundleWorker, literataFaces, send, startHarness, type Harness } from './worker-harness.ts';

let harness: Harness | undefined;
let browser: Browser;
let base = '';

beforeAll(async () => {
  // The position in the list becomes the number in the path, and the worker asks for /face0 to
  // /face2 by these names, so the order must be kept.
  const faces = new Map(literataFaces().map((f, i) => [`/face${i}`, f]));
  const worker = await bundleWorker('e2e/engine-bidi-worker.ts');
  harness = await startHarness((req, res) => {
    const url = req.url ?? '/';
    if (url === '/') return send(res, 'text/html', '<!doctype html><title>bidi</title>');
    if (url === '/worker.js') return send(res, 'text/javascript', worker);
    const face = faces.get(url);
    if (face) return send(res, 'application/octet-stream', face);
    res.writeHead(404).end();
  });
  ({ browser, base } = harness);
});

// The harness is still undefined when setup failed before starting it, for instance while bundling
// the worker.
afterAll(() => harness?.close());

test('the worker backend draws brackets in right-to-left runs mirrored', async () => {
  const page = await browser.newPage();
  await page.goto(base + '/');
  const msg = await page.evaluate(async () => {
    const w = new Worker('/worker.js', { type: 'module' });
    const m = await new Promise<{ ok: boolean; error?: string; shots?: Record<string, BracketShot> }>(
      (ok) => {
        // Both outcomes resolve the promise. A script that fails to load sends no message, so
        // without the error handler the test would hang until its timeout.
        w.onmessage = (e) => ok(e.data);
        w.onerror = (e) => ok({ ok: false, error: e.message });
        w.postMessage('go');
      },
    );
    // A failure travels back as a value and is thrown on the Node side after the page is closed.
    if (!m.ok || !m.shots) return { error: m.error ?? 'no result' };
    // Pixels as plain arrays: the page hands back JSON.
    const shots: Record<string, Omit<BracketShot, 'pixels'> & { pixels: number[] }> = {};
    for (const [k, s] of Object.entries(m.shots)) shots[k] = { ...s, pixels: Array.from(s.pixels) };
    return { shots };
  });
  await page.close();
  if ('error' in msg) throw new Error(msg.error);
  // Turns the pixel lists back into byte arrays, the form bracketShapes takes, undoing the
  // conversion made in the page.
  const shots = Object.fromEntries(
    Object.entries(msg.shots).map(([k, s]) => [k, { ...s, pixels: new Uint8Array(s.pixels) }]),
  ) as Parameters<typeof bracketShapes>[0];
  expect(bracketShapes(shots)).toEqual(MIRRORED);
});
