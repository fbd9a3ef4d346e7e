/*
 * Drives the client against the real engine in a worker thread, using book files copied into the
 * documents directory. The first test is one long session on a single client, so each step relies
 * on the place, hits and cached state left by the steps before it. The thread factory is a shared
 * setting: each test installs its own before making a client, and it is cleared when the file
 * ends. The second test runs a worker without the library and checks that the load error reaches
 * both `start` and a later request.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeDirectories } from '../platform/node-directories.ts';
import { EngineClient } from './engine-client.ts';
import { setEngineThreads } from './engine-threads.ts';
import { nodeEngineThreads } from './node-threads.ts';

const literata = (n: string) =>
  new Uint8Array(readFileSync(`node_modules/@expo-google-fonts/literata/${n}/Literata_${n}.ttf`));
/**
 * Gives seven entries: three font files, then four zero-length arrays that fill the remaining
 * places.
 */
const faces = () => [
  literata('400Regular'),
  literata('700Bold'),
  literata('400Regular_Italic'),
  ...Array.from({ length: 4 }, () => new Uint8Array(0)),
];

let documentsRoot = '';

beforeAll(async () => {
  const dirs = await nodeDirectories();
  documentsRoot = `${dirs.root}/documents`;
  for (const name of ['moby-dick.epub', 'wasteland.epub'])
    await dirs.documents.writeBytes(
      `/books/${name}`,
      new Uint8Array(readFileSync(`../shared/fixtures/epub/${name}`)),
    );
});
afterAll(() => setEngineThreads(null));

describe('engine client under worker_threads, on the real engine', () => {
  it('opens by path from the documents directory, paginates, renders, searches, anchors and translates', async () => {
    setEngineThreads(nodeEngineThreads({ documentsRoot }));
    const c = new EngineClient();
    await c.start();
    await c.openSession(faces());
    await c.openPath('/books/wasteland.epub', 600, 800, 20);
    expect(c.title).toContain('Waste Land');
    expect(c.toc.length).toBeGreaterThan(3);
    let done = false;
    // The limit of 200 calls turns pagination that does not finish into a failed assertion instead
    // of an endless loop.
    for (let i = 0; i < 200 && !done; i++) done = await c.paginateMore(4);
    expect([done, c.pagesKnown]).toEqual([true, true]);
    const page = await c.render();
    expect([page.width, page.height, page.pixels.length]).toEqual([600, 800, 600 * 800 * 4]);
    const before = c.page;
    expect(await c.turn(1)).toBe(true);
    expect(c.page).toBe(before + 1);

    const lines = (await c.search('April')).split('\n').filter(Boolean);
    // Only the first three fields are used, so it does not matter if later text fields become NaN.
    const [chapter, start, end] = lines[0].split('\t').map(Number);
    const batch = await c.searchHits('April');
    expect(batch.hits[0]).toMatchObject({ chapter, start, end, text: 'April' });
    expect(await c.goAnchor(chapter, start)).toBe(true);
    expect(c.anchorChapter).toBe(chapter);
    const anchor = await c.noteAnchor(chapter, start, end);
    expect(await c.resolveNote(anchor)).toEqual([chapter, start, end]);
    expect((await c.selectionRects(chapter, start, end)).length % 4).toBe(0);
    const [s, e] = await c.pageSpan();
    // `goAnchor` moved to the page that holds `start`, so the page's range must begin at or before
    // it and end after it.
    expect(s).toBeLessThanOrEqual(start);
    expect(e).toBeGreaterThan(start);

    const wants = await c.translationWants();
    expect(wants.length).toBeGreaterThan(0);
    await c.showTranslations(true);
    expect(await c.translationsDone(new Map([[wants[0].key, '四月是最残忍的月份']]))).toBe(true);
    expect((await c.translationWants()).map((w) => w.key)).not.toContain(wants[0].key);

    await c.addHighlight(chapter, start, end, 0x1000000, '注');
    // Keeps the client's own array, not a copy; after the removal this same reference must read as
    // empty.
    const notes = c.notes;
    expect(notes).toEqual([[chapter, start, end, 0x1000000, 'April', '注']]);
    await c.removeHighlight(0);
    expect(notes).toEqual([]);

    // A refused open must leave the earlier book's cached state in place, because a failure reply
    // carries no snapshot to apply.
    await expect(c.openPath('/books/gone.epub', 600, 800, 20)).rejects.toThrow('无法读取这本书的文件');
    expect(c.title).toContain('Waste Land');
    await c.openPath('/books/moby-dick.epub', 600, 800, 20);
    expect(c.title).toContain('Moby');
  }, 60000);

  it('fails start and every request when the worker cannot load the engine library', async () => {
    setEngineThreads(nodeEngineThreads({ documentsRoot, withoutLibrary: true }));
    const c = new EngineClient();
    await expect(c.start()).rejects.toThrow('libepub_ffi.so: cannot open shared object file');
    await expect(c.render()).rejects.toThrow('libepub_ffi.so');
  }, 60000);
});
