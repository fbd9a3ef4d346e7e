// The app as src/main.tsx starts it, with the Chinese-font catalogue the test hands in through
// `window.zhCatalogue`: the one whose sizes and sums are those of the fonts devserver serves.
import { createRoot, type Root } from 'react-dom/client';
import { OrleskApp } from '../../src/app.tsx';
import { ArticleEngine } from '../../src/article/article-engine.ts';
import type { ZhFont } from '../../src/core/fonts/zh-font-catalogue.ts';
import { ZhFonts } from '../../src/core/fonts/zh-fonts.ts';
import { browserBackButton } from '../../src/platform/back-button.ts';
import { startUp, StartupError } from '../../src/startup.ts';
import { StartupFailure } from '../../src/startup-failure.tsx';
import { loadInterfaceFonts } from '../../src/theme/interface-fonts.ts';

const catalogue = (window as unknown as { zhCatalogue?: ZhFont[] }).zhCatalogue;
if (!catalogue) throw new Error('no test catalogue');
ZhFonts.setShared(new ZhFonts({ catalogue }));

const backButton = browserBackButton(window);
let _root: Root | null = null;

async function boot(): Promise<void> {
  const root = (_root ??= createRoot(document.getElementById('root')!));
  try {
    await startUp({
      warmEngine: (enFont, zhFamily) => ArticleEngine.shared.warm(enFont, zhFamily),
      render: ({ session, authApi }) =>
        root.render(<OrleskApp session={session} services={{ authApi }} backButton={backButton} />),
    });
  } catch (e) {
    const message = e instanceof StartupError ? e.message : '启动失败';
    root.render(<StartupFailure message={message} onRetry={() => void boot()} />);
  }
}

await loadInterfaceFonts();
// "#picker" shows the file picker of a device that may read its shared storage, instead of the app.
if (location.hash === '#picker') (await import('./picker-harness.tsx')).mountPicker();
else void boot();
