/*
 * Lets the user walk the shared storage and closes its route with the path of the chosen file. On
 * mount, `start` reads the permission, the imported sizes and the shortcuts, picks the first
 * folder and hands it to `open`, which lists it and remembers it. Taps on rows lead back to `open`
 * or to `close`. Refs beside the state give work that outlives a render the current values, and
 * each long step checks that the page is still mounted before it goes on. Without the permission,
 * a message with two buttons takes the list's place.
 */
import { useEffect, useRef, useState } from 'react';
import { useRoute } from '../core/nav/navigator.tsx';
import {
  displayPath,
  FolderEntryKind,
  isUnder,
  listFolder,
  type FolderEntry,
  type FolderListing,
} from '../core/storage/folder-listing.ts';
import { emptyStorageStatus, StorageAccess, type StorageStatus } from '../core/storage/storage-access.ts';
import { platform } from '../platform/platform.ts';
import type { AppLifecycleState } from '../platform/types.ts';
import { ShellPagedBody } from '../shell/shell-paged.tsx';
import { useEinkCss } from '../theme/eink-palette.tsx';
import { InkText } from '../theme/ink-text.ts';
import { EinkButton, EinkButtonSize, EinkButtonVariant } from './eink-button.tsx';
import { EinkRule } from './eink-rule.tsx';
import { EinkEmptyState, EinkLoading } from './eink-states.tsx';
import { EinkTopAppBar } from './eink-top-app-bar.tsx';

export interface FilePickerPageProps {
  title: string;
  /** Lower case, without the dot. */
  extensions: ReadonlySet<string>;
  /** Shown for a readable folder with nothing to show. */
  emptyText: string;
  /** Where the last folder shown is remembered. */
  prefKey: string;
  /** Byte sizes of the files already imported; files of those sizes are marked. */
  sizes: () => Promise<ReadonlySet<number> | null>;
}

