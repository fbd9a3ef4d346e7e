import { createContext, useContext, type ReactNode } from 'react';
import { useListenable } from '../core/change-notifier.ts';
import type { ShellController } from './shell-controller.ts';

const _Context = createContext<ShellController | null>(null);

/** Carries the home shell's controller to every page it shows. */
export function ShellScope({ controller, children }: { controller: ShellController; children?: ReactNode }) {
  return <_Context.Provider value={controller}>{children}</_Context.Provider>;
}

/** The enclosing shell's controller; the caller re-renders on every change. A shell must be above. */
export function useShell(): ShellController {
  const c = useContext(_Context);
  if (!c) throw new Error('ShellScope missing above this view');
  useListenable(c);
  return c;
}

/** The controller, or null when no shell is above (the login page shown as the app's home); no re-render. */
export function useShellRead(): ShellController | null {
  return useContext(_Context);
}
