/*
 * Runs the copy script into a fresh temporary folder and checks the resulting file names, the font
 * signatures and a licence text, then runs it again over its own output.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { copyLatinFonts } from '../../../scripts/latin-fonts.ts';
import { _looksLikeFont } from './user-fonts.ts';

describe('Latin reading font assets', () => {
  it('copies every face under its asset name, with the licences', async () => {
    const out = await mkdtemp(join(tmpdir(), 'latin-fonts-'));
    try {
      await copyLatinFonts({ outDir: out });
      const names = (await readdir(out)).sort();
      // The comparison is exact, so a face added to or dropped from the script must be changed
      // here too.
      expect(names).toEqual([
        'ETBook-Bold.ttf',
        'ETBook-Italic.ttf',
        'ETBook-LICENSE.txt',
        'ETBook-Regular.ttf',
        'Literata-Bold.ttf',
        'Literata-OFL.txt',
        'Literata-Regular.ttf',
        'Literata-SemiBold.ttf',
        'Vollkorn-OFL.txt',
        'Vollkorn-Regular.ttf',
      ]);
      for (const n of names.filter((n) => n.endsWith('.ttf'))) {
        // The second argument names the offending file when the check fails.
        expect(_looksLikeFont(new Uint8Array(await readFile(join(out, n)))), n).toBe(true);
      }
      expect(await readFile(join(out, 'Literata-OFL.txt'), 'utf8')).toContain('SIL Open Font License');
      // A second run finds everything in place.
      await expect(copyLatinFonts({ outDir: out })).resolves.toBe(out);
    } finally {
      // Runs after a failed expectation as well, so no temporary folder stays behind.
      await rm(out, { recursive: true, force: true });
    }
  });
});
