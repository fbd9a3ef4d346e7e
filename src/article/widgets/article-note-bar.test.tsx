// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { ArticleNoteBar } from './article-note-bar.tsx';

afterEach(cleanup);

function bar(props: Partial<Parameters<typeof ArticleNoteBar>[0]> = {}) {
  let finish: () => void = () => {};
  // The promise stays pending until the test calls finish, which holds the bar in its sending
  // state between two clicks. Each call to onSend replaces finish, so it settles the latest send.
  const onSend = vi.fn(() => new Promise<void>((ok) => (finish = ok)));
  const r = render(
    <ArticleNoteBar
      hint="问问 AI"
      sendLabel="发送"
      paper="#fff"
      ink="#000"
      line="#000"
      onSend={onSend}
      {...props}
    />,
  );
  const field = r.container.querySelector('textarea')!;
  const send = r.container.querySelector<HTMLButtonElement>('[data-note-send]')!;
  // The async act flushes what runs after the awaited onSend: the state update that empties the
  // field and the release of the sending guard.
  return { ...r, field, send, onSend, finish: () => act(async () => finish()) };
}

describe('ArticleNoteBar', () => {
  it('sends the text as typed, once while a send runs, and clears after it when asked', async () => {
    const b = bar({ clearAfterSend: true, quote: '' });
    fireEvent.change(b.field, { target: { value: '  为什么？ ' } });
    fireEvent.click(b.send);
    // This click lands while the first promise is pending, so the sending ref turns it away.
    fireEvent.click(b.send);
    expect(b.onSend).toHaveBeenCalledTimes(1);
    expect(b.onSend).toHaveBeenCalledWith('  为什么？ ');
    expect(b.field.value).toBe('  为什么？ ');
    await b.finish();
    expect(b.field.value).toBe('');
    // The guard is released by now, and an empty field is still sent, as the empty string.
    fireEvent.click(b.send);
    expect(b.onSend).toHaveBeenLastCalledWith('');
  });

  it('keeps the text without the clear flag, and shows the quote only when there is one', async () => {
    const b = bar({ initialText: '旧笔记', quote: 'the marked passage' });
    expect(b.container.textContent).toContain('the marked passage');
    fireEvent.click(b.send);
    await b.finish();
    expect(b.field.value).toBe('旧笔记');
    cleanup();
    // The quote defaults to empty here, and its line is the only direct child div that is styled
    // with an ellipsis.
    expect(bar().container.querySelector('[data-note-bar] > div[style*="ellipsis"]')).toBeNull();
  });
});
