import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

/** Parts of the screen covered at the bottom: system bars or gesture areas, and the on-screen keyboard. */
export interface ViewInsets {
  /** The bottom system inset in logical px. */
  readonly bottom: number;
  /** How much of the bottom the keyboard covers; 0 while it is closed. */
  readonly keyboard: number;
}

const _none: ViewInsets = Object.freeze({ bottom: 0, keyboard: 0 });
const _InsetsContext = createContext<ViewInsets>(_none);

/** The insets of the nearest provider; none when there is no provider. */
export function useViewInsets(): ViewInsets {
  return useContext(_InsetsContext);
}

/** Gives its subtree fixed insets (tests and pages that know them). */
export function ViewInsetsScope({ insets, children }: { insets: ViewInsets; children?: ReactNode }) {
  return <_InsetsContext.Provider value={insets}>{children}</_InsetsContext.Provider>;
}

/**
 * Follows the web view: the bottom safe-area inset, and the keyboard as the part of the layout viewport
 * the visual viewport no longer shows.
 */
export function WindowInsets({ children }: { children?: ReactNode }) {
  const [insets, setInsets] = useState<ViewInsets>(_none);
  useEffect(() => {
    if (typeof window === 'undefined') return;
    const probe = document.createElement('div');
    probe.style.cssText =
      'position:fixed;left:0;bottom:0;width:0;height:env(safe-area-inset-bottom, 0px);visibility:hidden;pointer-events:none';
    document.body.appendChild(probe);
    const vv = window.visualViewport;
    const read = () => {
      const bottom = probe.getBoundingClientRect().height;
      const keyboard = vv ? Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)) : 0;
      setInsets((o) => (o.bottom === bottom && o.keyboard === keyboard ? o : { bottom, keyboard }));
    };
    read();
    window.addEventListener('resize', read);
    vv?.addEventListener('resize', read);
    return () => {
      window.removeEventListener('resize', read);
      vv?.removeEventListener('resize', read);
      probe.remove();
    };
  }, []);
  return <_InsetsContext.Provider value={insets}>{children}</_InsetsContext.Provider>;
}

/** The height of the screen the app is shown on, in logical px; follows resizes. */
export function useScreenHeight(): number {
  const read = () => (typeof window === 'undefined' ? 0 : window.innerHeight);
  const [h, setH] = useState(read);
  useEffect(() => {
    if (typeof window === 'undefined') return;
    const on = () => setH(read());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return h;
}
