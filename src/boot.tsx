import { createRoot } from 'react-dom/client';
import { OrleskApp } from './app.tsx';
import { ArticleEngine } from './article/article-engine.ts';
import { browserBackButton } from './platform/back-button.ts';
import { startUp, StartupError } from './startup.ts';
import { StartupFailure } from './startup-failure.tsx';
import { loadInterfaceFonts } from './theme/interface-fonts.ts';

/** Starts the app in the given element: interface fonts first, then the start-up sequence. */
export async function bootApp(element: HTMLElement): Promise<void> {
  const root = createRoot(element);
  const backButton = browserBackButton(window);

  async function boot(): Promise<void> {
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

  // Making the toolkit ready: the interface font's faces first, so the first frame is drawn with them.
  await loadInterfaceFonts();
  void boot();
}
