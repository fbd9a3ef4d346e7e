// The file picker as a device with the all-files permission shows it: a sample shared storage held in
// memory and a host that grants the permission.
import { createRoot } from 'react-dom/client';
import { Navigator, NavigatorState, pushInstant } from '../../src/core/nav/navigator.tsx';
import { HostChannel } from '../../src/platform/host-channels.ts';
import { memoryPlatform } from '../../src/platform/memory-platform.ts';
import { setPlatform } from '../../src/platform/platform.ts';
import {
  SharedStorageError,
  type SharedEntry,
  type SharedStorage,
} from '../../src/platform/shared-storage.ts';
import { einkTheme, EinkThemeScope } from '../../src/theme/eink-theme.tsx';
import { FilePickerPage } from '../../src/ui/file-picker-page.tsx';

const root = '/storage/emulated/0';
/**
 * Date counts months from 0, so month 2 is March. The fields are local time, so the day reads as 7
 * March in whatever zone the browser runs.
 */
const day = new Date(2024, 2, 7).getTime();
/** Folder -> its children: a size for a file, null for a folder. */
const tree: Record<string, Record<string, number | null>> = {
  [root]: { Books: null, Download: null, '.ksync': null, 'LOST.DIR': null, Fonts: null, 'notes.txt': 20 },
  [`${root}/.ksync`]: { netdisk: null },
  [`${root}/.ksync/netdisk`]: {},
  [`${root}/Download`]: { 'Novel.EPUB': 2_400_000 },
  [`${root}/Fonts`]: {},
  [`${root}/LOST.DIR`]: {},
  [`${root}/Books`]: Object.fromEntries([
    ['Classics', null],
    ...Array.from({ length: 26 }, (_, i) => [
      `Chapter ${i + 1} of a rather long book title that needs two lines on a narrow screen.epub`,
      1536 + i * 100_000,
    ]),
  ]),
  [`${root}/Books/Classics`]: {},
};

const storage: SharedStorage = {
  async list(path) {
    const dir = tree[path];
    // An empty folder is {}, which is truthy and lists nothing, while a path that is no key of the
    // tree throws. A folder therefore needs an entry of its own besides the null in its parent.
    if (!dir) throw new SharedStorageError(`cannot read ${path}`, true);
    return Object.entries(dir).map(([name, size]): SharedEntry => ({
      path: `${path}/${name}`,
      kind: size === null ? 'folder' : 'file',
    }));
  },
  async stat(path) {
    // Cuts the path at its last slash and looks the name up in the parent folder: notes.txt gives
    // 20, while a folder (null) and an unknown name (undefined) both throw.
    const i = path.lastIndexOf('/');
    const size = tree[path.slice(0, i)]?.[path.slice(i + 1)];
    if (size === undefined || size === null) throw new SharedStorageError(`no ${path}`, true);
    return { size, modified: day };
  },
  async isFolder(path) {
    return tree[path] !== undefined;
  },
};

export function mountPicker(): void {
  const p = memoryPlatform({ sharedStorage: storage });
  p.channels.answer(HostChannel.storage, 'status', () => ({
    granted: true,
    root,
    download: `${root}/Download`,
  }));
  // Set before anything renders, so that the picker finds the sample storage and the granted
  // answer from its first read.
  setPlatform(p);
  const nav = new NavigatorState();
  // A test reads the outcome from window.picked: null while the picker is open, '' once it closes
  // without a path, otherwise the chosen path.
  const result = window as unknown as { picked: string | null };
  result.picked = null;
  createRoot(document.getElementById('root')!).render(
    <EinkThemeScope theme={einkTheme(false)} textScale={1}>
      <Navigator state={nav} home={null} />
    </EinkThemeScope>,
  );
  // Not awaited, because the promise settles only when the picker closes. The size 1536 matches
  // Chapter 1 alone (1536 + 0 * 100 000); Chapter 2 already has 101 536.
  void pushInstant<string>(
    nav,
    <FilePickerPage
      title="导入图书"
      extensions={new Set(['epub'])}
      emptyText="这个文件夹里没有 EPUB"
      prefKey="book_import_dir"
      sizes={async () => new Set([1536])}
    />,
  ).then((path) => {
    result.picked = path ?? '';
  });
}
