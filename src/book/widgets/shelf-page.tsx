/*
 * Draws the book shelf as a grid or a list, for the root tab or for a single group, and ties a
 * long-lived page state to React. The ShelfPageState is made once per mounted page from two
 * things: the services it works on, and callbacks through which it opens dialogs, pushes pages,
 * shows messages and asks for a redraw. An effect passes changes in the cloud shelf, the groups
 * and the login on to that state, and each render reads its folders and books afresh. Callbacks
 * can run long after the render that made them, so they take the navigator and dialog host from a
 * ref.
 */
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { BookApi, type BookClient } from '../../core/api/book-api.ts';
import { useListenableValue } from '../../core/change-notifier.ts';
import { pushInstant, useNavigator, useRoute } from '../../core/nav/navigator.tsx';
import { OpenedBooks } from '../../core/storage/storage-access.ts';
import { platform } from '../../platform/platform.ts';
import type { ReaderSession } from '../../reader/reader-session.ts';
import { showMessage, useMessageArea } from '../../shell/message-area.tsx';
import { ShellPagedBody, ShellPagedGrid, toastRefreshFailed } from '../../shell/shell-paged.tsx';
import { useShellRead } from '../../shell/shell-scope.tsx';
import { useEinkCss } from '../../theme/eink-palette.tsx';
import { EinkButton, EinkButtonSize, EinkButtonVariant } from '../../ui/eink-button.tsx';
import { showEinkDialog, useEinkDialogHostOrNull, type EinkDialogRoute } from '../../ui/eink-dialog.tsx';
import { EinkViewToggle } from '../../ui/eink-icon-button.tsx';
import { EinkTopAppBar } from '../../ui/eink-top-app-bar.tsx';
import { FilePickerPage } from '../../ui/file-picker-page.tsx';
import { BookManual } from '../book-manual.ts';
import { CloudShelf } from '../cloud-shelf.ts';
import { ShelfGroups, type ShelfGroup } from '../shelf-groups.ts';
import { ShelfStore } from '../shelf-store.ts';
import { UploadRules } from '../upload-rules.ts';
import { coverImages } from './cover-images.ts';
import { openBookReader } from '../book-reader-page.tsx';
import { BookCell, BookRow, CoverImagesContext, FolderCell, FolderRow } from './shelf-cells.tsx';
import {
  BookMenu,
  GroupMenu,
  MoveDialog,
  NameDialog,
  type BookAction,
  type GroupAction,
} from './shelf-menus.tsx';
import { ShelfPageState, type ShelfPageDeps } from './shelf-page-state.ts';

/**
 * Both selects the tab in the shell and tells the root page's body which tab it sits on, so the
 * two uses have to stay equal.
 */
const _shelfTab = 3;

/**
 * A one-entry cache shared by all shelf pages: the last client seen and the BookApi built on it.
 */
let _api: { client: unknown; api: BookApi } | null = null;

/** The book endpoints over the app's one API client (the lite endpoints' client). */
function _bookApi(session: ReaderSession): BookApi {
  // The double cast skips the compiler's comparison of the two types, so a change to BookClient
  // has to be checked against this client by hand.
  const client = session.ruvoApi.client as unknown as BookClient;
  // Compared by identity: the same client object gives the same BookApi again, another one
  // replaces the entry. On the first call the left side is undefined, so the entry gets built.
  if (_api?.client !== client) _api = { client, api: new BookApi(client) };
  return _api.api;
}

/**
 * The default services are shared instances, so the root shelf and the group pages work on the
 * same books and groups.
 */
function _deps(session: ReaderSession): ShelfPageDeps {
  const shelf = ShelfStore.shared;
  return {
    shelf,
    groups: ShelfGroups.shared,
    cloud: CloudShelf.shared,
    rules: UploadRules.shared,
    // Looked up at each call instead of once, so a page that outlives a change of client gets the
    // api for the present one.
    api: () => _bookApi(session),
    files: () => platform().directories.temporary,
    opened: { take: () => OpenedBooks.take() },
    covers: coverImages(() => shelf.documents),
  };
}

/** A dialog over the page; none (as if dismissed) where no dialog layer is above it. */
function _dialog<T>(
  host: ReturnType<typeof useEinkDialogHostOrNull>,
  builder: (route: EinkDialogRoute<T>) => ReactNode,
): Promise<T | undefined> {
  return host ? showEinkDialog<T>(host, builder) : Promise.resolve(undefined);
}

export interface ShelfPageProps {
  session: ReaderSession;
  /** The group whose page this is; null or missing for the root shelf tab. */
  group?: ShelfGroup | null;
  /** Tests put their own services in. */
  deps?: ShelfPageDeps;
}

