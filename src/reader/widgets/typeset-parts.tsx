// Pieces the article, book and lite typeset panels share: the frame they sit in, the header of the
// three-page panels and the "−  value  +" stepper row.
import type { ReactNode } from 'react';
import { useEinkCss } from '../../theme/eink-palette.tsx';
import { InkText } from '../../theme/ink-text.ts';
import { EinkStepButton } from '../../ui/eink-button.tsx';
import { EinkIconButton } from '../../ui/eink-icon-button.tsx';
import { InkIcons } from '../../ui/icons/ink-icons.ts';
import { EinkPagedScroll } from '../../ui/paged/eink-paged-scroll.tsx';

/**
 * Holds no value of its own: the caller formats the text and supplies both steps. Either handler
 * may be left out and is then passed to its button as undefined.
 */
export function TypesetStepper({
  label,
  value,
  onMinus,
  onPlus,
}: {
  label: string;
  value: string;
  onMinus?: () => void;
  onPlus?: () => void;
}) {
  const c = useEinkCss();
  // The label gives way first, cut with an ellipsis, because it alone may shrink to nothing. The
  // value has a minimum width of 64, so going from "9" to "10" does not shift the buttons.
  return (
    <div data-stepper={label} style={{ display: 'flex', alignItems: 'center', padding: '4px 0' }}>
      <div
        style={{
          ...InkText.body(c.ink),
          flex: '1 1 0',
          minWidth: 0,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </div>
      <EinkStepButton label="−" onTap={onMinus} />
      <div
        data-stepper-value=""
        style={{
          ...InkText.title(c.ink),
          minWidth: 64,
          margin: '0 6px',
          textAlign: 'center',
          whiteSpace: 'nowrap',
        }}
      >
        {value}
      </div>
      <EinkStepButton label="+" onTap={onPlus} />
    </div>
  );
}

export type TypesetPage = 'main' | 'fonts' | 'layout';

/**
 * Typing this as a Record makes the compiler demand a title for every page added to TypesetPage.
 */
const _titles: Record<TypesetPage, string> = { main: '排版', fonts: '字体', layout: '更多排版' };

/** The header of a panel with a main page, a fonts page and a more-layout page. */
export function TypesetHeader({ page, onPage }: { page: TypesetPage; onPage: (page: TypesetPage) => void }) {
  const c = useEinkCss();
  // The main page offers the two ways onward, and the other pages offer only the way back. Their
  // spacer, 48 high and without width, keeps the row at least that tall.
  return (
    <div data-typeset-header={page} style={{ display: 'flex', alignItems: 'center' }}>
      {page !== 'main' && (
        <EinkIconButton label="返回排版" icon={InkIcons.backToTypeset} onTap={() => onPage('main')} />
      )}
      <div style={{ ...InkText.title(c.ink), flex: '1 1 0', minWidth: 0 }}>{_titles[page]}</div>
      {page === 'main' ? (
        <>
          <EinkIconButton label="字体" icon={InkIcons.fonts} onTap={() => onPage('fonts')} />
          <EinkIconButton label="更多排版" icon={InkIcons.moreTypeset} onTap={() => onPage('layout')} />
        </>
      ) : (
        <div style={{ height: 48, flex: 'none' }} />
      )}
    </div>
  );
}

/** The bottom sheet a typeset panel scrolls in; `halo` rings it in paper to part it from the page. */
export function TypesetFrame({
  kind,
  page,
  halo,
  children,
}: {
  kind: string;
  /**
   * Typed as a plain string, not TypesetPage, so panels with other pages can use the frame. It
   * serves only as the resetKey of the scroll.
   */
  page: string;
  halo: boolean;
  children: ReactNode;
}) {
  const c = useEinkCss();
  // The sheet grows with its content up to 70vh, and longer content is left to the paged scroll
  // inside. The halo is a box shadow, which takes no layout space, so switching it does not move
  // anything.
  return (
    <div
      data-typeset-panel={kind}
      style={{
        background: c.paper,
        borderTop: `3px solid ${c.line}`,
        ...(halo ? { boxShadow: `0 0 0 2px ${c.paper}` } : {}),
        maxHeight: '70vh',
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
      }}
    >
      <EinkPagedScroll overlap={28} padding="0 4px 12px 16px" resetKey={page}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>{children}</div>
      </EinkPagedScroll>
    </div>
  );
}
