// Copies the Latin reading fonts, the interface font's semibold and bold faces, and their licences out of
// the font packages into public/fonts, where the app finds them as "fonts/<name>". Runs from the Vite
// config (build and dev server) and from tests.
import { copyFile, mkdir, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

/** Asset name under fonts/ -> file inside node_modules. */
export const latinFontSources: Readonly<Record<string, string>> = {
  'Literata-Regular.ttf': '@expo-google-fonts/literata/400Regular/Literata_400Regular.ttf',
  'Literata-SemiBold.ttf': '@expo-google-fonts/literata/600SemiBold/Literata_600SemiBold.ttf',
  'Literata-Bold.ttf': '@expo-google-fonts/literata/700Bold/Literata_700Bold.ttf',
  'Literata-OFL.txt': '@expo-google-fonts/literata/LICENSE_FONT',
  'Vollkorn-Regular.ttf': '@expo-google-fonts/vollkorn/400Regular/Vollkorn_400Regular.ttf',
  'Vollkorn-OFL.txt': '@expo-google-fonts/vollkorn/LICENSE_FONT',
  'ETBook-Regular.ttf': 'tufte-css/et-book/et-book-roman-line-figures/et-book-roman-line-figures.ttf',
  'ETBook-Bold.ttf': 'tufte-css/et-book/et-book-bold-line-figures/et-book-bold-line-figures.ttf',
  'ETBook-Italic.ttf':
    'tufte-css/et-book/et-book-display-italic-old-style-figures/et-book-display-italic-old-style-figures.ttf',
  'ETBook-LICENSE.txt': 'tufte-css/LICENSE',
};

export interface CopyLatinFontsOptions {
  /** The project folder whose node_modules hold the font packages. */
  root?: string;
  /** Where the fonts go; public/fonts of the project by default. */
  outDir?: string;
}

/** Copies every font whose copy is missing or differs in size; returns the folder written. */
export async function copyLatinFonts(options: CopyLatinFontsOptions = {}): Promise<string> {
  const root = resolve(options.root ?? process.cwd());
  const out = options.outDir ?? join(root, 'public', 'fonts');
  await mkdir(out, { recursive: true });
  for (const [name, source] of Object.entries(latinFontSources)) {
    const from = join(root, 'node_modules', source);
    const to = join(out, name);
    const [a, b] = await Promise.all([stat(from), stat(to).catch(() => null)]);
    if (b && b.size === a.size) continue;
    await copyFile(from, to);
  }
  return out;
}

export function latinFontsPlugin(): Plugin {
  return {
    name: 'latin-reading-fonts',
    async buildStart() {
      await copyLatinFonts();
    },
  };
}
