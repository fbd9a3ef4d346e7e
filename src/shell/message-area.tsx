import { createContext, useContext, useEffect, type ReactNode } from 'react';
import { ChangeNotifier, useListenable } from '../core/change-notifier.ts';
import { einkTheme } from '../theme/eink-theme.tsx';

/** How long a short message stays, as the toolkit's default. */
export const messageDurationMs = 4000;

/** The short messages at the bottom of the screen; one at a time, the newest replacing the last. */
export class MessageArea extends ChangeNotifier {
  private _text: string | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _serial = 0;

  get text(): string | null {
    return this._text;
  }

  /** A serial that changes with every message, so an equal text shown again is a new message. */
  get serial(): number {
    return this._serial;
  }

  show(text: string, durationMs = messageDurationMs): void {
    if (this._timer) clearTimeout(this._timer);
    this._text = text;
    this._serial++;
    this._timer = setTimeout(() => this.hide(), durationMs);
    this.notifyListeners();
  }

  hide(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    if (this._text === null) return;
    this._text = null;
    this.notifyListeners();
  }
}

const _Context = createContext<MessageArea | null>(null);

/** The message area above the caller, or null when there is none. */
export function useMessageArea(): MessageArea | null {
  return useContext(_Context);
}

/** Shows `text` in `area` when there is one. */
export function showMessage(area: MessageArea | null, text: string): void {
  area?.show(text);
}

/** Places a message area above its children and draws its message over them. */
export function MessageLayer({ area, children }: { area: MessageArea; children?: ReactNode }) {
  useListenable(area);
  useEffect(() => () => area.hide(), [area]);
  const text = area.text;
  return (
    <_Context.Provider value={area}>
      {children}
      {text !== null && (
        <div
          role="status"
          data-message=""
          onClick={() => area.hide()}
          style={{ ...einkTheme(false).messageBar, zIndex: 2000 }}
        >
          {text}
        </div>
      )}
    </_Context.Provider>
  );
}
