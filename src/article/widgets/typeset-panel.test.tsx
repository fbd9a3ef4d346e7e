// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { AppSettings } from '../../models/app-settings.ts';
import { ArticleListItem } from '../models/article-list-item.ts';
import { ArticleListRow } from './article-list-row.tsx';
import { TypesetPanel } from './typeset-panel.tsx';

// Each render puts its panel into the shared document; unmounting it here keeps one test's buttons
// out of the next.
afterEach(cleanup);

/**
 * The `!` hides a missing button from the compiler: a wrong label gives null, and the test then
 * fails where the button is used.
 */
const step = (c: HTMLElement, label: string, sign: '加' | '减') =>
  c.querySelector<HTMLButtonElement>(`[data-stepper="${label}"] button[aria-label="${sign}"]`)!;
const value = (c: HTMLElement, label: string) =>
  c.querySelector(`[data-stepper="${label}"] [data-stepper-value]`)!.textContent;

describe('TypesetPanel', () => {
  it('disables the steps at the ends and reports each change as a copy', () => {
    const onChanged = vi.fn();
    // Font 7 is the last step, since plus needs an index of at most 6. Margin 2 is less than one
    // step of 4, so minus must stop at 0 and not report -2.
    const s = new AppSettings({ articleFont: 7, pageMargin: 2, lineHeight: 1 });
    const { container } = render(<TypesetPanel settings={s} onChanged={onChanged} />);
    expect(value(container, '字号')).toBe('30');
    expect(step(container, '字号', '加').disabled).toBe(true);
    expect(value(container, '行距')).toBe('1.50');
    // The mock never feeds a copy back, so `s` stays as built and each later report starts from it
    // again.
    fireEvent.click(step(container, '页边距', '减'));
    expect(onChanged.mock.calls[0]![0].pageMargin).toBe(0);
    fireEvent.click(container.querySelector('button[aria-label="更多排版"]')!);
    // This segment is on the layout page, which the click before it opened; on the main page the
    // search would find nothing.
    fireEvent.click([...container.querySelectorAll('button')].find((b) => b.textContent === '两端对齐')!);
    expect(onChanged.mock.calls[1]![0].articleAlign).toBe(2);
    fireEvent.click(container.querySelector('button[aria-label="返回排版"]')!);
    expect(container.querySelector('[data-typeset-header]')!.getAttribute('data-typeset-header')).toBe(
      'main',
    );
  });

  it('at the small ends disables minus and plus of the margin at 64', () => {
    // Each value sits at an end: font minus needs at least 1, margin plus at most 63, line height
    // plus at most 3.
    const s = new AppSettings({ articleFont: 0, pageMargin: 64, lineHeight: 4 });
    const { container } = render(<TypesetPanel settings={s} onChanged={vi.fn()} />);
    expect(step(container, '字号', '减').disabled).toBe(true);
    expect(step(container, '页边距', '加').disabled).toBe(true);
    expect(step(container, '行距', '加').disabled).toBe(true);
  });
});

describe('ArticleListRow texts', () => {
  it('puts the Chinese title first when the English one is blank', () => {
    // The title is two spaces, not empty, so the check has to trim. The Chinese text moves to the
    // first place and is not repeated in the second.
    const item = new ArticleListItem({ title: '  ', titleZh: ' 中文 ' });
    expect([ArticleListRow.englishOf(item), ArticleListRow.chineseOf(item)]).toEqual(['中文', '']);
  });

  it('joins age, finished, grade and length', () => {
    // A fixed clock three hours after `publishedAt` keeps the age text the same on every run.
    const now = Date.parse('2026-12-22T00:00:00Z');
    const item = new ArticleListItem({
      publishedAt: '2026-12-21T21:00:00Z',
      isFinish: true,
      easeGrade: 'IELTS',
      wordTotal: 850,
    });
    expect(ArticleListRow.metaOf(item, now)).toBe('3 hours ago · 已读完 · 雅思 · 850 词');
    expect(ArticleListRow.metaOf(new ArticleListItem(), now)).toBe('');
  });
});
