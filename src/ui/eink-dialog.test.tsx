// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import {
  EinkDialogFrame,
  EinkDialogHost,
  EinkDialogLayer,
  showEinkDialog,
  type EinkDialogRoute,
} from './eink-dialog.tsx';

// The tests query the one shared document, so a dialog left mounted by an earlier test would make
// `getByRole('dialog')` find two and throw.
afterEach(cleanup);

/**
 * Returns the host so a test can open dialogs and call `back` on it directly; the page button
 * stands under the layer for the inert and focus checks.
 */
function setup() {
  const host = new EinkDialogHost();
  render(
    <EinkDialogLayer host={host}>
      <button>page</button>
    </EinkDialogLayer>,
  );
  return host;
}

const frame = (route: EinkDialogRoute<string>, width = 340) => (
  <EinkDialogFrame title="更新" width={width}>
    <button onClick={() => route.close('ok')}>好</button>
  </EinkDialogFrame>
);

describe('showEinkDialog', () => {
  it('resolves with the value the dialog is closed with', async () => {
    const host = setup();
    let done!: Promise<string | undefined>;
    // `show` adds its entry and notifies synchronously, so the dialog is in the DOM and `done` is
    // assigned once `act` returns.
    act(() => {
      done = showEinkDialog<string>(host, (r) => frame(r));
    });
    fireEvent.click(screen.getByText('好'));
    await expect(done).resolves.toBe('ok');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The second column is whether the dialog is still open after the real barrier tap at the end.
  it.each([
    [true, false],
    [false, true],
  ])('a barrier tap with dismissible=%s leaves it open: %s', async (dismissible, open) => {
    const host = setup();
    act(() => {
      void showEinkDialog<string>(host, (r) => frame(r), { dismissible });
    });
    const barrier = document.querySelector('[data-dialog-barrier]')!;
    // Both events bubble to the barrier's handlers, but their target is the dialog, so neither
    // counts as a press on the barrier.
    act(() => {
      fireEvent.pointerDown(screen.getByRole('dialog'));
      fireEvent.click(screen.getByRole('dialog'));
    });
    // A drag from inside the frame that ends on the barrier is not a tap on it.
    act(() => {
      fireEvent.pointerDown(screen.getByRole('dialog'));
      fireEvent.click(barrier);
    });
    // Has to come before the real tap, which closes the dismissible case and would hide a wrong
    // close here.
    expect(screen.queryByRole('dialog')).not.toBeNull();
    act(() => {
      // The press must come first: the click handler closes only if the pointer went down on the
      // barrier itself.
      fireEvent.pointerDown(barrier);
      fireEvent.click(barrier);
    });
    expect(screen.queryByRole('dialog') !== null).toBe(open);
  });

  it('closes on back unless the content forbids it, and makes the page under it inert', async () => {
    const host = setup();
    let route!: EinkDialogRoute<string>;
    let done!: Promise<string | undefined>;
    act(() => {
      done = showEinkDialog<string>(host, (r) => {
        route = r;
        return frame(r);
      });
    });
    expect(screen.getByText('page').closest('[inert]')).not.toBeNull();
    // Needs no `act`, as it only sets a flag on the entry and notifies no listener.
    route.setCanPop(false);
    act(() => {
      // True means the dialog took the back action, even though it stays open; with no dialog
      // left, `back` returns false.
      expect(host.back()).toBe(true);
    });
    expect(host.isOpen).toBe(true);
    route.setCanPop(true);
    act(() => {
      host.back();
    });
    await expect(done).resolves.toBeUndefined();
    expect(host.back()).toBe(false);
  });

  it('takes the focus on open, closes on Escape or the back key, and gives the focus back', async () => {
    const host = setup();
    const page = screen.getByText('page');
    // Must precede opening, because `show` records the focused element at that moment as the one
    // to restore.
    page.focus();
    let route!: EinkDialogRoute<string>;
    let done!: Promise<string | undefined>;
    act(() => {
      done = showEinkDialog<string>(host, (r) => {
        route = r;
        return frame(r);
      });
    });
    expect(document.activeElement).toBe(screen.getByRole('dialog'));
    // While the content forbids it, the device's back key leaves the dialog open.
    route.setCanPop(false);
    act(() => {
      fireEvent.keyDown(screen.getByText('好'), { key: 'GoBack' });
    });
    expect(host.isOpen).toBe(true);
    route.setCanPop(true);
    act(() => {
      fireEvent.keyDown(screen.getByText('好'), { key: 'Escape' });
    });
    await expect(done).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(page);
  });

  it('clamps the frame to the screen width less 32', () => {
    // Set before rendering, since the frame reads the window size when it mounts.
    (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
      width: 320,
      height: 600,
    });
    const host = setup();
    act(() => {
      void showEinkDialog<string>(host, (r) => frame(r, 340));
    });
    const d = screen.getByRole('dialog');
    // Width is min(340, 320 - 32) = 288; with no `maxHeight` given, the height limit is 600 x 0.8
    // = 480.
    expect([d.style.width, d.style.maxHeight]).toEqual(['288px', '480px']);
  });
});
