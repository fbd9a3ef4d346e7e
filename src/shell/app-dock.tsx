/*
 * Draws the dock for the current shell state by passing the choice of `chooseDock` to `DockBar`,
 * one `DockItem` per chosen item.
 */
import { useListenable } from '../core/change-notifier.ts';
import type { LiteReaderSession } from '../reader/lite-reader-session.ts';
import { DockBar, DockItem } from '../ui/dock-bar.tsx';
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
  // The choice reads both objects, so both are listened to; with one left out, changes in it alone
  // would not redraw the dock.
  useListenable(controller);
  useListenable(session);
  const choice = chooseDock(controller, session, { onBack, onHome });
  const items = choice.items.map((i) => new DockItem(i.label, i.icon, i.onTap, i.selected));
  return (
    <div data-dock-set={choice.set}>
      <DockBar items={items} slots={choice.slots} />
    </div>
  );
}
