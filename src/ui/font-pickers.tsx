// The reading-font pickers of the typeset panels. Neither changes anything itself: each hands a copy of
// the settings with the picked family to its owner.
import { useListenable } from '../core/change-notifier.ts';
import { UserFonts, type UserFont } from '../core/fonts/user-fonts.ts';
import { ReadingFonts, isUserFamily } from '../core/fonts/zh-font-catalogue.ts';
import { ZhFonts, ZhFontState } from '../core/fonts/zh-fonts.ts';
import { latinFamilies, type AppSettings } from '../models/app-settings.ts';
import { useEinkCss } from '../theme/eink-palette.tsx';
import { InkText } from '../theme/ink-text.ts';
import { EinkSegmentedControl } from './eink-tabs.tsx';

/**
 * Both pickers are driven wholly by settings: a pick shows as selected only once the owner passes
 * the changed copy back in.
 */
export interface FontPickerProps {
  settings: AppSettings;
  onChanged: (settings: AppSettings) => void;
}

/** A segment label: at most 8 characters, else the first 7 and "…". */
export function fontLabel(label: string): string {
  // A cut label is 8 long as well: nine characters become the first seven plus the mark. Length
  // here counts UTF-16 units.
  return label.length > 8 ? label.slice(0, 7) + '…' : label;
}

/** Imported fonts as stacked segmented controls of three. */
function ImportedRows({
  fonts,
  current,
  onPick,
}: {
  fonts: readonly UserFont[];
  current: string;
  onPick: (family: string) => void;
}) {
  const groups: UserFont[][] = [];
  // Seven fonts give rows of 3, 3 and 1; an empty list gives no rows, so nothing is drawn.
  for (let i = 0; i < fonts.length; i += 3) groups.push(fonts.slice(i, i + 3));
  // The index from a control counts within its own row, hence the lookup in g rather than in
  // fonts. findIndex yields -1 in rows that do not hold the current font.
  return (
    <>
      {groups.map((g, i) => (
        <div key={i} style={{ marginTop: 8 }} data-imported-fonts={i}>
          <EinkSegmentedControl
            labels={g.map((f) => fontLabel(f.label))}
            selected={g.findIndex((f) => f.family === current)}
            onSelect={(j) => onPick(g[j]!.family)}
          />
        </div>
      ))}
    </>
  );
}

/** What the line under the Chinese picker says about the chosen font. */
export function zhFontStatus(
  family: string,
  zh: ZhFonts,
  user: UserFonts,
): { text: string; tappable: boolean } {
  // Imported families come first because they have no download state: either the font is still
  // listed or only its family name remains in the settings.
  if (isUserFamily(family)) {
    const f = user.byFamily(family);
    return f
      ? { text: f.label + ' · 导入的字体', tappable: false }
      : { text: '导入的字体已删除，暂用系统字体', tappable: false };
  }
  const row = zh.row(family);
  // A family unknown to the catalogue gets the same text as a removed import, and the switch below
  // can rely on row being set.
  if (!row) return { text: '导入的字体已删除，暂用系统字体', tappable: false };
  // Only the missing and failed states are tappable, since those are the ones where the tap asks
  // for a download through ensure.
  switch (zh.stateOf(family)) {
    case ZhFontState.missing:
      return {
        text: `${row.label} · 未下载（${(row.size / 1048576).toFixed(1)} MB），点这里下载`,
        tappable: true,
      };
    case ZhFontState.downloading:
      return {
        text: `${row.label} · 下载中 ${Math.round(zh.progressOf(family) * 100)}%，暂用系统字体`,
        tappable: false,
      };
    case ZhFontState.failed:
      return { text: `${row.label} · 下载失败，点这里重试`, tappable: true };
    default:
      return { text: row.label, tappable: false };
  }
}

// Tall enough for a finger when it is the retry link, and the same when it is not, so the panel keeps its height.
const _statusBox = {
  marginTop: 6,
  padding: '4px 0',
  minHeight: 44,
  display: 'flex',
  alignItems: 'center',
} as const;

/**
 * The catalogue segments and the imported rows write the same zhFont field, so a pick in one
 * replaces a pick in the other: indexOf gives -1 for an imported family.
 */
export function ZhFontPicker({ settings, onChanged }: FontPickerProps) {
  const c = useEinkCss();
  // Download state lives in zh, not in the settings, so the status line needs this subscription to
  // follow it.
  const zh = useListenable(ZhFonts.shared);
  const user = UserFonts.shared;
  const current = settings.zhFont;
  const status = zhFontStatus(current, zh, user);
  return (
    <div data-font-picker="zh" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <EinkSegmentedControl
        labels={ReadingFonts.zhLabels}
        selected={ReadingFonts.zhFamilies.indexOf(current)}
        onSelect={(i) => onChanged(settings.copyWith({ zhFont: ReadingFonts.zhFamilies[i]! }))}
      />
      <ImportedRows
        fonts={user.zh}
        current={current}
        onPick={(f) => onChanged(settings.copyWith({ zhFont: f }))}
      />
      {status.tappable ? (
        <button
          type="button"
          data-font-status=""
          onClick={() => void zh.ensure(current)}
          style={{
            ...InkText.caption(c.ink),
            textDecoration: 'underline',
            textAlign: 'left',
            ..._statusBox,
          }}
        >
          {status.text}
        </button>
      ) : (
        <div data-font-status="" style={{ ...InkText.caption(c.ink), ..._statusBox }}>
          {status.text}
        </div>
      )}
    </div>
  );
}

/**
 * Laid out like the Chinese picker but without a status line; the imported rows take user.en and
 * write enFont.
 */
export function EnFontPicker({ settings, onChanged }: FontPickerProps) {
  const user = useListenable(UserFonts.shared);
  const current = settings.enFont;
  return (
    <div data-font-picker="en" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <EinkSegmentedControl
        labels={latinFamilies}
        selected={latinFamilies.indexOf(current)}
        onSelect={(i) => onChanged(settings.copyWith({ enFont: latinFamilies[i]! }))}
      />
      <ImportedRows
        fonts={user.en}
        current={current}
        onPick={(f) => onChanged(settings.copyWith({ enFont: f }))}
      />
    </div>
  );
}
