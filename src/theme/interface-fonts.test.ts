/*
 * Checks the table of interface font faces against the styles that draw with it and the package
 * files that supply it, then runs loadInterfaceFonts with a fake FontFace class and a plain array
 * as the font set. The fakes go in through the loader's options, so neither a browser nor real
 * font loading is needed.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { latinFontSources } from '../../scripts/latin-fonts.ts';
import { interfaceFontFaces, loadInterfaceFonts } from './interface-fonts.ts';
import { InkText } from './ink-text.ts';

describe('interface font faces', () => {
  it('ship a face for every weight the text styles and controls draw with', () => {
    const weights = new Set(interfaceFontFaces.map((f) => f.weight));
    // Each style is called with a throwaway colour just to read its weight. The cast only
    // satisfies the type; headline's 600 is looked up as 600.
    for (const style of Object.values(InkText))
      expect(weights.has(style('#000').fontWeight as 400)).toBe(true);
    // Titles of tabs and segments, page numbers and errors are bold.
    expect(weights.has(700)).toBe(true);
    for (const f of interfaceFontFaces) {
      const source = latinFontSources[f.file];
      expect(source, f.file).toMatch(/^@expo-google-fonts\/literata\//);
      // The path is relative to the working directory, so this needs a run from the folder that
      // holds node_modules.
      expect(existsSync(join('node_modules', source!)), f.file).toBe(true);
    }
  });

  it('registers each face under the one family with its weight and waits for them', async () => {
    const added: { family: string; source: string; weight: string; loaded: boolean }[] = [];
    class Face {
      loaded = false;
      constructor(
        readonly family: string,
        readonly source: string,
        readonly d: { weight: string },
      ) {}
      async load() {
        // Set before the throw, so `loaded` means that load was called, which is why SemiBold is
        // expected as true too.
        this.loaded = true;
        // One face that cannot load does not fail the start.
        if (this.source.includes('SemiBold')) throw new Error('missing');
        return this;
      }
    }
    const faces: Face[] = [];
    await loadInterfaceFonts({
      base: 'fonts/',
      make: Face as unknown as typeof FontFace,
      fonts: { add: (f) => faces.push(f as unknown as Face) },
    });
    for (const f of faces)
      added.push({ family: f.family, source: f.source, weight: f.d.weight, loaded: f.loaded });
    // The order is that of the table: each face is added before the first await of its callback.
    expect(added).toEqual([
      { family: 'Literata', source: 'url("fonts/Literata-Regular.ttf")', weight: '400', loaded: true },
      { family: 'Literata', source: 'url("fonts/Literata-SemiBold.ttf")', weight: '600', loaded: true },
      { family: 'Literata', source: 'url("fonts/Literata-Bold.ttf")', weight: '700', loaded: true },
    ]);
  });
});
