// What the book test page shares between its start-up and its stand-in shelf tab.
import type { NavigatorState } from '../../src/core/nav/navigator.tsx';
import type { ReaderSession } from '../../src/reader/reader-session.ts';

export const harness: { session: ReaderSession | null; nav: NavigatorState | null } = {
  session: null,
  nav: null,
};
