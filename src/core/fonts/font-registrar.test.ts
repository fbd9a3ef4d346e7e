/*
 * Checks that a font is registered under exactly the name the styles later ask for, whatever
 * characters the family holds. FontFace and document.fonts are replaced by stubs that record what
 * they are given, and the stubs are removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fontFamilyOf } from '../../theme/eink-palette.tsx';
import { BrowserFontRegistrar } from './font-registrar.ts';

describe('BrowserFontRegistrar', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['a plain imported name', 'user:Kai'],
    ['quotes and a backslash', 'user:My "Font" \\ x'],
    ['text that tries to end the rule', 'user:Evil"; } body { color: red } @font-face { font-family: "x'],
    ['a catalogue family', 'Noto Serif SC'],
  ])('registers %s under the name the styles ask for', async (_name, family) => {
    const made: { family: string; size: number }[] = [];
    const added: unknown[] = [];
    // Keeps the name passed to the constructor, which is the one the CSS list must repeat.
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
    // Both globals have to be stubbed before load runs, since it returns without registering
    // anything when either is absent.
    vi.stubGlobal('FontFace', FakeFace);
    vi.stubGlobal('document', { fonts: { add: (f: unknown) => added.push(f) } });
    await new BrowserFontRegistrar().load(family, new Uint8Array(12));
    expect(added).toHaveLength(1);
    // An imported family turns into hex digits of its UTF-8 bytes: "user:Kai" becomes
    // "inkuser-757365723a4b6169".
    const registered = made[0]!.family;
    expect(registered).not.toMatch(/["\\\u0000-\u001f]/);
    // The style's first entry is exactly the face's name, quoted.
    const css = fontFamilyOf({ latinFamily: family, cjkFamily: 'Noto Sans SC' });
    expect(css).toBe(`"${registered}", "Noto Sans SC"`);
    if (family === 'Noto Serif SC') expect(registered).toBe(family);
  });

  it('a face the engine refuses fails the load and adds nothing', async () => {
    const added: unknown[] = [];
    vi.stubGlobal(
      'FontFace',
      class {
        /**
         * The registrar awaits this before adding the face, so the rejection reaches the caller
         * and the font set stays untouched.
         */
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
