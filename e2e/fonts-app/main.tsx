// The app as src/main.tsx starts it, with the Chinese-font catalogue the test hands in through
// `window.zhCatalogue`: the one whose sizes and sums are those of the fonts devserver serves.
import { bootApp } from '../../src/boot.tsx';
import type { ZhFont } from '../../src/core/fonts/zh-font-catalogue.ts';
import { ZhFonts } from '../../src/core/fonts/zh-fonts.ts';

const catalogue = (window as unknown as { zhCatalogue?: ZhFont[] }).zhCatalogue;
if (!catalogue) throw new Error('no test catalogue');
ZhFonts.setShared(new ZhFonts({ catalogue }));

// "#picker" shows the file picker of a device that may read its shared storage, instead of the app.
if (location.hash === '#picker') {
  const { loadInterfaceFonts } = await import('../../src/theme/interface-fonts.ts');
  await loadInterfaceFonts();
  (await import('./picker-harness.tsx')).mountPicker();
} else {
  await bootApp(document.getElementById('root')!);
}
