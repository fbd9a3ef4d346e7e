// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { browserBackButton } from './back-button.ts';

it('reports every browser back and puts its history entry back, so the app is never left', async () => {
  let backs = 0;
  const stop = browserBackButton(window)(() => backs++);
  // Measured after subscribing, which may itself push the marker entry; the later +1 is then the
  // handler's push alone.
  const depth = history.length;
  // A dispatched popstate does not move through history, so the length visibly grows.
  window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  expect(backs).toBe(1);
  expect(history.length).toBe(depth + 1);
  expect((history.state as { inkBack?: boolean }).inkBack).toBe(true);
  stop();
  window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  expect(backs).toBe(1);
});
