// The seven font faces of the engine's font session: the Latin reading font from the app's assets (or
// the user's imported font), and the Chinese reading font from the catalogue.

import { UserFonts } from '../core/fonts/user-fonts.ts';
import { ZhFonts } from '../core/fonts/zh-fonts.ts';
import { appAssets, type AppAssets } from '../platform/app-assets.ts';

/** Family → asset keys: regular, then bold and italic where the family has them. */
export const latinAssets: Readonly<Record<string, readonly string[]>> = {
  Literata: ['fonts/Literata-Regular.ttf'],
  Vollkorn: ['fonts/Vollkorn-Regular.ttf'],
  'ET Book': ['fonts/ETBook-Regular.ttf', 'fonts/ETBook-Bold.ttf', 'fonts/ETBook-Italic.ttf'],
};

export interface ArticleFontSources {
  zhFonts?: Pick<ZhFonts, 'engineBytes'>;
  userFonts?: Pick<UserFonts, 'bytes'>;
  assets?: AppAssets;
}

function _bytes(assetKey: string, assets: AppAssets): Promise<Uint8Array> {
  return assets.load(assetKey);
}

/** [regular, bold, italic, empty, Chinese, empty, empty] */
export async function loadArticleFonts(
  enFont: string,
  zhFamily: string,
  sources: ArticleFontSources = {},
): Promise<Uint8Array[]> {
  const assets = sources.assets ?? appAssets();
  const userBytes = await (sources.userFonts ?? UserFonts.shared).bytes(enFont);
  const row = latinAssets[enFont] ?? latinAssets['Literata'];
  const empty = () => new Uint8Array(0);
  const regular = userBytes ?? (await _bytes(row[0], assets));
  const bold = !userBytes && row.length > 1 ? await _bytes(row[1], assets) : empty();
  const italic = !userBytes && row.length > 2 ? await _bytes(row[2], assets) : empty();
  const cjk = await (sources.zhFonts ?? ZhFonts.shared).engineBytes(zhFamily);
  return [regular, bold, italic, empty(), cjk, empty(), empty()];
}
