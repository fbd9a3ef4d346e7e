import { useState } from 'react';
import { ApiException } from '../core/api/api-exception.ts';
import { useListenable, useListenableValue } from '../core/change-notifier.ts';
import { pushInstant, useNavigator } from '../core/nav/navigator.tsx';
import { platform } from '../platform/platform.ts';
import type { PackageInfo } from '../platform/types.ts';
import type { ReaderSession } from '../reader/reader-session.ts';
import { showMessage, useMessageArea } from '../shell/message-area.tsx';
import { ShellPagedScroll } from '../shell/shell-paged.tsx';
import { EinkButton, EinkButtonSize, EinkButtonVariant } from '../ui/eink-button.tsx';
import { useEinkDialogHostOrNull } from '../ui/eink-dialog.tsx';
import { EinkListItem } from '../ui/eink-list-item.tsx';
import { AppUpdate, type AppRelease } from '../update/app-update.ts';
import { showUpdateDialog } from '../update/update-dialog.tsx';
import { PageFrame, useShown } from './page-frame.tsx';
import { StarredEntry } from './starred-page.tsx';
import { SettingsPage } from './settings-page.tsx';
import { BookManual } from '../book/book-manual.ts';

/** The account tab's index in the home shell. */
const _tab = 4;

let _packageInfo: PackageInfo | null = null;

/** Read once per app run and shared by every version row. */
function _package(): PackageInfo | null {
  try {
    _packageInfo ??= platform().packageInfo;
  } catch {
    return null;
  }
  return _packageInfo;
}

/** The nickname, or "已登录" when there is none. */
export function accountTitle(nickname: string | null): string {
  const n = (nickname ?? '').trim();
  return n === '' ? '已登录' : n;
}

/**
 * The account tab: who is logged in, the starred articles, the manual, the settings and the version
 * check.
 */
export function MinePage({
  session,
  update = AppUpdate.shared,
}: {
  session: ReaderSession;
  update?: AppUpdate;
}) {
  // The settings only: the root session also notifies on every lite card turn.
  useListenableValue(session, (s) => s.settings);
  useListenable(session.auth);
  const nav = useNavigator();
  return (
    <PageFrame page="mine" title="我的">
      <ShellPagedScroll tabIndex={_tab}>
        <EinkListItem
          title={accountTitle(session.auth.nickname)}
          subtitle="账号"
          trailing={
            <EinkButton
              label="退出"
              variant={EinkButtonVariant.outlined}
              size={EinkButtonSize.sm}
              onTap={() => void session.auth.clear().catch(() => {})}
            />
          }
        />
        <StarredEntry ruvo={session} />
        <ManualRow session={session} />
        <EinkListItem
          title="设置"
          subtitle="界面字号、字体管理、清理缓存"
          onTap={nav ? () => void pushInstant(nav, <SettingsPage session={session} />) : undefined}
        />
        <VersionRow update={update} />
      </ShellPagedScroll>
    </PageFrame>
  );
}

/** Opens the built-in manual in the book reader; shown once the manual's metadata is known. */
function ManualRow({ session, manual = BookManual.shared }: { session: ReaderSession; manual?: BookManual }) {
  useListenable(manual);
  const nav = useNavigator();
  const shown = useShown();
  const area = useMessageArea();
  if (manual.meta === null) return null;
  const open = async () => {
    // The reader is loaded with its first use, not with the account tab.
    const { bookApiOf, BookReaderPage } = await import('../book/book-reader-page.tsx');
    const record = await manual.open(bookApiOf(session)).catch(() => null);
    if (!shown.current) return;
    if (record && nav) await pushInstant(nav, <BookReaderPage ruvo={session} book={record} />);
    else if (!record) showMessage(area, '手册还没有下载，联网以后再试');
  };
  return (
    <EinkListItem
      title="使用手册"
      subtitle="阅读器怎么用；书架上删了也能在这里打开"
      onTap={() => void open()}
    />
  );
}

function VersionRow({ update }: { update: AppUpdate }) {
  const [checking, setChecking] = useState(false);
  const shown = useShown();
  const area = useMessageArea();
  const dialogs = useEinkDialogHostOrNull();
  const info = _package();
  const check = async () => {
    setChecking(true);
    let release: AppRelease | null = null;
    let message = '';
    try {
      release = await update.check();
    } catch (e) {
      // Anything else would leave the row "检查中" for good.
      message = e instanceof ApiException ? e.message : '检查更新失败';
    }
    if (!shown.current) return;
    setChecking(false);
    if (release && dialogs) void showUpdateDialog(dialogs, release, { update });
    else if (!release) showMessage(area, message || '已经是最新版本');
  };
  return (
    <EinkListItem
      title="版本"
      subtitle={info ? `${info.version}（${info.buildNumber}）` : ''}
      trailing={
        <EinkButton
          label={checking ? '检查中' : '检查更新'}
          variant={EinkButtonVariant.outlined}
          size={EinkButtonSize.sm}
          enabled={!checking}
          onTap={() => void check()}
        />
      }
    />
  );
}
