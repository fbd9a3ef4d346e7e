/*
 * Exercises the route stack without rendering: what the promises of push and replace resolve with,
 * what observers hear, and which navigator takes a back action. Plain strings serve as pages, and
 * recorder turns observer calls into text whose order is compared. For nesting, the test sets
 * mounted and calls addChild by hand, as the Navigator component does in its layout effect.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorState, pushInstant, replaceInstant, type NavObserver } from './navigator-state.ts';

function recorder(): NavObserver & { log: string[] } {
  const log: string[] = [];
  return {
    navigator: null,
    log,
    didPush: (r) => log.push(`push ${String(r.page)}`),
    didPop: (r) => log.push(`pop ${String(r.page)}`),
    didRemove: (r) => log.push(`remove ${String(r.page)}`),
    didReplace: (r, old) => log.push(`replace ${String(old?.page)}>${String(r.page)}`),
  };
}

describe('NavigatorState', () => {
  it('resolves a push with the value the page closes with; the first route never pops', async () => {
    const obs = recorder();
    const nav = new NavigatorState([obs]);
    expect(obs.navigator).toBe(nav);
    const done = pushInstant<boolean>(nav, 'login');
    expect(nav.top.page).toBe('login');
    expect(nav.pop(true)).toBe(true);
    await expect(done).resolves.toBe(true);
    // The refused pop tells the observers nothing, so the log below has just two entries.
    expect(nav.pop()).toBe(false);
    expect(obs.log).toEqual(['push login', 'pop login']);
  });

  it('replace completes the old route without a value', async () => {
    const obs = recorder();
    const nav = new NavigatorState([obs]);
    const first = pushInstant(nav, 'a');
    const second = replaceInstant<string>(nav, 'b');
    await expect(first).resolves.toBeUndefined();
    // The null is the first route, which replace leaves in place.
    expect(nav.routes.map((r) => r.page)).toEqual([null, 'b']);
    nav.pop('x');
    await expect(second).resolves.toBe('x');
    expect(obs.log).toEqual(['push a', 'replace a>b', 'pop b']);
  });

  it('a back action asks the top route first and goes to a nested navigator shown on top before', () => {
    const root = new NavigatorState();
    const inner = new NavigatorState();
    // back skips a child that is not mounted, so both this flag and addChild are needed.
    inner.mounted = true;
    root.addChild(inner, root.top.key);
    void inner.push('reader');
    let panelOpen = true;
    inner.addGuard(inner.top, () => {
      if (!panelOpen) return true;
      panelOpen = false;
      return false;
    });
    // The guard closes the panel and refuses, which counts as used, so both inner routes remain.
    // The second back pops 'reader', and the third finds nothing left to pop.
    expect(root.back()).toBe(true);
    expect(inner.routes).toHaveLength(2);
    expect(root.back()).toBe(true);
    expect(inner.routes).toHaveLength(1);
    expect(root.back()).toBe(false);
    // A dialog-like page pushed on the root covers the inner navigator: it takes the back itself.
    void inner.push('list');
    // The new root route has its own key, so the inner navigator, registered under the first
    // route's key, is no longer asked.
    void root.push('page');
    expect(root.back()).toBe(true);
    expect(root.routes).toHaveLength(1);
    expect(inner.routes).toHaveLength(2);
  });

  it('the first route may take a back to close a panel, and is never popped', () => {
    const nav = new NavigatorState();
    let panelOpen = true;
    nav.addGuard(nav.top, () => {
      if (!panelOpen) return true;
      panelOpen = false;
      return false;
    });
    expect(nav.back()).toBe(true);
    expect(panelOpen).toBe(false);
    expect(nav.back()).toBe(false);
    expect(nav.routes).toHaveLength(1);
  });

  it('close removes a covered route and tells the observers', async () => {
    const obs = recorder();
    const nav = new NavigatorState([obs]);
    void nav.push('a');
    const bDone = nav.push('b').then(() => 'b closed');
    const b = nav.top;
    void nav.push('c');
    // Since 'c' covers it, the route leaves from the middle of the stack and observers get
    // didRemove, not didPop.
    expect(nav.close(b, 1)).toBe(true);
    await expect(bDone).resolves.toBe('b closed');
    expect(nav.routes.map((r) => r.page)).toEqual([null, 'a', 'c']);
    expect(obs.log.at(-1)).toBe('remove b');
  });
});
