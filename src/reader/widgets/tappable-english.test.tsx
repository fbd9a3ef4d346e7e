// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { TappableEnglish } from './tappable-english.tsx';
import { englishSpan } from './english-span.tsx';
import { defaultEinkFace, einkTheme } from '../../theme/index.ts';

afterEach(cleanup);

/**
 * Word runs in document order, copied into an array so that tests can map them and pick one by
 * position.
 */
const words = (c: HTMLElement) => [...c.querySelectorAll<HTMLElement>('[data-word]')];

/**
 * The given props are spread last and so override the defaults. A test that passed its own onWord
 * would leave the returned spy uncalled.
 */
function view(props: Partial<Parameters<typeof TappableEnglish>[0]> = {}) {
  const onWord = vi.fn();
  const r = render(
    <TappableEnglish
      text="The cat saw THE dog."
      sentence="S."
      size={20}
      height={1.5}
      onWord={onWord}
      {...props}
    />,
  );
  return { onWord, ...r };
}

describe('TappableEnglish', () => {
  it('draws the looked-up word inverted wherever it occurs, never underlined', () => {
    // The two marks overlap on purpose: "The" belongs to the emphasised phrase and is also the
    // looked-up word. It must come out inverted with no underline, while "cat" keeps the
    // underline. The lower-case hitWord also has to match "The" and "THE".
    const { container } = view({ hitWord: 'the', emphasis: 'the cat' });
    const style = words(container).map((w) => [
      w.textContent,
      w.style.color,
      w.style.backgroundColor,
      w.style.textDecoration,
    ]);
    expect(style).toEqual([
      ['The', '#ffffff', '#000000', 'none'],
      ['cat', '#000000', '', 'underline'],
      ['saw', '#000000', '', 'none'],
      ['THE', '#ffffff', '#000000', 'none'],
      ['dog', '#000000', '', 'none'],
    ]);
  });

  it('underlines only the first occurrence of the emphasis, and nothing when it is absent', () => {
    // The text holds "big" twice, so a result with one entry shows that the later occurrence stays
    // plain.
    const underlined = (emphasis: string) =>
      words(view({ text: 'a big dog and a big cat', emphasis }).container)
        .filter((w) => w.style.textDecoration === 'underline')
        .map((w) => w.textContent);
    expect(underlined('big')).toEqual(['big']);
    cleanup();
    expect(underlined('zebra')).toEqual([]);
  });

  it("reports the bare word with the view's sentence", () => {
    const { container, onWord } = view({ text: "The fans' cheers", sentence: 'Whole sentence.' });
    // Position 1 is the run "fans'", whose closing apostrophe must be gone from the reported word.
    // The sentence comes from the prop, not from the text.
    fireEvent.click(words(container)[1]!);
    expect(onWord).toHaveBeenCalledWith({ word: 'fans', sentence: 'Whole sentence.' });
  });

  it('puts the lead first and never reports a tap on it; a text without letters has no tappable runs', () => {
    const { container, onWord } = view({ text: '1984 — 42!', lead: '3. ' });
    expect(container.textContent).toBe('3. 1984 — 42!');
    expect(words(container)).toHaveLength(0);
    // Clicks the first span nested in the root span, where the lead is expected, to prove that no
    // handler there or above it calls onWord.
    fireEvent.click(container.querySelector('span span')!);
    expect(onWord).not.toHaveBeenCalled();
    expect(
      [...container.querySelectorAll<HTMLElement>('span')].some((s) => s.style.cursor === 'pointer'),
    ).toBe(false);
  });

  it('re-points the tap of each word position at the current text', () => {
    // Makes 120 two-letter words, "wa" to "wz" and round again, so the first render fills a long
    // list of taps.
    const long = Array.from({ length: 120 }, (_, i) => `w${String.fromCharCode(97 + (i % 26))}`).join(' ');
    const onWord = vi.fn();
    const { container, rerender } = render(
      <TappableEnglish text={long} sentence="one" size={20} height={1.5} onWord={onWord} />,
    );
    // Rerendering keeps the same component instance and so its list of taps. Position 0 must now
    // report "Only" with "two"; a stale action would still report "wa" with "one". Taps left over
    // from the longer text must not show up as words either.
    rerender(<TappableEnglish text="Only two" sentence="two" size={20} height={1.5} onWord={onWord} />);
    fireEvent.click(words(container)[0]!);
    expect(onWord).toHaveBeenLastCalledWith({ word: 'Only', sentence: 'two' });
    expect(words(container)).toHaveLength(2);
  });
});

describe('englishSpan for measuring', () => {
  it('attaches no taps and keeps the metrics of every run the same', () => {
    const theme = einkTheme(false);
    // englishSpan is called as a plain function with colours and faces passed in and no onWord, so
    // it needs no component or hook around it.
    const { container } = render(
      <>
        {englishSpan({
          colors: theme.css,
          faces: defaultEinkFace,
          text: 'The cat saw the dog',
          emphasis: 'cat',
          hitWord: 'saw',
          lead: '',
          size: 24,
          height: 1.4,
          face: { fontWeight: 600 },
        })}
      </>,
    );
    const runs = words(container);
    // Picks the properties that decide a run's size, plus the cursor, which would give away a tap
    // handler.
    const metric = (w: HTMLElement) => [
      w.style.fontSize,
      w.style.lineHeight,
      w.style.fontFamily,
      w.style.fontWeight,
      w.style.cursor,
    ];
    // The runs include an emphasised, an inverted and a plain word. One distinct value means that
    // marking a word never changes its metrics, so a height measured with one marking holds for
    // another.
    expect(new Set(runs.map((w) => JSON.stringify(metric(w)))).size).toBe(1);
    expect(metric(runs[0]!)).toEqual([
      '24px',
      '1.4',
      expect.stringMatching(/Literata.*Noto Sans SC/),
      '600',
      '',
    ]);
    // The root needs the same size and weight as the runs, since text outside a word run, such as
    // the spaces, inherits from it.
    const root = container.firstChild as HTMLElement;
    expect([root.style.fontSize, root.style.color, root.style.fontWeight]).toEqual([
      '24px',
      '#000000',
      '600',
    ]);
  });
});
