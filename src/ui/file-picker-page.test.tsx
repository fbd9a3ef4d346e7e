// @vitest-environment happy-dom
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { EinkKeys } from '../core/eink/eink-keys.ts';
import { Navigator, NavigatorState, pushInstant } from '../core/nav/navigator.tsx';
import { HostChannel } from '../platform/host-channels.ts';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory-platform.ts';
import { nodeSharedStorage } from '../platform/node-shared-storage.ts';
import { setPlatform } from '../platform/platform.ts';
import { fakeLayout } from '../test-support/fake-layout.ts';
import { FilePickerPage, pickerDateText, pickerSizeText } from './file-picker-page.tsx';

let plat: MemoryPlatform;
/**
 * A real temporary folder, new for each test, that plays the shared storage.
 */
let root: string;
let restoreLayout: () => void;
beforeEach(async () => {
  restoreLayout = fakeLayout();
  root = await mkdtemp(join(tmpdir(), 'picker-'));
  // Everything is in memory but the shared storage, which reads the real folder through Node.
  plat = memoryPlatform({ sharedStorage: nodeSharedStorage });
  setPlatform(plat);
  EinkKeys.reset();
});
// The page is unmounted first, while its platform and folder still exist.
afterEach(async () => {
  cleanup();
  restoreLayout();
  setPlatform(null);
  await rm(root, { recursive: true, force: true });
});

/**
 * Fixes the storage status for the whole test. Tests in which the permission changes midway
 * register their own answer instead.
 */
function grant(status: Record<string, unknown>) {
  plat.channels.answer(HostChannel.storage, 'status', () => status);
}

/**
 * Pushes the picker on a fresh navigator and waits for its first listing; `sizes` are the byte
 * sizes to count as already imported.
 */
async function openPicker(sizes: number[] | null = []) {
  const nav = new NavigatorState();
  render(<Navigator state={nav} home={null} />);
  let result: Promise<string | undefined>;
  await act(async () => {
    // Kept, not awaited: this promise settles when the page closes, so waiting here would hang the
    // test.
    result = pushInstant<string>(
      nav,
      <FilePickerPage
        title="导入图书"
        extensions={new Set(['epub'])}
        emptyText="这个文件夹里没有 EPUB"
        prefKey="book_import_dir"
        sizes={async () => (sizes ? new Set(sizes) : null)}
      />,
    );
  });
  await settle();
  // The promise travels inside an object. Returned bare from an async function it would be
  // awaited, and the caller would get nothing until the page closed.
  return { nav, result: result! };
}

/**
 * Gives the page's chain of awaits (status, sizes, folder checks, listing) five short turns. Each
 * runs inside act, so React applies the state updates before the next look.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await act(async () => new Promise((ok) => setTimeout(ok, 5)));
}

/**
 * The rows in page order, "up" for the parent row and the plain name for the others.
 */
const entries = () => [...document.querySelectorAll('[data-entry]')].map((e) => e.getAttribute('data-entry'));
/**
 * Returns after the tap's listing has had time to arrive, so callers can check the rows at once.
 */
const tapEntry = async (name: string) => {
  await act(async () => {
    fireEvent.click(document.querySelector(`[data-entry="${name}"]`)!);
  });
  await settle();
};

