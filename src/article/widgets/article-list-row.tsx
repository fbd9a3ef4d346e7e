// One article of a list: the article list, a magazine issue, the starred list.
import { useEinkCss } from '../../theme/eink-palette.tsx';
import { InkText } from '../../theme/ink-text.ts';
import { agoLabelEn, gradeName } from '../models/article-format.ts';
import type { ArticleListItem } from '../models/article-list-item.ts';

export interface ArticleListRowProps {
  item: ArticleListItem;
  onTap: () => void;
}

const _oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** The row's first line: the title, or the Chinese title when there is no English one. */
function englishOf(item: ArticleListItem): string {
  const t = item.title.trim();
  return t !== '' ? t : item.titleZh.trim();
}

/** The Chinese title under the English one; "" when the Chinese title is already the first line. */
function chineseOf(item: ArticleListItem): string {
  return item.title.trim() === '' ? '' : item.titleZh.trim();
}

/** Age, finished, grade and length, joined by " · ". */
function metaOf(item: ArticleListItem, now: number = Date.now()): string {
  const parts = [
    agoLabelEn(item.publishedAt, now).trim(),
    item.isFinish ? '已读完' : '',
    gradeName(item.easeGrade).trim(),
    item.wordTotal > 0 ? `${item.wordTotal} 词` : '',
  ];
  return parts.filter((s) => s !== '').join(' · ');
}

export function ArticleListRow({ item, onTap }: ArticleListRowProps) {
  const c = useEinkCss();
  const en = englishOf(item);
  const zh = chineseOf(item);
  const meta = metaOf(item);
  return (
    <div
      role="button"
      data-article-row={item.id}
      onClick={onTap}
      style={{
        height: '100%',
        boxSizing: 'border-box',
        padding: '8px 16px',
        borderBottom: `1px solid ${c.line}`,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        cursor: 'pointer',
        background: c.paper,
      }}
    >
      {en !== '' && (
        <div
          style={{
            ...InkText.title(c.ink),
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {en}
        </div>
      )}
      {zh !== '' && <div style={{ ...InkText.caption(c.ink), ..._oneLine }}>{zh}</div>}
      {meta !== '' && <div style={{ ...InkText.caption(c.ink), ..._oneLine }}>{meta}</div>}
    </div>
  );
}

ArticleListRow.englishOf = englishOf;
ArticleListRow.chineseOf = chineseOf;
ArticleListRow.metaOf = metaOf;
