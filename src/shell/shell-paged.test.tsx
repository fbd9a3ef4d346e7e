// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { ApiException } from '../core/api/api-exception.ts';
import { Navigator, NavigatorState } from '../core/nav/navigator.tsx';
import type { EinkPageState } from '../ui/paged/page-state.ts';
import { MessageArea } from './message-area.tsx';
import { ShellController, ShellNavObserver } from './shell-controller.ts';
import {
  ShellCover,
  ShellPagedBody,
  shellGridLayout,
  toastRefreshFailed,
  useShellPagerBinder,
} from './shell-paged.tsx';
import { ShellScope } from './shell-scope.tsx';

// The tests query the whole document, so a tree left standing would answer the next test's queries
// as well.
afterEach(cleanup);

function Probe({ tabIndex, state }: { tabIndex: number | null; state: EinkPageState }) {
  const bind = useShellPagerBinder(tabIndex);
  // Without a dependency list this runs after every render. A probe whose state has not changed
  // must still bind again when its tab comes back to the front.
  useEffect(() => bind(state));
  return null;
}

/**
 * Page 0 of 3 gives the same flags for every probe, so the log is what tells whose callbacks are
 * bound.
 */
const pageState = (name: string, log: string[]): EinkPageState => ({
  page: 0,
  pages: 3,
  up: () => log.push(`${name} up`),
  down: () => log.push(`${name} down`),
});

/**
 * The scope and the observer get the same controller, so the views bind to the one that the
 * navigator's pushes and pops clear.
 */
function shell(home: React.ReactNode) {
  const c = new ShellController();
  const nav = new NavigatorState([new ShellNavObserver(c)]);
  render(
    <ShellScope controller={c}>
      <Navigator state={nav} home={home} />
    </ShellScope>,
  );
  return { c, nav };
}

describe('ShellPagerBinding', () => {
  it('lets only the shown tab bind, and the page on top over any tab', async () => {
    const log: string[] = [];
    const { c, nav } = shell(
      <>
        <Probe tabIndex={0} state={pageState('articles', log)} />
        <Probe tabIndex={3} state={pageState('shelf', log)} />
      </>,
    );
    c.down();
    act(() => c.setTab(3));
    c.down();
    act(() => c.setTab(0));
    c.down();
    await act(async () => {
      // A null `tabIndex` skips the tab check, so being the current route is enough, whatever tab
      // is selected.
      void nav.push(<Probe tabIndex={null} state={pageState('settings', log)} />);
    });
    c.down();
    act(() => {
      nav.pop();
    });
    // The pop cleared the pager through the observer, so this reaches 'articles' only if that
    // probe has bound again since.
    c.down();
    expect(log).toEqual(['articles down', 'shelf down', 'articles down', 'settings down', 'articles down']);
    // Up needs a page of at least 1 and down a page below 3 - 1 = 2; page 0 allows only down.
    expect([c.canUp, c.canDown]).toEqual([false, true]);
  });
});

