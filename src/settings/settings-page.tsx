/*
 * Lets the reader choose the interface size, open the font page and clear stored book
 * translations. The size control hands a copied settings object to the session, and the page reads
 * the selected value back from that session. The cache row keeps separate state: it measures on
 * mount, arms on the first tap, clears on the second and then measures again, so its subtitle and
 * button follow the size found last.
 */
import { useEffect, useState } from 'react';
import { ShelfStore } from '../book/shelf-store.ts';
import { useListenable } from '../core/change-notifier.ts';
import { pushInstant, useNavigator } from '../core/nav/navigator.tsx';
import type { ReaderSession } from '../reader/reader-session.ts';
import { ShellPagedScroll } from '../shell/shell-paged.tsx';
import { useEinkCss } from '../theme/eink-palette.tsx';
import { InkText } from '../theme/ink-text.ts';
import { EinkButton, EinkButtonSize, EinkButtonVariant } from '../ui/eink-button.tsx';
import { EinkListItem } from '../ui/eink-list-item.tsx';
import { EinkSegmentedControl } from '../ui/eink-tabs.tsx';
import { FontManagerPage } from './font-manager-page.tsx';
import { PageFrame, useShown } from './page-frame.tsx';

/**
 * The position is the stored value: `uiScale` 0 is 小 and 4 is 超大. Adding or removing a label means
 * changing the 0 to 4 clamp in `SettingsPage` too.
 */
export const interfaceSizeLabels = ['小', '中', '大', '特大', '超大'] as const;

/** What the settings page needs of the shelf. */
export type TranslationCache = Pick<ShelfStore, 'translationCacheSize' | 'clearTranslations'>;

/** The cache row's subtitle for a measured size, or for none while it is measured. */
export function cacheSubtitle(bytes: number | null): string {
  if (bytes === null) return '图书翻译缓存';
  if (bytes === 0) return '没有翻译缓存';
  // Kilobytes round up, so 1 byte reads 1 KB rather than 0 KB; 1572864 bytes reads 1.5 MB.
  const size = bytes >= 1048576 ? `${(bytes / 1048576).toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} KB`;
  return `图书翻译缓存 ${size}`;
}

/** App-wide choices made outside the readers: interface size, fonts, the translation cache. */
export function SettingsPage({ session, cache }: { session: ReaderSession; cache?: TranslationCache }) {
  useListenable(session);
  const c = useEinkCss();
  const nav = useNavigator();
  // Keeps the index inside the five labels: a stored 7 selects 4, and -1 selects 0.
  const scale = Math.min(4, Math.max(0, session.settings.uiScale));
  return (
    <PageFrame page="settings" title="设置">
      <ShellPagedScroll>
        <div style={{ padding: '16px 16px 8px' }}>
          <div style={{ ...InkText.caption(c.ink), marginBottom: 8 }}>界面字号</div>
          <EinkSegmentedControl
            labels={interfaceSizeLabels}
            selected={scale}
            onSelect={(i) => void session.applySettings(session.settings.copyWith({ uiScale: i }))}
          />
        </div>
        <EinkListItem
          title="字体管理"
          subtitle="下载、导入阅读用的中英文字体"
          onTap={nav ? () => void pushInstant(nav, <FontManagerPage session={session} />) : undefined}
        />
        <CacheRow cache={cache ?? ShelfStore.shared} />
      </ShellPagedScroll>
    </PageFrame>
  );
}

function CacheRow({ cache }: { cache: TranslationCache }) {
  const [bytes, setBytes] = useState<number | null>(null);
  const [armed, setArmed] = useState(false);
  const [clearing, setClearing] = useState(false);
  const shown = useShown();
  const measure = async () => {
    // A failed measurement counts as 0, which also disables the clear button.
    const n = await cache.translationCacheSize().catch(() => 0);
    // The row may have gone while the size was being read; the result is then dropped.
    if (shown.current) setBytes(n);
  };
  useEffect(() => {
    void measure();
    // Measured once, when the row is made.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const tap = async () => {
    if (!armed) {
      setArmed(true);
      return;
    }
    // Disarmed before the work starts, so a later clear needs both taps again.
    setArmed(false);
    setClearing(true);
    // A rejection is swallowed so that the steps below still run and the subtitle shows what is
    // left.
    await cache.clearTranslations().catch(() => {});
    // Awaited before `clearing` ends, so the button comes back judged by the new size and stays
    // disabled at 0.
    await measure();
    if (shown.current) setClearing(false);
  };
  return (
    <EinkListItem
      title="清理缓存"
      subtitle={cacheSubtitle(bytes)}
      trailing={
        <EinkButton
          label={clearing ? '清理中' : armed ? '确认清理' : '清理'}
          variant={armed && !clearing ? EinkButtonVariant.filled : EinkButtonVariant.outlined}
          size={EinkButtonSize.sm}
          enabled={!clearing && bytes !== null && bytes > 0}
          onTap={() => void tap()}
        />
      }
    />
  );
}
