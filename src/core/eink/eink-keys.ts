import { HostChannel } from '../../platform/host-channels.ts';
import { platform } from '../../platform/platform.ts';

/** Called with true for the next page, false for the previous one. */
export type PageKeyHandler = (forward: boolean) => void;

const _forward = new Set([25, 87, 93]);
const _back = new Set([24, 88, 92]);

/**
 * One page-key subscription on the process-wide handler stack. Keys from the host go only to the
 * handler on top, so a reader page that attaches over the home shell takes them until it detaches.
 */
export class EinkKeys {
  private static _stack: EinkKeys[] = [];
  private static _bound = false;

  constructor(readonly handler: PageKeyHandler) {}

  attach(): void {
    EinkKeys._remove(this);
    EinkKeys._stack.push(this);
    EinkKeys._bind();
  }

  detach(): void {
    EinkKeys._remove(this);
  }

  get attached(): boolean {
    return EinkKeys._stack.includes(this);
  }

  /** The handler keys go to now (tests). */
  static get top(): PageKeyHandler | null {
    return EinkKeys._stack[EinkKeys._stack.length - 1]?.handler ?? null;
  }

  /** Empties the stack and forgets the channel (tests, each with a fresh platform). */
  static reset(): void {
    EinkKeys._stack = [];
    EinkKeys._bound = false;
  }

  /** Runs one "key" call of the keys channel. */
  static dispatch(method: string, args: unknown): void {
    if (method !== 'key') return;
    const top = EinkKeys.top;
    if (!top) return;
    const code = _code(args);
    if (_forward.has(code)) top(true);
    else if (_back.has(code)) top(false);
  }

  private static _remove(keys: EinkKeys): void {
    const i = EinkKeys._stack.indexOf(keys);
    if (i >= 0) EinkKeys._stack.splice(i, 1);
  }

  private static _bind(): void {
    if (EinkKeys._bound) return;
    EinkKeys._bound = true;
    platform().channels.setMethodCallHandler(HostChannel.keys, (method, args) => {
      EinkKeys.dispatch(method, args);
      return null;
    });
  }
}

function _code(args: unknown): number {
  if (typeof args === 'number') return Number.isInteger(args) ? args : 0;
  const text = typeof args === 'string' ? args.trim() : String(args ?? '');
  return /^[+-]?\d+$/.test(text) ? parseInt(text, 10) : 0;
}
