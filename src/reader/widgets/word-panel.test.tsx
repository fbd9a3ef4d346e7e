// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { WordResult } from '../../models/word.ts';
import { WordPanel } from './ruvo-panels.tsx';

// Both tests query the whole document, so a panel left mounted would be the first match in the
// next test.
afterEach(cleanup);

const answer = WordResult.fromJson({ word: 'harbour', trans: ['n. 港口'] }, { raw: 'harbour', sentence: '' });

describe('word sheet', () => {
  // The rows rank the states: an error with empty text still falls back to 查询失败, and an answer
  // wins over an error passed beside it.
  it.each([
    ['while the query runs', { loading: true, result: null }, 'harbor', '查询中…'],
    ['after a failed query', { loading: false, result: null, error: '网络异常' }, 'harbor', '网络异常'],
    ['after a failure without a reason', { loading: false, result: null, error: '' }, 'harbor', '查询失败'],
    ['with the answer', { loading: false, result: answer, error: '网络异常' }, 'harbour', 'n. 港口'],
  ])('%s: titled with the word, and says what it has', (_, state, title, says) => {
    // The word prop stays harbor in each row, so the title harbour in the last one can only come
    // from the answer.
    render(<WordPanel contextLoading={false} onStar={() => {}} uiScale={1} word="harbor" {...state} />);
    expect(document.querySelector('[data-word-title]')!.textContent).toBe(title);
    expect(document.querySelector('[data-word-panel]')!.textContent).toContain(says);
  });

  it('an answer never shows the last failure', () => {
    render(
      <WordPanel
        loading={false}
        contextLoading={false}
        result={answer}
        onStar={() => {}}
        uiScale={1}
        error="网络异常"
      />,
    );
    expect(document.querySelector('[data-word-error]')).toBeNull();
  });
});
