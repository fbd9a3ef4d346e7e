// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import {
  EinkButton,
  EinkButtonSize,
  EinkButtonVariant,
  EinkEmptyState,
  EinkListItem,
  EinkSegmentedControl,
  EinkStepButton,
  EinkSwitch,
  EinkTabList,
  EinkTextController,
  EinkTextField,
  EinkViewToggle,
  enumText,
} from './index.ts';

afterEach(cleanup);

describe('EinkButton', () => {
  it.each([
    ['no action', { enabled: true }],
    ['disabled', { enabled: false, onTap: () => {} }],
  ])('with %s is dashed, announced disabled, never ink-filled and ignores taps', (_n, extra) => {
    // The spy takes the place of the no-op in the disabled row. The other row has no onTap key and
    // must stay that way, since the missing action is its subject.
    const onTap = vi.fn();
    const props = { label: '下载', variant: EinkButtonVariant.filled, ...extra };
    if ('onTap' in props) props.onTap = onTap;
    const { container } = render(<EinkButton {...props} />);
    const b = screen.getByRole('button', { name: '下载' }) as HTMLButtonElement;
    expect(b.disabled).toBe(true);
    expect(container.querySelector('[data-dash-border]')).not.toBeNull();
    expect(b.style.background).toBe('transparent');
    // With the fill gone the label has to be in ink; in paper colour it would vanish against the
    // background.
    expect((b.firstChild as HTMLElement).style.color).toBe('#000000');
    fireEvent.click(b);
    expect(onTap).not.toHaveBeenCalled();
  });

  it('when live has a solid border, ink fill for filled, and runs its action', () => {
    const onTap = vi.fn();
    const { container } = render(
      <EinkButton label="确定" variant={EinkButtonVariant.filled} onTap={onTap} />,
    );
    const b = screen.getByRole('button', { name: '确定' });
    // No palette is placed above, so the light set applies: line and ink are #000000, paper is
    // #ffffff.
    expect(b.style.border).toBe('2px solid #000000');
    expect(b.style.background).toBe('#000000');
    // The label turns to paper colour on the ink fill, the reverse of the button that cannot act.
    expect((b.firstChild as HTMLElement).style.color).toBe('#ffffff');
    expect(container.querySelector('[data-dash-border]')).toBeNull();
    fireEvent.click(b);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // Small and medium share the 48 px minimum height and differ in side padding; only large is
  // taller, at 56.
  it.each([
    [EinkButtonSize.sm, '0px 12px', '48px'],
    [EinkButtonSize.md, '0px 16px', '48px'],
    [EinkButtonSize.lg, '0px 20px', '56px'],
  ])('size %s pads %s and is at least 48 wide and %s high', (size, padding, minHeight) => {
    render(<EinkButton label="A" variant={EinkButtonVariant.outlined} size={size} onTap={() => {}} />);
    const b = screen.getByRole('button');
    // Sizes are read from the inline styles because happy-dom does no layout, so a measured box
    // would say nothing.
    expect([b.style.padding, b.style.minWidth, b.style.minHeight]).toEqual([padding, '48px', minHeight]);
  });

  it('names its enumerations as the settings store them', () => {
    // The text is the enumeration's name, a dot and the member's name, so renaming either one
    // changes it.
    expect(enumText(EinkButtonVariant.filled)).toBe('EinkButtonVariant.filled');
    expect(enumText(EinkButtonSize.lg)).toBe('EinkButtonSize.lg');
  });

  it('draws its dashed border 2 px wide on the box inset 1 px, each edge from its own corner', () => {
    // Leaving out onTap is what brings up the dashed border.
    const { container } = render(<EinkButton label="下载" variant={EinkButtonVariant.outlined} />);
    const box = container.querySelector('[data-dash-border]') as HTMLElement;
    // Over the button's own 2-px border, so the stroke's centre line is 1 px in from the box edge.
    expect(box.style.inset).toBe('-2px');
    const edges = [...box.children].map((e) => {
      const st = (e as HTMLElement).style;
      // Matches 4 px of colour followed by 4 px of nothing, repeating every 8 px. The optional
      // "px" accepts the zero length written either way.
      const m = /repeating-linear-gradient\((to \w+), (#\w+) 0(?:px)? 4px, transparent 4px 8px\)/.exec(
        st.background,
      );
      // When the pattern does not match, direction and colour come out undefined, so the
      // comparison below fails and shows which edge is wrong.
      return {
        edge: (e as HTMLElement).dataset.edge,
        towards: m?.[1],
        colour: m?.[2],
        size: st.height === '2px' ? 'h2' : st.width === '2px' ? 'w2' : '?',
      };
    });
    // The edges run clockwise and each gradient starts at the corner where the previous edge ends:
    // top from the left, right from the top, bottom from the right, left from the bottom.
    expect(edges).toEqual([
      { edge: 'top', towards: 'to right', colour: '#000000', size: 'h2' },
      { edge: 'right', towards: 'to bottom', colour: '#000000', size: 'w2' },
      { edge: 'bottom', towards: 'to left', colour: '#000000', size: 'h2' },
      { edge: 'left', towards: 'to top', colour: '#000000', size: 'w2' },
    ]);
  });
});

describe('small controls', () => {
  it('step buttons are announced 加 and 减 and are inert without an action', () => {
    const onTap = vi.fn();
    render(
      <>
        <EinkStepButton label="−" />
        <EinkStepButton label="+" onTap={onTap} />
      </>,
    );
    // The visible labels are the signs − and +; the buttons are found by their spoken names
    // instead.
    const minus = screen.getByRole('button', { name: '减' }) as HTMLButtonElement;
    const plus = screen.getByRole('button', { name: '加' });
    expect([minus.disabled, minus.style.width, minus.style.height]).toEqual([true, '56px', '48px']);
    fireEvent.click(minus);
    fireEvent.click(plus);
    // The spy belongs to the plus button alone, so the one call comes from the second click.
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // The label names the view a tap leads to, not the current one: in the grid it reads 列表 and
  // reports false.
  it.each([
    [true, '列表', false],
    [false, '网格', true],
  ])('the view toggle in grid=%s offers %s', (grid, label, next) => {
    const onChanged = vi.fn();
    render(<EinkViewToggle grid={grid} onChanged={onChanged} />);
    const b = screen.getByRole('button', { name: label });
    // The same in both rows: the changing label carries the state, so the button is not announced
    // as pressed.
    expect(b.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(b);
    expect(onChanged).toHaveBeenCalledWith(next);
  });

  it('a switch reports the opposite value and waits for its owner', () => {
    const onChanged = vi.fn();
    render(<EinkSwitch label="夜间" value onChanged={onChanged} />);
    const s = screen.getByRole('switch', { name: '夜间' });
    fireEvent.click(s);
    expect(onChanged).toHaveBeenCalledWith(false);
    // The test never passes the new value back, so the switch still shows true; it keeps no state
    // of its own that a tap could flip.
    expect(s.getAttribute('aria-checked')).toBe('true');
  });

  // Both views take the same props, so one body checks them both.
  it.each([
    ['tabs', EinkTabList],
    ['segments', EinkSegmentedControl],
  ])('%s report every tap, also on the selected item, and bold only the selected one', (_n, View) => {
    const onSelect = vi.fn();
    render(<View labels={['文章', '轻读', '外刊']} selected={1} onSelect={onSelect} />);
    const tabs = screen.getAllByRole('tab');
    // Index 1 is already selected, yet its tap must be reported too, so that the owner can decide
    // what a repeated tap means.
    fireEvent.click(tabs[1]!);
    fireEvent.click(tabs[2]!);
    expect(onSelect.mock.calls).toEqual([[1], [2]]);
    // The middle tab stays selected after the tap on the third, because `selected` is still 1.
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
    expect(tabs.map((t) => (t.firstChild as HTMLElement).style.fontWeight)).toEqual(['400', '700', '400']);
  });

  it('a list row is 48 px high with an empty subtitle, 64 with one, and a trailing button keeps its own tap', () => {
    // Separate spies for row and button show which of the two took a tap.
    const onRow = vi.fn();
    const onButton = vi.fn();
    const { container } = render(
      <>
        <EinkListItem title="A" subtitle="" onTap={onRow} />
        <EinkListItem
          title="B"
          subtitle="b"
          onTap={onRow}
          trailing={<EinkButton label="下载" variant={EinkButtonVariant.outlined} onTap={onButton} />}
        />
      </>,
    );
    const rows = [...container.children] as HTMLElement[];
    // An empty subtitle counts as none, so the first row keeps the lower height.
    expect(rows.map((r) => r.style.minHeight)).toEqual(['48px', '64px']);
    fireEvent.click(screen.getByRole('button', { name: '下载' }));
    // A click on the button would normally bubble up to the row that contains it; the zero shows
    // that it does not reach the row's action.
    expect([onButton.mock.calls.length, onRow.mock.calls.length]).toEqual([1, 0]);
    fireEvent.click(rows[1]!);
    expect(onRow).toHaveBeenCalledTimes(1);
  });

  it('a trailing button that cannot act leaves the tap to the row', () => {
    const onRow = vi.fn();
    render(
      <EinkListItem
        title="A"
        onTap={onRow}
        trailing={<EinkButton label="下载" variant={EinkButtonVariant.outlined} />}
      />,
    );
    const b = screen.getByRole('button', { name: '下载' });
    // fireEvent sends a click straight to its target and ignores pointer-events, so the style is
    // checked by itself and the click then goes to the parent, where a real tap would land.
    expect(b.style.pointerEvents).toBe('none');
    fireEvent.click(b.parentElement!);
    expect(onRow).toHaveBeenCalledTimes(1);
  });

  it('an empty state with no text and no action shows only the tray and the title', () => {
    const { container } = render(<EinkEmptyState title="书架是空的" text="" />);
    // The root element wraps a single column, and the parts of the empty state are that column's
    // children.
    const column = (container.firstChild as HTMLElement).firstChild as HTMLElement;
    expect(column.children).toHaveLength(2);
    // The text equals the title exactly, so the empty text adds nothing and the tray holds no
    // words.
    expect(column.textContent).toBe('书架是空的');
  });
});

describe('EinkTextField', () => {
  it('keeps the keyboard from suggesting, correcting or capitalising a password', () => {
    render(<EinkTextField controller={new EinkTextController()} label="密码" obscure />);
    // Finding the input by its label also proves that the label is tied to it.
    const input = screen.getByLabelText('密码') as HTMLInputElement;
    expect(input.type).toBe('password');
    expect(input.getAttribute('autocorrect')).toBe('off');
    expect(input.getAttribute('autocapitalize')).toBe('off');
    expect(input.getAttribute('spellcheck')).toBe('false');
  });

  it('edits the caller-owned text, submits it and shows the error', () => {
    // The controller is made outside the field, so the test can read the edited text from it
    // directly.
    const controller = new EinkTextController('a');
    const onSubmitted = vi.fn();
    render(
      <EinkTextField
        controller={controller}
        label="邮箱"
        error="格式不对"
        textInputAction="next"
        onSubmitted={onSubmitted}
      />,
    );
    const input = screen.getByLabelText('邮箱') as HTMLInputElement;
    // A plain field has autocapitalize "none" where the password field above has "off", and
    // textInputAction arrives as the enterkeyhint attribute.
    expect([input.type, input.getAttribute('autocapitalize'), input.getAttribute('enterkeyhint')]).toEqual([
      'text',
      'none',
      'next',
    ]);
    fireEvent.change(input, { target: { value: 'ab@c' } });
    expect(controller.text).toBe('ab@c');
    // Enter submits the text as it stands after the edit, "ab@c", not the initial "a".
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onSubmitted).toHaveBeenCalledWith('ab@c');
    // The error sits in an element with the alert role, so assistive technology can announce it.
    expect(screen.getByRole('alert').textContent).toBe('格式不对');
  });
});