/** "2 KB", "1.5 MB". */
export function pickerSizeText(bytes: number): string {
  // Rounded up, so a file of 1 byte does not read 0 KB; 1536 bytes read 2 KB.
  if (bytes < 1048576) return `${Math.ceil(bytes / 1024)} KB`;
  // 1572864 / 1048576 gives "1.5 MB".
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** The local date, "2024-03-07"; empty for none. */
export function pickerDateText(time: number | null): string {
  if (time === null) return '';
  const d = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, so March is 2 and needs the 1 added.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * Appended to the storage root as it stands, hence the leading slash.
 */
const _cloudDrive = '/.ksync/netdisk';

/**
 * The app's own file picker: the shared storage folder by folder, with the system picker one tap away.
 * Closes with the chosen file's path, or nothing on back.
 */
export function FilePickerPage({ title, extensions, emptyText, prefKey, sizes }: FilePickerPageProps) {
  const c = useEinkCss();
  const route = useRoute();
  const [status, setStatus] = useState<StorageStatus>(emptyStorageStatus);
  // False until the first status has arrived, so the page shows the loading text rather than
  // judging the permission too early.
  const [ready, setReady] = useState(false);
  const [path, setPath] = useState('');
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [busy, setBusy] = useState(false);
  const [imported, setImported] = useState<ReadonlySet<number>>(new Set());
  const [jumpDir, setJumpDir] = useState('');
  // False once unmounted; checked after awaits, before state is set or the route closed.
  const shown = useRef(true);
  // The same as `busy`, but readable at once: a second quick tap can come before the render that
  // shows the new state.
  const busyRef = useRef(false);
  // `start` calls `open` before a render has passed on the new status, so `open` takes the root
  // from here.
  const statusRef = useRef(status);
  // The latest props for work started by the lifecycle observer.
  const props = useRef({ extensions, prefKey, sizes });
  props.current = { extensions, prefKey, sizes };

  const close = (value?: string) => {
    // A system pick that returns after the page has gone must not close anything.
    if (route && shown.current) route.navigator.close(route.route, value);
  };

  // Lists a folder and then swaps path and listing together, so the old rows and their path stay
  // on screen while it reads. Entering a folder, going up and the shortcuts all come through here.
  const open = async (folder: string) => {
    busyRef.current = true;
    setBusy(true);
    const l = await listFolder(folder, props.current.extensions, statusRef.current.root);
    if (!shown.current) return;
    busyRef.current = false;
    setPath(folder);
    setListing(l);
    setBusy(false);
    // A failed write is ignored: it costs no more than the starting folder next time.
    await platform()
      .preferences.setString(props.current.prefKey, folder)
      .catch(() => {});
  };

  // Runs on mount, on a resume while the permission is missing, and after a request granted at
  // once. It can therefore run more than once in the page's life.
  const start = async () => {
    const s = await StorageAccess.status();
    // If the sizes cannot be read, files just go unmarked; the picker still works.
    const got = await props.current.sizes().catch(() => null);
    const storage = platform().sharedStorage;
    // Without a root the path stays empty, so the bare suffix is not looked up from the top of the
    // file system.
    const jump = s.root ? s.root + _cloudDrive : '';
    const jumpExists = jump !== '' && (await storage.isFolder(jump));
    if (!shown.current) return;
    // Must be set before `open` runs below, which reads the root from it.
    statusRef.current = s;
    setStatus(s);
    setReady(true);
    setImported(got ?? new Set());
    setJumpDir(jumpExists ? jump : '');
    if (!s.granted || !s.root) return;
    let first = s.root;
    try {
      const saved = (await platform().preferences.getString(props.current.prefKey)) ?? '';
      // The saved folder counts if it lies under the current root and still exists. A saved
      // /mnt/card/Books with another root falls back to that root.
      if (saved && isUnder(saved, s.root) && (await storage.isFolder(saved))) first = saved;
    } catch {
      // an unreadable preference starts at the root
    }
    if (shown.current) await open(first);
  };

  // The effect below runs on mount alone and would otherwise keep the first render's `start`.
  const startRef = useRef(start);
  startRef.current = start;
  useEffect(() => {
    // Set again because React's strict mode runs the cleanup and then the effect once more on the
    // same refs.
    shown.current = true;
    const lifecycle = platform().lifecycle;
    // Granting the permission in the system settings and coming back shows the folders.
    const observer = (state: AppLifecycleState) => {
      // With the permission already there, coming back leaves the user in the open folder.
      if (state === 'resumed' && !statusRef.current.granted) void startRef.current();
    };
    lifecycle.addObserver(observer);
    void startRef.current();
    return () => {
      shown.current = false;
      lifecycle.removeObserver(observer);
    };
  }, []);

  const system = async () => {
    const picked = await StorageAccess.pick([...props.current.extensions]);
    // A cancel, or any number of files other than one, leaves the page as it is.
    if (picked && picked.length === 1) close(picked[0]);
  };

  const tapEntry = (e: FolderEntry) => {
    // Rows stay tappable while a folder loads; a tap then is dropped, so two listings do not race.
    if (busyRef.current) return;
    if (e.kind === FolderEntryKind.file) close(e.path);
    else void open(e.path);
  };

  // `share` is the button's part of the row's width. With three shortcuts of 2 and the system
  // picker's 3, the latter gets 3 of 9 parts.
  const button = (label: string, onTap: (() => void) | undefined, share: number) => (
    <div key={label} style={{ flex: `${share} 1 0`, minWidth: 0, display: 'flex' }}>
      <EinkButton
        label={label}
        variant={EinkButtonVariant.outlined}
        size={EinkButtonSize.sm}
        expand
        onTap={onTap}
      />
    </div>
  );
  // Has no tap handler while a folder loads, for the same reason as the check in tapEntry. The
  // system picker stays available.
  const jump = (label: string, to: string) => button(label, busy ? undefined : () => void open(to), 2);

  // Draws one entry. Files get a size and date line and at most two lines of name, folders a
  // trailing slash. The imported mark compares sizes alone, so another file with an equal size is
  // marked too.
  const row = (e: FolderEntry) => {
    const isFile = e.kind === FolderEntryKind.file;
    const name =
      e.kind === FolderEntryKind.up ? '⬆ 上一级' : e.kind === FolderEntryKind.folder ? `${e.name}/` : e.name;
    return (
      <div
        role="button"
        tabIndex={0}
        data-entry={e.kind === FolderEntryKind.up ? 'up' : e.name}
        onClick={() => tapEntry(e)}
        onKeyDown={(k) => {
          // A div does not turn these keys into clicks as a real button does.
          if (k.key === 'Enter' || k.key === ' ') tapEntry(e);
        }}
        style={{
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          padding: '0 16px',
          borderBottom: `1px solid ${c.line}`,
          boxSizing: 'border-box',
          cursor: 'pointer',
        }}
      >
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <div
            style={{
              ...InkText.body(c.ink),
              fontWeight: e.kind === FolderEntryKind.folder ? 600 : 400,
              display: '-webkit-box',
              WebkitLineClamp: isFile ? 2 : 4,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {name}
          </div>
          {isFile && (
            <div style={{ ...InkText.caption(c.ink) }}>
              {pickerSizeText(e.size)} · {pickerDateText(e.modified)}
            </div>
          )}
        </div>
        {isFile && imported.has(e.size) && (
          <div style={{ ...InkText.caption(c.ink), marginLeft: 8, flex: 'none' }}>已导入</div>
        )}
      </div>
    );
  };

  // The order of the cases matters: status not read yet, permission missing, first listing
  // pending, then the entries.
  let body;
  if (!ready) body = <EinkLoading text="载入中" />;
  else if (!status.granted) {
    body = (
      <EinkEmptyState
        title="需要文件访问权限"
        text={
          '允许“所有文件访问权限”后，就能在这里按文件夹找文件。\n只读取你打开的文件夹，导入时把文件复制到应用里。'
        }
        action={
          <div style={{ display: 'flex', gap: 12, justifyContent: 'center', flexWrap: 'wrap' }}>
            <EinkButton
              label="去设置"
              variant={EinkButtonVariant.filled}
              size={EinkButtonSize.md}
              onTap={() =>
                void StorageAccess.request().then((granted) => {
                  // A host that grants it at once needs no trip through the system settings.
                  if (granted && shown.current) void start();
                })
              }
            />
            <EinkButton
              label="用系统选择器"
              variant={EinkButtonVariant.outlined}
              size={EinkButtonSize.md}
              onTap={() => void system()}
            />
          </div>
        }
      />
    );
  } else if (!listing) body = <EinkLoading text="载入中" />;
  else {
    // The body is keyed by path, so each folder starts with a fresh pager instead of the last
    // folder's position. While another folder loads, an empty listing shows as loading and not as
    // empty.
    const entries = listing.entries;
    body = (
      <ShellPagedBody
        key={path}
        count={entries.length}
        itemBuilder={(i) => row(entries[i]!)}
        loading={busy && entries.length === 0}
        hasMore={false}
        rowExtent={64}
        emptyTitle={listing.failed ? '无法读取这个文件夹' : emptyText}
        emptyText="换个文件夹，或者用系统选择器。"
      />
    );
  }

  // The path line and the shortcuts appear once the permission is there; the body takes the height
  // that remains.
  return (
    <div
      data-page="file-picker"
      style={{
        background: c.paper,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        paddingTop: 'env(safe-area-inset-top)',
        boxSizing: 'border-box',
      }}
    >
      <EinkTopAppBar title={title} />
      {ready && status.granted && (
        <>
          <div
            data-folder=""
            style={{
              ...InkText.caption(c.ink),
              padding: '8px 16px 0',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {displayPath(path, status.root)}
          </div>
          <div style={{ display: 'flex', gap: 8, padding: '8px 16px' }}>
            {jump('根目录', status.root)}
            {status.download !== '' && jump('下载', status.download)}
            {jumpDir !== '' && jump('网盘', jumpDir)}
            {button('系统选择器', () => void system(), 3)}
          </div>
          <EinkRule thickness={2} />
        </>
      )}
      <div style={{ flex: '1 1 0', minHeight: 0 }}>{body}</div>
    </div>
  );
}
