// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { OrleskApp } from './app.tsx';
import { testSession } from './test-support/app-fixture.ts';
import { AppUpdate } from './update/app-update.ts';

/**
 * Vitest lifts vi.mock calls above the imports, and the factory below needs this counter; a plain
 * const would not be set yet at that point.
 */
const renders = vi.hoisted(() => ({ n: 0 }));
vi.mock('./shell/home-shell.tsx', () => ({
  HomeShell: () => {
    renders.n++;
    return <div data-shell="" />;
  },
}));

afterEach(cleanup);

it('redraws the root only when the scale, the reading fonts or the login change', async () => {
  const { session } = await testSession({ loggedIn: true });
  const update = new AppUpdate();
  // Answers null without asking a server, so no update dialog can open and disturb the count.
  update.checkOnStart = async () => null;
  render(
    <OrleskApp
      session={session}
      services={{ authApi: { login: async () => ({}), me: async () => null } }}
      update={update}
    />,
  );
  const first = renders.n;
  // A card change notifies the session's listeners and changes none of the four.
  act(() => session.nextCard());
  act(() => void session.rememberArticle({ id: '' } as never));
  // ruvoFont is in the settings but not among the values the root compares, so this notification
  // must leave the count alone.
  await act(async () => session.applySettings(session.settings.copyWith({ ruvoFont: 5 })));
  expect(renders.n).toBe(first);
  await act(async () => session.applySettings(session.settings.copyWith({ uiScale: 3 })));
  expect(renders.n).toBe(first + 1);
  // Shows that the new scale also reached the styles, not just that a redraw took place.
  expect(document.querySelector('[style*="--ink-text-scale: 1.32"]')).not.toBeNull();
});