describe('picker texts', () => {
  // Kilobytes round up, so 1 byte is 1 KB and 1536 bytes, which is 1.5 KB, read 2 KB. From 1048576
  // bytes on, one decimal of MB is shown.
  it.each([
    [0, '0 KB'],
    [1, '1 KB'],
    [1536, '2 KB'],
    [1.5 * 1048576, '1.5 MB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(pickerSizeText(bytes)).toBe(text);
  });

  it('writes local dates with two-digit months and days', () => {
    // Month 2 is March, as Date counts months from 0. One minute before local midnight, a date
    // read in UTC would already be the 8th in zones west of Greenwich.
    expect(pickerDateText(new Date(2024, 2, 7, 23, 59).getTime())).toBe('2024-03-07');
    expect(pickerDateText(null)).toBe('');
  });
});

describe('FilePickerPage', () => {
  it('walks the storage from the root, marks imported sizes and closes with the tapped file', async () => {
    await mkdir(join(root, 'Books', 'Empty'), { recursive: true });
    // 1536 bytes, the very size given to openPicker below, so this file gets the mark and the
    // 10-byte one does not.
    await writeFile(join(root, 'Books', 'b.epub'), 'x'.repeat(1536));
    await writeFile(join(root, 'Books', 'a.epub'), 'y'.repeat(10));
    // Pins the modified time, so the date in the row does not depend on the day of the run.
    await utimes(join(root, 'Books', 'a.epub'), new Date(2024, 2, 7), new Date(2024, 2, 7));
    // No download folder is reported and no net-disk folder was made, so neither shortcut button
    // may appear.
    grant({ granted: true, root, download: '' });
    const { nav, result } = await openPicker([1536]);
    expect(screen.getByText('内部存储')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '下载' })).toBeNull();
    expect(screen.queryByRole('button', { name: '网盘' })).toBeNull();
    expect(entries()).toEqual(['Books']);
    await tapEntry('Books');
    expect(screen.getByText('内部存储/Books')).toBeTruthy();
    // The way up, then folders, then files by name, though b.epub was written first.
    expect(entries()).toEqual(['up', 'Empty', 'a.epub', 'b.epub']);
    // textContent joins the name and the caption below it without a space.
    expect(document.querySelector('[data-entry="a.epub"]')!.textContent).toBe('a.epub1 KB · 2024-03-07');
    const marked = [...document.querySelectorAll('[data-entry]')].filter((e) =>
      e.textContent?.includes('已导入'),
    );
    expect(marked.map((e) => e.getAttribute('data-entry'))).toEqual(['b.epub']);
    // An empty subfolder shows only the way up.
    await tapEntry('Empty');
    // The way up counts as a row, so the list is not empty and the empty message stays away.
    expect(entries()).toEqual(['up']);
    expect(screen.queryByText('这个文件夹里没有 EPUB')).toBeNull();
    await tapEntry('up');
    // Going up listed Books again, which replaced the remembered Empty.
    expect(await plat.preferences.getString('book_import_dir')).toBe(join(root, 'Books'));
    await tapEntry('a.epub');
    expect(await result).toBe(join(root, 'Books', 'a.epub'));
    // The picker's route is gone and one route remains.
    expect(nav.routes.length).toBe(1);
  });

  it('reopens the remembered folder under the root, but not one outside it', async () => {
    await mkdir(join(root, 'Books'));
    // The net-disk button depends on this folder being there.
    await mkdir(join(root, '.ksync', 'netdisk'), { recursive: true });
    await mkdir(join(root, 'Download'));
    grant({ granted: true, root, download: join(root, 'Download') });
    await plat.preferences.setString('book_import_dir', join(root, 'Books'));
    await openPicker();
    expect(screen.getByText('内部存储/Books')).toBeTruthy();
    expect(screen.getByRole('button', { name: '下载' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '网盘' })).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '网盘' }));
    });
    await settle();
    expect(screen.getByText('内部存储/.ksync/netdisk')).toBeTruthy();
    // Unmounts the first picker; the platform and its preferences stay for the next one.
    cleanup();
    // Not under the root, so the page must fall back to the root.
    await plat.preferences.setString('book_import_dir', '/mnt/card/Books');
    await openPicker();
    expect(screen.getByText('内部存储')).toBeTruthy();
  });

  it('shows the empty root and an unreadable root apart', async () => {
    grant({ granted: true, root, download: '' });
    await openPicker();
    expect(screen.getByText('这个文件夹里没有 EPUB')).toBeTruthy();
    expect(screen.getByText('换个文件夹，或者用系统选择器。')).toBeTruthy();
    cleanup();
    // A root that does not exist makes the listing fail, which has a title of its own.
    grant({ granted: true, root: join(root, 'gone'), download: '' });
    await openPicker();
    expect(screen.getByText('无法读取这个文件夹')).toBeTruthy();
    cleanup();
    // Granted but without a root there is nothing to list, so the page stays on the loading text.
    grant({ granted: true });
    await openPicker();
    expect(screen.getByText('载入中')).toBeTruthy();
  });

  it('without the permission offers the settings and the system picker, and looks again on resume', async () => {
    // Read anew at each status call, so flipping it changes the next answer.
    let granted = false;
    plat.channels.answer(HostChannel.storage, 'status', () => ({ granted, root }));
    // A refused request must not restart the page; the resume event below does that.
    plat.channels.answer(HostChannel.storage, 'request', () => false);
    const { result } = await openPicker();
    expect(screen.getByText('需要文件访问权限')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '去设置' }));
    });
    expect(plat.channels.calls.some((c) => c.method === 'request')).toBe(true);
    granted = true;
    await act(async () => plat.lifecycle.emit('resumed'));
    await settle();
    expect(screen.getByText('内部存储')).toBeTruthy();
    // The system picker: a cancel changes nothing; one picked file closes the page with its path.
    plat.channels.answer(HostChannel.storage, 'pick', () => null);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '系统选择器' }));
    });
    // The null answer left the page open.
    expect(document.querySelector('[data-page=file-picker]')).not.toBeNull();
    plat.channels.answer(HostChannel.storage, 'pick', () => ['/picked/1/A.epub']);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '系统选择器' }));
    });
    expect(await result).toBe('/picked/1/A.epub');
    const pick = plat.channels.calls.find((c) => c.method === 'pick');
    // The extension set goes to the host as a plain array.
    expect(pick?.args).toEqual({ extensions: ['epub'] });
  });

  it('lists the storage at once when the host grants the permission on request', async () => {
    let granted = false;
    plat.channels.answer(HostChannel.storage, 'status', () => ({ granted, root }));
    // The assignment both grants the permission and answers true, so the status read that follows
    // is already granted. No resume event is sent in this test.
    plat.channels.answer(HostChannel.storage, 'request', () => (granted = true));
    await openPicker();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '去设置' }));
    });
    // The request, the status read after it and the listing each take a turn: wait for the listing.
    expect(await screen.findByText('内部存储')).toBeTruthy();
  });
});
