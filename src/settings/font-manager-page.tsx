/*
 * Lists the fonts for reading, Chinese on one tab and English on the other, and lets the reader
 * download, import and delete them. On each render fontRows builds the rows from the font
 * managers, fontStatus words their state and buttonOf picks the action. When the rows or their
 * states change, an effect measures the files on disk into the sizes map, with asked guarding
 * against repeats. Deleting takes two taps through armedDelete; an import goes from the picker
 * through the extension check to userFonts.import. Work that resumes after an await checks shown
 * before it sets page state or shows a message.
 */
import { useEffect, useRef, useState } from 'react';
import { useListenable } from '../core/change-notifier.ts';
import { pushInstant, useNavigator } from '../core/nav/navigator.tsx';
import { FontFormatError, UserFonts, type UserFont } from '../core/fonts/user-fonts.ts';
import { ZhFonts, ZhFontState, type ZhFont } from '../core/fonts/zh-fonts.ts';
import type { ReaderSession } from '../reader/reader-session.ts';
import { showMessage, useMessageArea } from '../shell/message-area.tsx';
import { ShellPagedBody } from '../shell/shell-paged.tsx';
import { useEinkCss } from '../theme/eink-palette.tsx';
import { InkText } from '../theme/ink-text.ts';
import { EinkButton, EinkButtonSize, EinkButtonVariant } from '../ui/eink-button.tsx';
import { EinkRule } from '../ui/eink-rule.tsx';
import { EinkTabList } from '../ui/eink-tabs.tsx';
import { FilePickerPage } from '../ui/file-picker-page.tsx';
import { megabytes, PageFrame, useShown } from './page-frame.tsx';

export const builtInEnFonts = ['Literata', 'Vollkorn', 'ET Book'] as const;
export const fontExtensions: ReadonlySet<string> = new Set(['ttf', 'otf', 'ttc']);

/**
 * A row with catalogue is a downloadable font, one with userFont an imported file, and one with
 * neither a built-in font; fontStatus and buttonOf branch on which is present.
 */
export interface FontRow {
  family: string;
  label: string;
  /** Counted against the Chinese reading family (else the English one). */
  zh: boolean;
  catalogue?: ZhFont;
  userFont?: UserFont;
}

/**
 * Tab 0 is Chinese and any other index English. Only the Chinese tab has catalogue fonts; imported
 * fonts come after the fixed ones in both.
 */
export function fontRows(tab: number, zhFonts: ZhFonts, userFonts: UserFonts): FontRow[] {
  if (tab === 0) {
    return [
      ...zhFonts.catalogue.map((f) => ({ family: f.family, label: f.label, zh: true, catalogue: f })),
      ...userFonts.zh.map((f) => ({ family: f.family, label: f.label, zh: true, userFont: f })),
    ];
  }
  return [
    ...builtInEnFonts.map((f) => ({ family: f, label: f, zh: false })),
    ...userFonts.en.map((f) => ({ family: f.family, label: f.label, zh: false, userFont: f })),
  ];
}

/** The status line of a row: state, size where known, and whether it is the reading font in use. */
export function fontStatus(
  row: FontRow,
  s: { state: ZhFontState; progress: number; size: number | undefined; inUse: boolean },
): string {
  // Sizes below 1 are left out, so the placeholder 0 set while a file is measured adds nothing to
  // the line.
  const sized = (head: string) =>
    s.size !== undefined && s.size >= 1 ? `${head} · ${megabytes(s.size)}` : head;
  let text: string;
  // The kind of row is decided before the state, so the state given for an imported or built-in
  // font does not matter. Progress is a fraction: 0.45 becomes 45%.
  if (row.userFont) text = sized('已导入');
  else if (!row.catalogue) text = '内置';
  else if (s.state === ZhFontState.ready) text = sized('已下载');
  else if (s.state === ZhFontState.downloading) text = `下载中 ${Math.round(s.progress * 100)}%`;
  else if (s.state === ZhFontState.failed) text = '下载失败';
  else text = `可下载 · ${megabytes(row.catalogue.size + row.catalogue.boldSize)}`;
  return s.inUse ? `${text} · 阅读中` : text;
}

