import { afterEach, describe, expect, it, vi } from 'vitest';
import { workerBackend } from './worker-backend.ts';

const bytes = (s: string): Uint8Array => new TextEncoder().encode(s);

describe('worker backend', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('preloads through the given reader and answers from its cache', async () => {
    const read = vi.fn(async (p: string) => (p === 'books/a.epub' ? bytes('book') : null));
    const be = workerBackend({ read, maxCachedFiles: 2 });
    expect(be.readFile('/books/a.epub')).toBeNull();
    expect(await be.preload('/books/a.epub')).toBe(true);
    expect(read).toHaveBeenCalledWith('books/a.epub');
    expect(new TextDecoder().decode(be.readFile('books/a.epub')!)).toBe('book');
    expect(await be.preload('/books/missing.epub')).toBe(false);
    // With room for two files, the third insertion pushes out the one put in longest ago: a.epub,
    // /b, /c becomes /b, /c.
    be.put('/b', bytes('b'));
    be.put('/c', bytes('c'));
    // Only the two most recent files stay.
    expect(be.readFile('/books/a.epub')).toBeNull();
    be.evict('/c');
    expect(be.fileSize('/c')).toBeNull();
    expect(be.fileSize('/b')).toBe(1);
  });

  // The empty path has no segments at all, and the backslash path is one segment refused for its
  // backslash; the others contain a dot segment or a NUL.
  it.each(['/../secret', '/books/../../x', 'books\\..\\x', '/a/./b', '', '/books/a\0.epub'])(
    'refuses to preload %j',
    async (path) => {
      const read = vi.fn(async () => bytes('x'));
      expect(await workerBackend({ read }).preload(path)).toBe(false);
      expect(read).not.toHaveBeenCalled();
    },
  );

  it('waits for registered faces and lists the ones that failed', async () => {
    const added: string[] = [];
    class FakeFace {
      constructor(readonly family: string) {}
      load(): Promise<unknown> {
        return this.family === 'bad' ? Promise.reject(new Error('bad font')) : Promise.resolve(this);
      }
    }
    vi.stubGlobal('FontFace', FakeFace);
    const set = new Set<FakeFace>();
    vi.stubGlobal('fonts', {
      add: (f: FakeFace) => {
        added.push(f.family);
        set.add(f);
      },
      delete: (f: FakeFace) => set.delete(f),
    });
    const be = workerBackend();
    expect(be.registerFont('good', bytes('x'))).toBe(true);
    // Registration answers true here too: the load fails only later, and fontsReady reports it.
    expect(be.registerFont('bad', bytes('y'))).toBe(true);
    expect(await be.fontsReady()).toEqual(['bad']);
    expect(added).toEqual(['good', 'bad']);
    // A face taken off leaves the worker's font set; one never registered is ignored.
    be.unregisterFont('good');
    // The first call removed the family from the backend's map, so this one returns early.
    be.unregisterFont('good');
    be.unregisterFont('unknown');
    expect([...set].map((f) => f.family)).toEqual(['bad']);
  });

  it('hands out an image canvas made ahead once, at its size only, its pixel store already made', () => {
    const touched: string[] = [];
    const made: FakeCanvas[] = [];
    class FakeCanvas {
      constructor(
        public width: number,
        public height: number,
      ) {
        made.push(this);
      }
      getContext(_kind: string, opts: { alpha: boolean }) {
        return { fillRect: () => touched.push(`${this.width}x${this.height} alpha ${opts.alpha}`) };
      }
    }
    vi.stubGlobal('OffscreenCanvas', FakeCanvas);
    const be = workerBackend();
    // Sizes are rounded first, so 300.4 becomes 300 and the next call finds a canvas of its size
    // waiting.
    be.prepareImageCanvas(300.4, 200);
    expect(touched).toEqual(['300x200 alpha false']);
    be.prepareImageCanvas(300, 200);
    expect(touched).toHaveLength(1);
    // A request of another size leaves the waiting canvas in place for the next matching one.
    const other = be.createImageCanvas!(100, 100);
    const ready = be.createImageCanvas!(300, 200);
    const again = be.createImageCanvas!(300, 200);
    expect([other, ready, again].map((c) => c && [c.width, c.height])).toEqual([
      [100, 100],
      [300, 200],
      [300, 200],
    ]);
    // The one made ahead, then new ones.
    expect(touched).toHaveLength(1);
    expect(made[0]).toBe(ready);
    expect(made.indexOf(again as unknown as FakeCanvas)).toBe(made.length - 1);
  });
});
