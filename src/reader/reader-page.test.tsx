// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { AppServicesContext } from '../app-services.tsx';
import { EinkKeys } from '../core/eink/eink-keys.ts';
import type { RuvoApi } from '../core/api/ruvo-api.ts';
import { CardSetDetail, FeedBatch } from '../models/ruvo.ts';
import { HostChannel } from '../platform/host-channels.ts';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory-platform.ts';
import { setPlatform } from '../platform/platform.ts';
import { HomeShell } from '../shell/home-shell.tsx';
import { Navigator, NavigatorState } from '../core/nav/navigator.tsx';
import { testSession } from '../test-support/app-fixture.ts';
import type { LiteReaderSession } from './lite-reader-session.ts';
import { swipeOf } from './reader-page.tsx';

/**
 * One set with a hook, two content cards and an ending, at indexes 0 to 3. The tests rely on this
 * order: only indexes 1 and 2 are content cards, which hide the header.
 */
const detail = {
  status: 'done',
  card_set: { id: 1, title: 'Walden', title_zh: '瓦尔登湖', status: 'done' },
  cards: [
    { id: 11, seq: 1, type: 'hook', text: 'Why the woods?', text_zh: '为什么是树林？' },
    { id: 12, seq: 2, type: 'content', text: 'I went to the woods.', text_zh: '我去了树林。' },
    { id: 13, seq: 3, type: 'content', text: 'I wished to live.', text_zh: '我想生活。' },
    { id: 14, seq: 4, type: 'ending', text: '', text_zh: '' },
  ],
  article: { id: 5, title: 'Walden', title_zh: '瓦尔登湖', author: 'Thoreau' },
};

let device: MemoryPlatform;
let rect: typeof Element.prototype.getBoundingClientRect;
beforeEach(() => {
  device = memoryPlatform();
  setPlatform(device);
  EinkKeys.reset();
  rect = Element.prototype.getBoundingClientRect;
  // happy-dom does no layout, so elements get a fixed size here. The properties are configurable
  // so that they can be deleted after each test and defined again before the next.
  for (const [name, v] of [
    ['clientWidth', 1000],
    ['clientHeight', 1400],
  ] as const)
    Object.defineProperty(HTMLElement.prototype, name, { get: () => v, configurable: true });
  // The card area is 1000 px wide, so the thirds of a tap are known.
  Element.prototype.getBoundingClientRect = function () {
    return { x: 0, y: 0, left: 0, top: 0, width: 1000, height: 1400, right: 1000, bottom: 1400, toJSON() {} };
  };
});
afterEach(() => {
  // Unmounting goes first, so the page detaches its keys while the platform is still set.
  cleanup();
  Element.prototype.getBoundingClientRect = rect;
  for (const name of ['clientWidth', 'clientHeight'])
    delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
  setPlatform(null);
});

/**
 * Holds the app's root navigator so a test can press the device's back. Each mount puts a new one
 * in.
 */
const root = { nav: new NavigatorState() };

/**
 * The feed names set 1, and cardSet answers with the detail above whatever id it is asked for. The
 * network start is awaited before rendering, so the tests begin on the first card and not on a
 * loading screen.
 */
async function mount(): Promise<LiteReaderSession> {
  root.nav = new NavigatorState();
  const ruvoApi: Partial<RuvoApi> = {
    feed: async () =>
      FeedBatch.fromJson({ items: [{ card_set_id: 1, gen_mode: 'share', cefr_level: 'B1' }] }),
    cardSet: async () => CardSetDetail.fromJson(detail),
  };
  const { session } = await testSession({ loggedIn: true, ruvoApi });
  await session.startNetwork();
  const services = { authApi: { login: async () => ({}), me: async () => null } };
  render(
    <AppServicesContext.Provider value={services}>
      <Navigator state={root.nav} home={<HomeShell session={session} />} />
    </AppServicesContext.Provider>,
  );
  return session;
}

/**
 * Name of the dock on screen, or null when none is shown, as while reading with the dock hidden.
 */
const dock = () => document.querySelector('[data-dock-set]')?.getAttribute('data-dock-set') ?? null;
/**
 * Limited to the lite tab and looked up on each call, so a test does not hold on to an old
 * element.
 */
const area = () => document.querySelector('[data-tab="1"] [data-card-area]')!;
/**
 * Sends a key code through the platform's key channel, as a device would. In these tests 93 goes
 * one card forward and 24 one back.
 */
const key = (code: number) =>
  act(async () => void (await device.channels.inject(HostChannel.keys, 'key', code)));
const tapItem = (label: string) =>
  act(() => {
    fireEvent.click(document.querySelector(`[data-dock-item="${label}"]`)!);
  });
/**
 * A bare click without pointer events. On the 1000 px wide area 100 is the back zone, 500 the
 * middle and 900 the forward zone.
 */
const tapAt = (x: number) =>
  act(() => {
    fireEvent.click(area(), { clientX: x, clientY: 700 });
  });
/**
 * Goes in two moves and ends with the click a browser sends after a release. For dragBy(-60, 0)
 * the first move is 30 px, past the slop, and the release lies at 440. That click would toggle the
 * dock if the page did not swallow it.
 */