/** The shelf tab and, pushed for one group, that group's page. */
export function ShelfPage({ session, group = null, deps }: ShelfPageProps) {
  const c = useEinkCss();
  const nav = useNavigator();
  const route = useRoute();
  const shell = useShellRead();
  const area = useMessageArea();
  const dialogs = useEinkDialogHostOrNull();
  // The count itself is not used. The page state is one mutable object that React cannot see
  // changing, and a new number is what makes it render again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // A ref, since callbacks made in the first render must see the later value and changing it must
  // not cause a render.
  const mounted = useRef(true);
  // The settings only: the root session also notifies on every lite card turn.
  useListenableValue(session, (s) => s.settings);

  // The view's current tools, read by the state when its awaits resume.
  const live = useRef({ nav, route, shell, area, dialogs });
  // Renewed on every render because the callbacks below are created once; plain variables would
  // stay frozen at their first values.
  live.current = { nav, route, shell, area, dialogs };

  // The initialiser runs on the first render only, so a later change of the session, group or deps
  // props does not reach this state. Another group needs a page mounted of its own, as pushGroup
  // does.
  const [state] = useState(() => {
    const d = deps ?? _deps(session);
    return new ShelfPageState(
      d,
      {
        loggedIn: () => session.auth.isLoggedIn,
        // Login is asked first, so a uid is given out only while the session is logged in.
        uid: () => (session.auth.isLoggedIn ? (session.auth.uid ?? '') : ''),
        toast: (text) => showMessage(live.current.area, text),
        refreshFailed: (e) => toastRefreshFailed(live.current.area, e),
        rebuild: () => {
          // Work that ends after the page has gone still calls this; the request is then dropped.
          if (mounted.current) rebuild();
        },
        mounted: () => mounted.current,
        grid: () => session.settings.shelfGrid,
        // The choice lives in the session's settings and not in this page, so the root shelf and
        // the group pages change view together.
        setGrid: (value) => session.applySettings(session.settings.copyWith({ shelfGrid: value })),
        bookMenu: (book) =>
          _dialog<BookAction>(live.current.dialogs, (r) => (
            <BookMenu book={book} groups={d.groups} route={r} />
          )),
        groupMenu: (g, isFirst, isLast) =>
          _dialog<GroupAction>(live.current.dialogs, (r) => (
            <GroupMenu
              group={g}
              isFirst={isFirst}
              isLast={isLast}
              ungroupedName={d.groups.ungroupedName}
              route={r}
            />
          )),
        askNameRaw: (title, initial) =>
          _dialog<string>(live.current.dialogs, (r) => (
            <NameDialog title={title} initial={initial} route={r} />
          )),
        moveDialog: (current) =>
          _dialog<string>(live.current.dialogs, (r) => (
            <MoveDialog current={current} groups={d.groups} route={r} />
          )),
        // Without a navigator this resolves at once and no reader opens.
        pushReader: async (book) => {
          const n = live.current.nav;
          if (n) await openBookReader(n, session, book);
        },
        pushPicker: async (sizes) => {
          const n = live.current.nav;
          if (!n) return undefined;
          return pushInstant<string>(
            n,
            <FilePickerPage
              title="导入图书"
              extensions={new Set(['epub'])}
              emptyText="这个文件夹里没有 EPUB"
              prefKey="book_import_dir"
              sizes={sizes}
            />,
          );
        },
        pushGroup: async (g) => {
          const n = live.current.nav;
          // Hands over d, not the deps prop, so the group's page shares this page's services even
          // when they are the defaults. Its deps prop is therefore set, which makes its effect
          // leave BookManual without a listener.
          if (n) await pushInstant(n, <ShelfPage session={session} group={g} deps={d} />);
        },
        showShelfTab: () => {
          // Closes the pages above the first and then picks the tab, so a call from a group's page
          // ends on the root shelf. Each step is skipped where its object is missing.
          live.current.nav?.popToFirst();
          live.current.shell?.setTab(_shelfTab);
        },
        popSelf: () => {
          // Closes this page's own route by name instead of popping the top one, which may be
          // another page by the time this runs.
          const r = live.current.route;
          if (r) r.navigator.close(r.route);
        },
      },
      group,
    );
  });

  useEffect(() => {
    // Set again here because the clean-up clears it: when the effect runs anew on a page that
    // stays, redraws would otherwise stay blocked.
    mounted.current = true;
    const d = state.deps;
    // The listeners are kept in constants since the clean-up must hand the same function objects
    // to removeListener.
    const onCloud = () => void state.reload();
    const onGroups = () => state.onGroups();
    const onAuth = () => state.onAuth();
    const onStale = () => void state.sync();
    // With services passed in, the shared manual is left out, so tests do not depend on it.
    const manual = deps ? null : BookManual.shared;
    d.cloud.addListener(onCloud);
    manual?.addListener(onCloud);
    d.groups.addListener(onGroups);
    // Only the root page follows login changes, stale ticks and opened books. A group's page
    // leaves these to it.
    if (state.root) {
      session.auth.addListener(onAuth);
      session.staleTick.addListener(onStale);
      if (!deps) OpenedBooks.listen(() => void state.takeOpened());
    }
    // Comes after the listeners are added, so that a change announced while the state starts is
    // not missed.
    state.start();
    return () => {
      mounted.current = false;
      d.cloud.removeListener(onCloud);
      manual?.removeListener(onCloud);
      d.groups.removeListener(onGroups);
      session.auth.removeListener(onAuth);
      session.staleTick.removeListener(onStale);
    };
  }, [state, session, deps]);

  const grid = session.settings.shelfGrid;
  const folders = state.folders;
  const shown = state.shown;
  // Folders and books share one run of indexes, folders first. With 2 folders and 5 books the
  // count is 7: index 1 is the second folder, index 2 is shown[0] and index 6 is shown[4].
  const count = folders.length + shown.length;
  const tabIndex = state.root ? _shelfTab : null;

  const item = (i: number) => {
    if (i < folders.length) {
      const g = folders[i]!;
      const books = state.inGroup(g);
      // The count covers the whole group, but at most four covers are passed. A book without a
      // cover gives null and keeps its place, so the others do not shift.
      const props = {
        name: g.name,
        count: books.length,
        covers: books.slice(0, 4).map((b) => state.covers.get(b.id) ?? null),
        onTap: () => void state.openFolder(g),
        onLongPress: () => void state.groupMenu(g),
      };
      // The "g" before the uuid keeps folder keys apart from the bare book ids used as keys in the
      // same list.
      return grid ? (
        <FolderCell key={`g${g.uuid}`} {...props} />
      ) : (
        <FolderRow key={`g${g.uuid}`} {...props} />
      );
    }
    const b = shown[i - folders.length]!;
    const props = {
      book: b,
      cover: state.covers.get(b.id) ?? null,
      transfer: state.deps.cloud.transferOf(b.id),
      onTap: () => void state.open(b),
      onLongPress: () => void state.menu(b),
    };
    return grid ? <BookCell key={b.id} {...props} /> : <BookRow key={b.id} {...props} />;
  };

  const emptyTitle = state.root ? '书架上还没有书' : '这个分组里还没有书';
  const emptyText = state.root
    ? '点右上角“导入”，从手机里选一本 EPUB。'
    : '长按书，选“移到分组”放进来，或者点“导入”。';
  // Shared by both layouts, so switching the view changes only the arrangement. Nothing more is
  // loaded at the end, as count already takes in every folder and book the state lists.
  const common = {
    count,
    itemBuilder: item,
    loading: state.loading,
    hasMore: false,
    emptyTitle,
    emptyText,
    onRefresh: () => state.refresh(),
    tabIndex,
  };

  // While the state is busy the import button is disabled and also loses its handler, so a second
  // import cannot be started from it.
  return (
    <CoverImagesContext.Provider value={state.deps.covers}>
      <div
        data-page={state.root ? 'shelf' : 'shelf-group'}
        data-view={grid ? 'grid' : 'list'}
        style={{
          background: c.paper,
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          paddingTop: 'env(safe-area-inset-top)',
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
          boxSizing: 'border-box',
        }}
      >
        <EinkTopAppBar
          title={state.title}
          trailing={
            <div style={{ display: 'flex', alignItems: 'center' }}>
              <EinkViewToggle grid={grid} onChanged={(v) => void state.setGrid(v)} />
              <div style={{ width: 4 }} />
              <div data-import="">
                <EinkButton
                  label={state.busy ? '导入中' : '导入'}
                  variant={EinkButtonVariant.filled}
                  size={EinkButtonSize.sm}
                  enabled={!state.busy}
                  onTap={state.busy ? undefined : () => void state.importButton()}
                />
              </div>
              <div style={{ width: 8 }} />
            </div>
          }
        />
        <div style={{ flex: '1 1 0', minHeight: 0 }}>
          {grid ? (
            <ShellPagedGrid {...common} coverRatio={1.42} labelLines={3} />
          ) : (
            <ShellPagedBody {...common} rowExtent={96} />
          )}
        </div>
      </div>
    </CoverImagesContext.Provider>
  );
}
