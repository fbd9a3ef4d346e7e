import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './server.ts';

let server: DevServer;
let dist: string;
beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'devserver-dist-'));
  await mkdir(join(dist, 'assets'));
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(dist, 'assets', 'book-file-worker-entry-Ab12Cd34.js'), 'self.onmessage = null;');
  await writeFile(join(dist, 'manifest.webmanifest'), '{}');
  server = await startDevServer({ distDir: dist });
});
afterAll(async () => {
  await server.close();
  await rm(dist, { recursive: true, force: true });
});

describe('the built app', () => {
  // Workers are started afresh for every book read; offline they start only from the browser's cache.
  it.each([
    ['/assets/book-file-worker-entry-Ab12Cd34.js', 'self.onmessage', 'public, max-age=31536000, immutable'],
    ['/', '<title>app</title>', null],
    ['/manifest.webmanifest', '{}', null],
    // A missing bundle file gets the page, which must never be kept as if it were that file.
    ['/assets/gone-Zz99.js', '<title>app</title>', null],
  ])('serves %s with the cache rule it can bear', async (path, body, cache) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(body);
    expect(res.headers.get('cache-control')).toBe(cache);
  });
});