function dragBy(dx: number, dy: number) {
  act(() => {
    const a = area();
    fireEvent.pointerDown(a, { pointerId: 1, clientX: 500, clientY: 700, button: 0 });
    fireEvent.pointerMove(a, { pointerId: 1, clientX: 500 + dx / 2, clientY: 700 + dy / 2 });
    fireEvent.pointerMove(a, { pointerId: 1, clientX: 500 + dx, clientY: 700 + dy });
    fireEvent.pointerUp(a, { pointerId: 1, clientX: 500 + dx, clientY: 700 + dy });
    fireEvent.click(a, { clientX: 500 + dx, clientY: 700 + dy });
  });
}

describe('ReaderPage', () => {
  it('turns cards on page keys only while the lite tab is the root', async () => {
    const s = await mount();
    expect(dock()).toBe('tabs');
    // Another tab is in front, so the page is not the root and its keys are detached.
    await key(93);
    expect(s.index).toBe(0);
    await tapItem('轻读');
    expect(dock()).toBeNull();
    await key(93);
    expect(s.index).toBe(1);
    await key(24);
    expect(s.index).toBe(0);
    await tapAt(500);
    expect(dock()).toBe('ruvo');
    await tapItem('返回');
    expect(dock()).toBe('tabs');
    await key(93);
    expect(s.index).toBe(0);
  });

  it('taps by thirds, and an open panel takes the tap first', async () => {
    const s = await mount();
    await tapItem('轻读');
    await tapAt(900);
    expect(s.index).toBe(1);
    await tapAt(100);
    expect(s.index).toBe(0);
    await tapAt(500);
    expect(dock()).toBe('ruvo');
    await tapItem('目录');
    expect(s.tocOpen).toBe(true);
    await tapAt(900);
    // The first tap at 900 only closes the contents panel. The same tap turns the card once no
    // panel is open.
    expect([s.tocOpen, s.index]).toEqual([false, 0]);
    await tapAt(900);
    expect(s.index).toBe(1);
  });

  it('turns on horizontal swipes past 40 px and shows or hides the dock on vertical ones', async () => {
    const s = await mount();
    await tapItem('轻读');
    dragBy(-60, 0);
    expect(s.index).toBe(1);
    dragBy(60, 0);
    expect(s.index).toBe(0);
    // Upwards is negative: -80 px shows the dock and leaves the card alone, and the drag down
    // hides it again.
    dragBy(0, -80);
    expect([dock(), s.index]).toEqual(['ruvo', 0]);
    dragBy(0, 80);
    expect(dock()).toBeNull();
  });

  it('shows the set header on the hook and ending cards only', async () => {
    const s = await mount();
    const header = () => document.querySelector('[data-tab="1"] [data-ruvo-header]')?.textContent ?? null;
    // textContent joins the title and the counter without a space between them.
    expect(header()).toBe('Walden1 / 4');
    act(() => s.nextCard());
    expect(header()).toBeNull();
    act(() => s.goCardIndex(3));
    expect(header()).toBe('Walden4 / 4');
  });
});

describe('a word tap without a login', () => {
  it('pushes the login page on the shell, which shows the back dock and keeps the keys from the cards', async () => {
    const s = await mount();
    await tapItem('轻读');
    act(() => s.nextCard());
    // A lookup that resolves to false is what makes the page ask for a login, even though this
    // session is logged in.
    const lookup = vi.spyOn(s, 'lookup').mockResolvedValue(false);
    const word = document.querySelector(`[data-tab="1"] [data-word]`);
    expect(word).not.toBeNull();
    await act(async () => {
      // 900 lies in the forward zone, so the unchanged index below shows that a tap on a word does
      // not also turn the card.
      fireEvent.click(word!, { clientX: 900, clientY: 700 });
    });
    expect(lookup).toHaveBeenCalledWith(word!.getAttribute('data-word'), expect.any(String));
    expect(s.index).toBe(1);
    expect(document.querySelector('[data-page=login]')).not.toBeNull();
    expect(dock()).toBe('page');
    expect(
      [...document.querySelectorAll('[data-dock-item]')].map((e) => e.getAttribute('data-dock-item')),
    ).toEqual(['返回']);
    // The pushed login page takes root status from the tab, so the key must not turn the card
    // behind it.
    await key(93);
    expect(s.index).toBe(1);
    await tapItem('返回');
    expect(document.querySelector('[data-page=login]')).toBeNull();
    expect(dock()).toBeNull();
    await key(93);
    expect(s.index).toBe(2);
    // The device's back reaches the shell's navigator through the app's root one.
    await act(async () => {
      // The key press has moved on to another card, so the word has to be looked up again.
      fireEvent.click(document.querySelector(`[data-tab="1"] [data-word]`)!, { clientX: 900, clientY: 700 });
    });
    expect(document.querySelector('[data-page=login]')).not.toBeNull();
    act(() => void root.nav.back());
    expect(document.querySelector('[data-page=login]')).toBeNull();
    // With the login page gone and no panel open, back has nothing left to close and says so.
    expect(root.nav.back()).toBe(false);
  });
});

describe('swipeOf', () => {
  // Distance or speed alone is enough: -41 px passes at rest, and 10 px passes at 500 px/s. 30 px
  // at -100 px/s reaches neither limit and gives 0.
  it.each([
    [-30, 0, 0],
    [-41, 0, -1],
    [-10, -500, -1],
    [10, 500, 1],
    [45, 0, 1],
    [30, -100, 0],
  ] as const)('a drag of %d px at %d px/s gives %d', (distance, velocity, dir) => {
    expect(swipeOf(distance, velocity)).toBe(dir);
  });
});
