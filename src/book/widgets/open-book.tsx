import { pushInstant, useRoute, type NavigatorState } from '../../core/nav/navigator.tsx';
import type { ReaderSession } from '../../reader/reader-session.ts';
import { PageFrame } from '../../settings/page-frame.tsx';
import { EinkButton, EinkButtonSize, EinkButtonVariant } from '../../ui/eink-button.tsx';
import { EinkEmptyState } from '../../ui/eink-states.tsx';
import type { BookRecord } from '../models/book-record.ts';

/**
 * Opens a shelf book in the book reader and resolves when that page is closed. The one place the shelf
 * reaches the reader: it pushes a stand-in page until the book reader is in the app.
 */
export async function openBookReader(
  nav: NavigatorState,
  session: ReaderSession,
  book: BookRecord,
): Promise<void> {
  void session;
  await pushInstant(nav, <BookReaderStandIn book={book} />);
}

function BookReaderStandIn({ book }: { book: BookRecord }) {
  const route = useRoute();
  return (
    <PageFrame page="book-reader" title={book.title}>
      <div data-book-open={book.id} style={{ flex: '1 1 0', display: 'flex' }}>
        <EinkEmptyState
          title={book.title}
          text="图书阅读器还在准备中，稍后的版本会开放。"
          action={
            <EinkButton
              label="回到书架"
              variant={EinkButtonVariant.filled}
              size={EinkButtonSize.md}
              onTap={() => route?.navigator.close(route.route)}
            />
          }
        />
      </div>
    </PageFrame>
  );
}
