// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { documentLifecycle } from './lifecycle.ts';

// The getter reads `state` at each event, so changing the variable changes what the page reports.
// One hide gives three states and one show gives one; the last event comes after the observer is
// removed and must add nothing.
describe('documentLifecycle', () => {
  it('reports hiding as going to the background and showing as resumed', () => {
    const lc = documentLifecycle(document);
    const seen: string[] = [];
    const obs = (s: string) => seen.push(s);
    lc.addObserver(obs);
    let state: DocumentVisibilityState = 'hidden';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    lc.removeObserver(obs);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'resumed']);
  });
});