/** The extension of a picked path, lower-cased; empty without a dot. */
export function pathExtension(path: string): string {
  // For Kai.TTF the last dot is at index 3, so the rest is TTF and the result ttf.
  const d = path.lastIndexOf('.');
  return d < 0 ? '' : path.slice(d + 1).toLowerCase();
}

export interface FontManagerPageProps {
  session: ReaderSession;
  zhFonts?: ZhFonts;
  userFonts?: UserFonts;
}

/** Downloads and deletes the catalogue fonts; imports and deletes the reader's own font files. */
export function FontManagerPage({
  session,
  zhFonts = ZhFonts.shared,
  userFonts = UserFonts.shared,
}: FontManagerPageProps) {
  useListenable(session);
  useListenable(zhFonts);
  const c = useEinkCss();
  const nav = useNavigator();
  const area = useMessageArea();
  const shown = useShown();
  const [tab, setTab] = useState(0);
  const [importing, setImporting] = useState(false);
  // The family whose delete button waits for a second tap, or empty; one value means that arming a
  // row disarms the one before.
  const [armedDelete, setArmedDelete] = useState('');
  const [sizes, setSizes] = useState<ReadonlyMap<string, number>>(new Map());

  const rows = fontRows(tab, zhFonts, userFonts);
  const settings = session.settings;

  // Asked once per family; a deletion forgets the family so that a later download is measured again.
  const asked = useRef(new Set<string>());
  // rows is a new array on each render, so the effect depends on the string rowKey and reads the
  // latest rows through this ref.
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  // Changes when a family comes, goes or changes state, for example when a download turns ready,
  // but not with mere progress.
  const rowKey = rows.map((r) => `${r.family}:${zhFonts.stateOf(r.family)}`).join('|');
  useEffect(() => {
    for (const row of rowsRef.current) {
      if (asked.current.has(row.family)) continue;
      let job: Promise<number> | null = null;
      if (row.userFont) job = userFonts.sizeOf(row.userFont);
      else if (row.catalogue && zhFonts.stateOf(row.family) === ZhFontState.ready)
        job = zhFonts.sizeOf(row.catalogue);
      if (!job) continue;
      const family = row.family;
      asked.current.add(family);
      setSizes((m) => new Map(m).set(family, 0));
      void job.then((n) => {
        // A result that arrives after the page is gone or the family was forgotten is dropped, so
        // a deleted font does not get its size back.
        if (shown.current && asked.current.has(family)) setSizes((m) => new Map(m).set(family, n));
      });
    }
  }, [rowKey, userFonts, zhFonts, shown]);

  const forget = (family: string) => {
    asked.current.delete(family);
    setSizes((m) => {
      const next = new Map(m);
      next.delete(family);
      return next;
    });
  };

  const remove = async (row: FontRow) => {
    setArmedDelete('');
    forget(row.family);
    try {
      if (row.catalogue) {
        await zhFonts.remove(row.family);
      } else if (row.userFont) {
        const s = session.settings;
        // The reading font falls back before the file goes, so the setting does not name a removed
        // family. If applySettings throws, the file stays and the message reports it.
        if (row.zh && s.zhFont === row.family)
          await session.applySettings(s.copyWith({ zhFont: 'Noto Sans SC' }));
        if (!row.zh && s.enFont === row.family)
          await session.applySettings(s.copyWith({ enFont: 'Literata' }));
        await userFonts.remove(row.family);
      }
    } catch (e) {
      if (shown.current) showMessage(area, `删除失败：${e instanceof Error ? e.message : String(e)}`);
    }
  };

  const importFont = async () => {
    if (!nav) return;
    // Fixed before the picker opens, so the font is imported for the tab where the import began.
    const zh = tab === 0;
    const path = await pushInstant<string>(
      nav,
      <FilePickerPage
        title={zh ? '导入中文字体' : '导入英文字体'}
        extensions={fontExtensions}
        emptyText="这个文件夹里没有字体文件"
        prefKey="font_import_dir"
        sizes={async () => {
          const all = [...userFonts.zh, ...userFonts.en];
          return new Set(await Promise.all(all.map((f) => userFonts.sizeOf(f))));
        }}
      />,
    );
    if (!path || !shown.current) return;
    // Checks the returned path itself: Kai.woff gives woff and stops here before the import
    // starts.
    if (!fontExtensions.has(pathExtension(path))) {
      showMessage(area, '请选 TTF、OTF 或 TTC 字体文件');
      return;
    }
    setImporting(true);
    try {
      const font = await userFonts.import(path, zh);
      if (shown.current) showMessage(area, `已导入“${font.label}”，可在图书和文章的排版里选用`);
    } catch (e) {
      if (shown.current) {
        // A FontFormatError carries text meant for the reader and is shown as is; other errors get
        // a prefix.
        if (e instanceof FontFormatError) showMessage(area, e.message);
        else showMessage(area, `导入失败：${e instanceof Error ? e.message : String(e)}`);
      }
    }
    // Reached after success and failure alike. This state change also redraws the page, and
    // fontRows then lists the new font.
    if (shown.current) setImporting(false);
  };

  const buttonOf = (row: FontRow) => {
    const state = row.catalogue ? zhFonts.stateOf(row.family) : null;
    // A failed download is told by the row's state, so the rejection from ensure is swallowed and
    // shows no message.
    if (state === ZhFontState.missing || state === ZhFontState.failed) {
      return (
        <EinkButton
          label={state === ZhFontState.missing ? '下载' : '重试'}
          variant={EinkButtonVariant.outlined}
          size={EinkButtonSize.sm}
          onTap={() => void zhFonts.ensure(row.family).catch(() => {})}
        />
      );
    }
    if (row.userFont || state === ZhFontState.ready) {
      const armed = armedDelete === row.family;
      return (
        <EinkButton
          label={armed ? '确认删除' : '删除'}
          variant={armed ? EinkButtonVariant.filled : EinkButtonVariant.outlined}
          size={EinkButtonSize.sm}
          onTap={() => (armed ? void remove(row) : setArmedDelete(row.family))}
        />
      );
    }
    // Built-in fonts and catalogue fonts still downloading end up here without an action.
    return null;
  };

  const rowView = (i: number) => {
    const row = rows[i]!;
    const inUse = row.zh ? settings.zhFont === row.family : settings.enFont === row.family;
    const status = fontStatus(row, {
      state: zhFonts.stateOf(row.family),
      progress: zhFonts.progressOf(row.family),
      size: sizes.get(row.family),
      inUse,
    });
    const button = buttonOf(row);
    return (
      <div
        data-font-row={row.family}
        style={{
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          padding: '0 12px 0 16px',
          borderBottom: `1px solid ${c.line}`,
          boxSizing: 'border-box',
        }}
      >
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <div
            style={{
              ...InkText.title(c.ink),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {row.label}
          </div>
          <div data-font-status="" style={{ ...InkText.caption(c.ink) }}>
            {status}
          </div>
        </div>
        {button && <div style={{ marginLeft: 8, flex: 'none' }}>{button}</div>}
      </div>
    );
  };

  return (
    <PageFrame
      page="font-manager"
      title="字体管理"
      trailing={
        <EinkButton
          label={importing ? '导入中…' : tab === 0 ? '导入中文字体' : '导入英文字体'}
          variant={EinkButtonVariant.outlined}
          size={EinkButtonSize.sm}
          onTap={importing ? undefined : () => void importFont()}
        />
      }
    >
      <EinkTabList
        labels={['中文', '英文']}
        selected={tab}
        onSelect={(i) => {
          setTab(i);
          // A delete armed on one tab must not stay armed when the reader comes back to it.
          setArmedDelete('');
        }}
      />
      <div style={{ ...InkText.caption(c.ink), padding: '10px 16px' }}>
        这里的字体只用于图书和文章的正文，在阅读时的“排版”里选用；界面字体不变。
      </div>
      <EinkRule thickness={1} />
      <div style={{ flex: '1 1 0', minHeight: 0 }}>
        <ShellPagedBody
          key={tab}
          count={rows.length}
          itemBuilder={rowView}
          loading={false}
          hasMore={false}
          rowExtent={68}
          emptyTitle="暂时没有内容"
          emptyText=""
        />
      </div>
    </PageFrame>
  );
}
