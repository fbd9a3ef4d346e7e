import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { ChangeNotifier, useListenable } from '../core/change-notifier.ts';
import { useEinkCss } from '../theme/eink-palette.tsx';
import { InkText } from '../theme/ink-text.ts';
import { EinkRule } from './eink-rule.tsx';
import { twoLines } from './eink-list-item.tsx';

/** What the content of an open dialog can do to its own route. */
export interface EinkDialogRoute<T = unknown> {
  close(value?: T): void;
  /** False keeps the dialog open on the system back action (a forced update does this). */
  setCanPop(canPop: boolean): void;
}

interface _Entry {
  key: number;
  dismissible: boolean;
  canPop: boolean;
  /** What had the focus when the dialog opened; it gets it back when the dialog closes. */
  returnFocus: Element | null;
  builder: (route: EinkDialogRoute<any>) => ReactNode;
  route: EinkDialogRoute<any>;
}

/** The stack of open dialogs above the pages. */
export class EinkDialogHost extends ChangeNotifier {
  private _entries: _Entry[] = [];
  private _next = 1;

  get entries(): readonly _Entry[] {
    return this._entries;
  }

  get isOpen(): boolean {
    return this._entries.length > 0;
  }

  show<T>(builder: (route: EinkDialogRoute<T>) => ReactNode, dismissible: boolean): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      let done = false;
      const entry: _Entry = {
        key: this._next++,
        dismissible,
        canPop: true,
        returnFocus: globalThis.document?.activeElement ?? null,
        builder,
        route: {
          close: (value?: T) => {
            if (done) return;
            done = true;
            this._entries = this._entries.filter((e) => e !== entry);
            this.notifyListeners();
            resolve(value);
          },
          setCanPop: (canPop: boolean) => {
            entry.canPop = canPop;
          },
        },
      };
      this._entries = [...this._entries, entry];
      this.notifyListeners();
    });
  }

  /** The system back action: closes the top dialog unless its content forbids it. True when a dialog took it. */
  back(): boolean {
    const top = this._entries[this._entries.length - 1];
    if (!top) return false;
    if (top.canPop) top.route.close(undefined);
    return true;
  }

  /** Closes every dialog without a value (the app going back to its start). */
  closeAll(): void {
    for (const e of [...this._entries].reverse()) e.route.close(undefined);
  }
}

const _HostContext = createContext<EinkDialogHost | null>(null);

export function useEinkDialogHost(): EinkDialogHost {
  const host = useContext(_HostContext);
  if (!host) throw new Error('EinkDialogLayer missing above this view');
  return host;
}

/** The dialog host above the caller, or null where there is none (a view mounted on its own). */
export function useEinkDialogHostOrNull(): EinkDialogHost | null {
  return useContext(_HostContext);
}

export interface ShowEinkDialogOptions {
  /** A tap on the barrier closes the dialog; true unless given. */
  dismissible?: boolean;
}

/** Opens a modal dialog; resolves with the value it is closed with, undefined when dismissed. */
export function showEinkDialog<T>(
  host: EinkDialogHost,
  builder: (route: EinkDialogRoute<T>) => ReactNode,
  options: ShowEinkDialogOptions = {},
): Promise<T | undefined> {
  return host.show(builder, options.dismissible ?? true);
}

// The toolkit's general dialog barrier; shown and removed at once, never faded.
const _barrier = 'rgba(0, 0, 0, 0.54)';

/** Keys that act as the system back action on a dialog: Escape, and the device's back key. */
const _backKeys = new Set(['Escape', 'GoBack', 'BrowserBack']);

function _focusInto(barrier: HTMLElement): void {
  const target = barrier.querySelector<HTMLElement>('[role="dialog"]') ?? barrier;
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

/** Holds the pages and draws the open dialogs above them. */
export function EinkDialogLayer({ host, children }: { host: EinkDialogHost; children?: ReactNode }) {
  useListenable(host);
  const entries = host.entries;
  // A drag that starts in the dialog and ends outside it clicks the barrier; only a tap that also
  // began on the barrier dismisses.
  const pressedBarrier = useRef<EventTarget | null>(null);
  const barriers = useRef(new Map<number, HTMLElement>());
  const shown = useRef<readonly _Entry[]>([]);

  // After the frame's changes (the page's inert included): focus into a dialog that opened, and give
  // it back to what held it before when dialogs closed.
  useLayoutEffect(() => {
    const before = shown.current;
    shown.current = entries;
    const gone = before.filter((e) => !entries.includes(e));
    const top = entries[entries.length - 1];
    if (top && !before.includes(top)) {
      const el = barriers.current.get(top.key);
      if (el) _focusInto(el);
    } else if (gone.length > 0) {
      const back = gone[0]!.returnFocus as HTMLElement | null;
      if (back?.isConnected && typeof back.focus === 'function') back.focus({ preventScroll: true });
    }
  }, [entries]);

  useEffect(() => {
    if (entries.length === 0) return;
    const onKey = (e: KeyboardEvent) => {
      if (!_backKeys.has(e.key) || e.isComposing) return;
      // The dialog takes the back key, also when its content keeps it open.
      e.preventDefault();
      e.stopPropagation();
      host.back();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [host, entries.length]);

  return (
    <_HostContext.Provider value={host}>
      <div inert={entries.length > 0} style={{ display: 'contents' }}>
        {children}
      </div>
      {entries.map((e, i) => (
        <div
          key={e.key}
          ref={(el) => {
            if (el) barriers.current.set(e.key, el);
            else barriers.current.delete(e.key);
          }}
          data-dialog-barrier=""
          inert={i < entries.length - 1}
          onPointerDown={(ev) => {
            pressedBarrier.current = ev.target === ev.currentTarget ? ev.currentTarget : null;
          }}
          onClick={(ev) => {
            const pressed = pressedBarrier.current === ev.currentTarget;
            pressedBarrier.current = null;
            if (pressed && ev.target === ev.currentTarget && e.dismissible) e.route.close(undefined);
          }}
          style={{
            position: 'fixed',
            inset: 0,
            background: _barrier,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            zIndex: 1000 + i,
          }}
        >
          {e.builder(e.route)}
        </div>
      ))}
    </_HostContext.Provider>
  );
}

function useScreenSize(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [s, setS] = useState(read);
  useEffect(() => {
    const on = () => setS(read());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return s;
}

export interface EinkDialogFrameProps {
  title: string;
  children?: ReactNode;
  /** Logical px; clamped to the screen width less 32. */
  width: number;
  maxHeight?: number;
}

/** A framed dialog: title, 2-px rule and content, on paper with a 3-px border and a 6-px paper halo. */
export function EinkDialogFrame({ title, children, width, maxHeight }: EinkDialogFrameProps) {
  const c = useEinkCss();
  const screen = useScreenSize();
  const w = Math.max(0, Math.min(width, screen.width - 32));
  const h = maxHeight ?? screen.height * 0.8;
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={title}
      style={{
        width: w,
        maxHeight: h,
        boxSizing: 'border-box',
        background: c.paper,
        border: `3px solid ${c.line}`,
        boxShadow: `0 0 0 6px ${c.paper}`,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      {/* The padding sits outside the clamped lines, or a third line would show through it. */}
      <div style={{ padding: '12px 16px 10px 16px', flex: 'none' }}>
        <div style={{ ...InkText.title(c.ink), ...twoLines }}>{title}</div>
      </div>
      <EinkRule thickness={2} />
      <div style={{ flex: '0 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {children}
      </div>
    </div>
  );
}
