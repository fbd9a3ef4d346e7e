// The interface font's faces, shipped in the app's fonts folder (copied there from the font package at
// build time). Without the semibold and bold faces the browser would fake them by smearing the regular.

export interface InterfaceFontFace {
  file: string;
  weight: 400 | 600 | 700;
}

export const interfaceFontName = 'Literata';

/** Regular for text, semibold for headlines, bold for titles, selected tabs and page numbers. */
export const interfaceFontFaces: readonly InterfaceFontFace[] = Object.freeze([
  { file: 'Literata-Regular.ttf', weight: 400 },
  { file: 'Literata-SemiBold.ttf', weight: 600 },
  { file: 'Literata-Bold.ttf', weight: 700 },
]);

interface _Fonts {
  add(face: FontFace): unknown;
}

/**
 * Registers every face under the interface family and waits until they are loaded, so the first frame
 * is drawn with them (one refresh on e-ink, not two). A face that cannot load is left to the fallback.
 */
export async function loadInterfaceFonts(
  options: { base?: string; fonts?: _Fonts; make?: typeof FontFace } = {},
): Promise<void> {
  const make = options.make ?? (typeof FontFace === 'undefined' ? undefined : FontFace);
  const fonts = options.fonts ?? (globalThis.document as { fonts?: _Fonts } | undefined)?.fonts;
  if (!make || !fonts) return;
  const base = options.base ?? 'fonts/';
  await Promise.all(
    interfaceFontFaces.map(async (f) => {
      const face = new make(interfaceFontName, `url("${base}${f.file}")`, {
        weight: String(f.weight),
        style: 'normal',
      });
      fonts.add(face);
      await face.load().catch(() => {});
    }),
  );
}
