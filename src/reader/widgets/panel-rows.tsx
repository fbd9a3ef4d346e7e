// The rows of the reader side panels: the panel frame with its paged list, the note row with its
// two-tap delete, and the small text action cell at a row's end.
import { useState, type ReactNode } from 'react';
import type { CssColors } from '../../theme/eink-colors.ts';
import { useEinkCss } from '../../theme/eink-palette.tsx';
import { InkText } from '../../theme/ink-text.ts';
import { EinkRule } from '../../ui/eink-rule.tsx';
import { EinkPagedRows } from '../../ui/paged/eink-paged-rows.tsx';

export interface PanelRowsProps {
  title: string;
  /** Replaces the title line. */
  header?: ReactNode;
  count: number;
  /** Row height at text scale 1. */
  rowExtent: number;
  itemBuilder: (index: number) => ReactNode;
  /** A row the first page shown must hold. */
  initialIndex?: number;
  emptyText?: string;
  /** Keep the page when the count shrinks. */
  keepPage?: boolean;
}

/** A side panel: a heavy rule, a title line, then a paged list of rows or a centred empty text. */
export function PanelRows({
  title,
  header,
  count,
  rowExtent,
  itemBuilder,
  initialIndex = 0,
  emptyText = '',
  keepPage = false,
}: PanelRowsProps) {
  const c = useEinkCss();
  const first = count > 0 ? Math.min(count - 1, Math.max(0, Math.trunc(initialIndex))) : 0;
  return (
    <div
      data-panel-rows=""
      style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%', background: c.paper }}
    >
      <EinkRule thickness={3} />
      {header ?? (
        <div style={{ ...InkText.title(c.ink), padding: '10px 16px 6px', flex: 'none' }}>{title}</div>
      )}
      <div style={{ flex: '1 1 0', minHeight: 0, display: 'flex' }}>
        {count > 0 ? (
          <EinkPagedRows
            count={count}
            rowExtent={rowExtent}
            itemBuilder={itemBuilder}
            fit={false}
            firstIndex={first}
            hasMore={false}
            keepPage={keepPage}
          />
        ) : (
          <div
            style={{
              flex: '1 1 0',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              padding: 24,
              textAlign: 'center',
              ...InkText.body(c.ink),
            }}
          >
            {emptyText}
          </div>
        )}
      </div>
    </div>
  );
}

/** A small text action at the end of a row; `strong` draws it bold in a 2-px box. */
export function panelRowAction(
  colors: CssColors,
  label: string,
  onTap: () => void,
  { strong = false }: { strong?: boolean } = {},
): ReactNode {
  return (
    <button
      type="button"
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
      data-row-action={label}
      style={{
        minWidth: 56,
        minHeight: 48,
        padding: '0 6px',
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        border: strong ? `2px solid ${colors.line}` : '2px solid transparent',
        ...InkText.caption(colors.ink),
        fontWeight: strong ? 700 : 400,
      }}
    >
      {label}
    </button>
  );
}

export interface NoteRowProps {
  /** The note's own id: an armed delete belongs to this note only. */
  id: string;
  quote: string;
  note: string;
  status: string;
  onOpen?: () => void;
  onEdit: () => void;
  onDelete: () => void;
}

const _oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * One note of a notes list. Deleting takes two taps: "删除" arms it, "确认" deletes. The arming is
 * remembered for the note's id, not for the row's place, so a row that now shows another note (after a
 * page turn or another delete) is never armed; it ends once the delete has run.
 */
export function NoteRow({ id, quote, note, status, onOpen, onEdit, onDelete }: NoteRowProps) {
  const c = useEinkCss();
  const [armedFor, setArmedFor] = useState<string | null>(null);
  const armed = armedFor === id;
  const trimmed = note.trim();
  return (
    <div
      data-note-row={id}
      style={{
        display: 'flex',
        alignItems: 'center',
        padding: '8px 4px 8px 16px',
        borderBottom: `1px solid ${c.line}`,
        height: '100%',
        boxSizing: 'border-box',
        background: c.paper,
      }}
    >
      <div
        onClick={onOpen}
        role={onOpen ? 'button' : undefined}
        style={{
          flex: '1 1 0',
          minWidth: 0,
          // The whole height of the row opens the note, not just the lines of text.
          alignSelf: 'stretch',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          cursor: onOpen ? 'pointer' : 'default',
        }}
      >
        <div
          style={{
            ...InkText.body(c.ink),
            lineHeight: 1.35,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {quote}
        </div>
        {trimmed !== '' && (
          <div style={{ ...InkText.caption(c.ink), fontWeight: 600, ..._oneLine }}>笔记：{trimmed}</div>
        )}
        {status !== '' && <div style={{ ...InkText.caption(c.ink), ..._oneLine }}>{status}</div>}
      </div>
      {panelRowAction(c, '笔记', onEdit)}
      {armed
        ? panelRowAction(
            c,
            '确认',
            () => {
              setArmedFor(null);
              onDelete();
            },
            { strong: true },
          )
        : panelRowAction(c, '删除', () => setArmedFor(id))}
    </div>
  );
}
