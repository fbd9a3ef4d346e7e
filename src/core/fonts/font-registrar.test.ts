import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserFontRegistrar } from './font-registrar.ts';

describe('BrowserFontRegistrar', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('hands the family to FontFace as it stands and adds the loaded face', async () => {
    const made: { family: string; size: number }[] = [];
    const added: unknown[] = [];
    class FakeFace {
      constructor(
        readonly family: string,
        data: ArrayBuffer,
      ) {
        made.push({ family, size: data.byteLength });
      }
      async load() {
        return this;
      }
    }
    vi.stubGlobal('FontFace', FakeFace);
    vi.stubGlobal('document', { fonts: { add: (f: unknown) => added.push(f) } });
    const family = 'user:Evil"; } body { color: red } @font-face { font-family: "x';
    await new BrowserFontRegistrar().load(family, new Uint8Array(12));
    expect(made).toEqual([{ family, size: 12 }]);
    expect(added).toHaveLength(1);
  });

  it('a face the engine refuses fails the load and adds nothing', async () => {
    const added: unknown[] = [];
    vi.stubGlobal(
      'FontFace',
      class {
        load() {
          return Promise.reject(new DOMException('bad font', 'SyntaxError'));
        }
      },
    );
    vi.stubGlobal('document', { fonts: { add: (f: unknown) => added.push(f) } });
    await expect(new BrowserFontRegistrar().load('user:X', new Uint8Array(12))).rejects.toThrow('bad font');
    expect(added).toEqual([]);
  });
});
