import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeDirectories } from '../platform/node-directories.ts';
import type { Directories } from '../platform/types.ts';
import { EngineClient } from './engine-client.ts';
import { setEngineThreads } from './engine-threads.ts';
import { nodeEngineThreads } from './node-threads.ts';

const literata = (n: string) =>
  new Uint8Array(readFileSync(`node_modules/@expo-google-fonts/literata/${n}/Literata_${n}.ttf`));
const faces = () => [
  literata('400Regular'),
  literata('700Bold'),
  literata('400Regular_Italic'),
  ...[0, 0, 0, 0].map(() => new Uint8Array(0)),
];

let dirs: Directories & { root: string };

beforeAll(async () => {
  dirs = await nodeDirectories();
  await dirs.documents.writeBytes(
    '/books/moby.epub',
    new Uint8Array(readFileSync('../shared/fixtures/epub/moby-dick.epub')),
  );
  setEngineThreads(nodeEngineThreads({ documentsRoot: `${dirs.root}/documents` }));
});
afterAll(() => setEngineThreads(null));

describe('engine client under worker_threads', () => {
  it('opens, paginates and renders a book by path', async () => {
    const c = new EngineClient();
    await c.start();
    await c.openSession(faces().slice(0, 7));
    await c.openPath('/books/moby.epub', 600, 800, 20);
    expect(c.title).toContain('Moby');
    expect(c.toc.length).toBeGreaterThan(10);
    const page = await c.render();
    expect(page.width).toBe(600);
    expect(page.pixels.length).toBe(600 * 800 * 4);
    const before = c.page;
    expect(await c.turn(1)).toBe(true);
    expect(c.page).toBe(before + 1);
  }, 60000);
});
