import { useListenable } from '../core/change-notifier.ts';
import type { LiteReaderSession } from '../reader/lite-reader-session.ts';
import { chooseDock } from './app-dock-items.ts';
import type { ShellController } from './shell-controller.ts';

export interface AppDockProps {
  controller: ShellController;
  session: LiteReaderSession;
  onBack: () => void;
  onHome: () => void;
}

/** The shell's dock: the tabs, the lite tools, a pushed page's tools or the book tools. */
export function AppDock({ controller, session, onBack, onHome }: AppDockProps) {
  useListenable(controller);
  useListenable(session);
  const choice = chooseDock(controller, session, { onBack, onHome });
  void choice;
  return null;
}