describe('ShellPagedBody', () => {
  it('shows 载入中 while the first rows load and binds an idle pager', () => {
    const { c } = shell(
      <ShellPagedBody
        count={0}
        itemBuilder={() => null}
        loading
        rowExtent={56}
        emptyTitle=""
        emptyText=""
        tabIndex={0}
      />,
    );
    expect(screen.getByRole('status').textContent).toBe('载入中');
    // With no rows the body binds a null state, so the callback is null as well as the flag false.
    expect([c.canDown, c.pageDown]).toEqual([false, null]);
  });

  it('keeps its rows over shell changes and still binds the page keys for its tab', () => {
    // happy-dom lays nothing out: give every box a page's height, so the list cuts ten rows a page.
    const rect = vi
      .spyOn(HTMLElement.prototype, 'getBoundingClientRect')
      .mockReturnValue({ width: 400, height: 560, top: 0, left: 0, right: 400, bottom: 560 } as DOMRect);
    // The spy sits on the prototype shared by all elements, so it has to be removed even when an
    // assertion fails.
    try {
      const built: number[] = [];
      const { c } = shell(
        <ShellPagedBody
          count={30}
          itemBuilder={(i) => {
            built.push(i);
            return <div>row {i}</div>;
          }}
          loading={false}
          rowExtent={56}
          emptyTitle=""
          emptyText=""
          tabIndex={0}
        />,
      );
      expect(screen.getByText('row 0')).toBeTruthy();
      const before = built.length;
      act(() => c.setTab(3));
      act(() => c.setTab(0));
      // A tab change re-renders the body through its own subscription while its props object stays
      // the same, so the memoised rows are reused and the builder is not called.
      expect(built.length).toBe(before);
      act(() => c.down());
      // 560 / 56 gives ten rows a page, 0 to 9, so the next page starts at row 10.
      expect(screen.getByText('row 10')).toBeTruthy();
    } finally {
      rect.mockRestore();
    }
  });

  it('offers 再试一次 on an empty list only with a retry handler', () => {
    const retry = vi.fn();
    shell(
      <ShellPagedBody
        count={0}
        itemBuilder={() => null}
        loading={false}
        rowExtent={56}
        emptyTitle="没有文章"
        emptyText="稍后再来"
        onRetry={retry}
      />,
    );
    expect(screen.getByText('没有文章')).toBeTruthy();
    screen.getByRole('button', { name: '再试一次' }).click();
    expect(retry).toHaveBeenCalled();
    // Removes the first tree, whose retry button would otherwise be found by the query below.
    cleanup();
    shell(
      <ShellPagedBody
        count={0}
        itemBuilder={() => null}
        loading={false}
        rowExtent={56}
        emptyTitle="空"
        emptyText=""
      />,
    );
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('shellGridLayout', () => {
  // Width 400 gives floor(368 / 132) = 2, raised to the minimum of 3; 300 is raised likewise.
  // Width 1200 gives floor(1168 / 132) = 8. Between columns lies a 12 px gap, so three columns
  // lose 24 and eight lose 84.
  it.each([
    [400, 3, (400 - 44 - 24) / 3],
    [1200, 8, (1200 - 44 - 7 * 12) / 8],
    [300, 3, (300 - 44 - 24) / 3],
  ])('at width %d gives %d columns of %d px', (w, cols, cell) => {
    const g = shellGridLayout(w, 1, 7, 1.42, 3);
    expect(g.columns).toBe(cols);
    expect(g.cellWidth).toBeCloseTo(cell);
  });

  it('gives one cover, label and gap per row after the text scale', () => {
    const g = shellGridLayout(400, 1.15, 7, 1.33, 2);
    // Seven cells in three columns need ceil(7 / 3) = 3 rows, the last holding one cell.
    expect(g.rows).toBe(3);
    // `rowExtent` is divided by the text scale, so multiplying by 1.15 gives pixels again: about
    // 147.2 for the cover, 53.1 for the label and 12 for the gap, 212.3 together.
    expect(g.rowExtent * 1.15).toBeCloseTo(g.cellWidth * 1.33 + (2 * 14 * 1.4 * 1.15 + 8) + 12);
    // Zero rows matter to the grid, which passes them on as its count and so gets the empty state.
    expect(shellGridLayout(400, 1, 0, 1.33, 2).rows).toBe(0);
  });
});

describe('toastRefreshFailed', () => {
  // Only a non-empty `ApiException` message is shown to the reader; the text of another error,
  // such as 'boom', stays out.
  it.each([
    [new ApiException('NETWORK', '网络异常'), '刷新失败：网络异常'],
    [new ApiException('ERROR', ''), '刷新失败'],
    [new Error('boom'), '刷新失败'],
  ])('for %s shows %s', (error, text) => {
    const area = new MessageArea();
    toastRefreshFailed(area, error);
    expect(area.text).toBe(text);
    // Cancels the timer that `show` started, so it does not outlive the test.
    area.hide();
    expect(() => toastRefreshFailed(null, error)).not.toThrow();
  });
});

describe('ShellCover', () => {
  it('shows the title until the image arrives, keeps the old image while a new one loads, and falls back on failure', () => {
    const { rerender } = render(<ShellCover image={null} title="Walden" aspect={1.42} />);
    expect(screen.getByText('Walden')).toBeTruthy();
    rerender(<ShellCover image="a.png" title="Walden" aspect={1.42} />);
    const imgs = () =>
      [...document.querySelectorAll('img')].map((i) => [i.getAttribute('src'), i.style.visibility]);
    // The image is requested but has not loaded, so the title must still be there.
    expect(screen.queryByText('Walden')).not.toBeNull();
    act(() => {
      // The load event is fired by hand; it is what turns the pending image into the shown one.
      fireEvent.load(document.querySelector('img')!);
    });
    expect(imgs()).toEqual([['a.png', '']]);
    expect(screen.queryByText('Walden')).toBeNull();
    rerender(<ShellCover image="b.png" title="Walden" aspect={1.42} />);
    expect(imgs()).toEqual([
      ['a.png', ''],
      ['b.png', 'hidden'],
    ]);
    act(() => {
      // Index 1 is the hidden image still loading. Its failure matches the current `image`, so the
      // title returns and the old cover goes, although 'a.png' had loaded.
      fireEvent.error(document.querySelectorAll('img')[1]!);
    });
    expect(screen.getByText('Walden')).toBeTruthy();
  });
});
