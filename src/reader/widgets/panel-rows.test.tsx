// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { NoteRow } from './panel-rows.tsx';

afterEach(cleanup);

/**
 * Finds the delete button by its place, second after 笔记, because its label changes from 删除 to 确认
 * when it is armed.
 */
const del = (c: HTMLElement) => c.querySelectorAll<HTMLButtonElement>('[data-row-action]')[1]!;

describe('NoteRow', () => {
  it('belongs its armed delete to the note, not to the place of the row', () => {
    const onDelete = vi.fn();
    // The rows have no React key, so rendering 'b' after 'a' reuses the same component and its
    // state. That is the case in which an arming could pass to the wrong note.
    const row = (id: string) => (
      <NoteRow id={id} quote={`quote ${id}`} note="" status="" onEdit={vi.fn()} onDelete={onDelete} />
    );
    const { container, rerender } = render(row('a'));
    fireEvent.click(del(container));
    expect(del(container).textContent).toBe('确认');
    // The same row now shows another note: its first tap arms, it never deletes.
    rerender(row('b'));
    expect(del(container).textContent).toBe('删除');
    fireEvent.click(del(container));
    expect(onDelete).not.toHaveBeenCalled();
    // The second tap on 'b' is the first one that deletes, hence one call in all.
    fireEvent.click(del(container));
    expect(onDelete).toHaveBeenCalledTimes(1);
  });

  it('ends the arming once the delete has run, so a row that stays needs two taps again', () => {
    const onDelete = vi.fn();
    const { container } = render(
      <NoteRow id="a" quote="q" note="  x  " status="" onEdit={vi.fn()} onDelete={onDelete} />,
    );
    fireEvent.click(del(container));
    fireEvent.click(del(container));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(del(container).textContent).toBe('删除');
    // This third tap only arms again, so the count stays at one.
    fireEvent.click(del(container));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(container.textContent).toContain('笔记：x');
  });

  it('opens only with a passage, and editing neither arms nor disarms', () => {
    const onEdit = vi.fn();
    const { container } = render(
      <NoteRow id="a" quote="q" note="" status="找不到原文" onEdit={onEdit} onDelete={vi.fn()} />,
    );
    // `onOpen` is not given, so a tap on the text must do nothing: it neither edits nor touches
    // the delete.
    fireEvent.click(container.querySelector('[data-note-row] > div')!);
    fireEvent.click(del(container));
    fireEvent.click(container.querySelector('[data-row-action="笔记"]')!);
    expect(onEdit).toHaveBeenCalledTimes(1);
    expect(del(container).textContent).toBe('确认');
  });
});
