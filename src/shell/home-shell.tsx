/*
 * Builds the frame around the app's tabs: one controller, one navigator and one key handler per
 * mounted shell. The observer connects the navigator to the controller, which the scope then hands
 * down to the frame and the tab host. From the controller's state the frame decides whether the
 * dock takes up space under the content, floats over it or is absent. The tab host keeps the pages
 * mounted and changes which one is visible.
 */
import { useEffect, useState } from 'react';
import { EinkKeys } from '../core/eink/eink-keys.ts';
import { Navigator, NavigatorState } from '../core/nav/navigator.tsx';
import type { LiteReaderSession } from '../reader/lite-reader-session.ts';
import { useEinkCss } from '../theme/eink-palette.tsx';
import { AppDock } from './app-dock.tsx';
import { ShellController, ShellNavObserver } from './shell-controller.ts';
import { ShellScope, useShell } from './shell-scope.tsx';
import { tabPages } from './tab-pages.tsx';

interface _Shell {
  controller: ShellController;
  nav: NavigatorState;
  keys: EinkKeys;
}

/** The logged-in screen: the tabs and every page pushed over them on one navigator, with the dock. */
export function HomeShell({ session }: { session: LiteReaderSession }) {
  const c = useEinkCss();
  // Built together in the initialiser so that redraws keep the same three objects; a new navigator
  // would lose the pushed pages.
  const [shell] = useState<_Shell>(() => {
    const controller = new ShellController();
    const nav = new NavigatorState([new ShellNavObserver(controller)]);
    // A forward key goes to the controller's `down`, any other to `up`, and the result is returned
    // to the key handler.
    const keys = new EinkKeys((forward) => (forward ? controller.down() : controller.up()));
    // Attached before any page below is drawn, so the shell's handler is the bottom of the key stack.
    keys.attach();
    return { controller, nav, keys };
  });
  const { controller, nav, keys } = shell;

  useEffect(() => {
    return () => {
      keys.detach();
      controller.dispose();
    };
  }, [controller, keys]);

  return (
    <ShellScope controller={controller}>
      <ShellFrame session={session} nav={nav} paper={c.paper} />
    </ShellScope>
  );
}

function ShellFrame({
  session,
  nav,
  paper,
}: {
  session: LiteReaderSession;
  nav: NavigatorState;
  paper: string;
}) {
  const controller = useShell();
  // Tab 1 counts as the lite root only while nothing is pushed over it.
  const ruvoRoot = controller.tab === 1 && !controller.canPop;
  // While reading or on the lite root, the dock floats over the content and only when the matching
  // chrome flag is on. Toggling it therefore does not resize the page.
  const overlay = (controller.reading && controller.readingChrome) || (ruvoRoot && controller.ruvoChrome);
  // Excludes both overlay cases, so the dock is drawn in one place at most. Tab 0 without reading
  // gets it at the bottom; the lite root with its chrome off gets none.
  const bottom = !controller.reading && !ruvoRoot;
  const dock = (
    <AppDock
      controller={controller}
      session={session}
      // The page on top may refuse (to close a panel first); the tab host is never popped.
      onBack={() => {
        // The dock can outlive a mounted navigator, so the tap is dropped when there is none to go
        // back in.
        if (nav.mounted) nav.back();
      }}
      onHome={() => controller.setTab(0)}
    />
  );
  return (
    <div
      data-shell=""
      style={{ height: '100%', width: '100%', display: 'flex', flexDirection: 'column', background: paper }}
    >
      <div style={{ flex: '1 1 0', minHeight: 0, position: 'relative' }}>
        <Navigator state={nav} home={<TabHost session={session} />} />
        {overlay && (
          <div
            data-dock-overlay=""
            style={{ position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 10 }}
          >
            {dock}
          </div>
        )}
      </div>
      {bottom && dock}
    </div>
  );
}

/**
 * Stacks the tab pages on top of each other and keeps them mounted, so switching tabs does not
 * discard a page's component state.
 */
function TabHost({ session }: { session: LiteReaderSession }) {
  const controller = useShell();
  // Turns false when a page covers the lite tab, although `tab` is still 1, so the tab pages can
  // tell the two apart.
  const liteIsRoot = controller.tab === 1 && !controller.canPop;
  const pages = tabPages(session, liteIsRoot);
  return (
    <div data-tab-host="" style={{ position: 'relative', width: '100%', height: '100%' }}>
      {pages.map((page, i) => {
        // One index matches the current tab; the other pages are hidden, inert and kept from
        // assistive technology, so they take no focus or taps.
        const shown = i === controller.tab;
        return (
          <div
            key={i}
            data-tab={i}
            inert={!shown}
            aria-hidden={!shown}
            style={{
              position: 'absolute',
              inset: 0,
              // Inherited when shown: under a covered route the tab stays unpainted.
              visibility: shown ? 'inherit' : 'hidden',
              overflow: 'hidden',
            }}
          >
            {page}
          </div>
        );
      })}
    </div>
  );
}
