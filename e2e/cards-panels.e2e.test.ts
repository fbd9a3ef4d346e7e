/*
 * These tests drive the lookup, note, dock, contents, settings, word and font panels by tapping
 * them, then compare the text on screen and the logged events with what is expected. withPage
 * gives each run a page of its own, show mounts one panel with its parameters, and cardsLog
 * returns what the panel reported. Lookup answers stream in over time, so those tests wait for
 * them before they read. The harness is shared by the whole file and collects page errors until
 * the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { CardsApi } from './cards/cards-api.ts';
import { cardsLog, lookupState, show, startCards, type CardsHarness } from './cards/harness.ts';

let h: CardsHarness;
beforeAll(async () => {
  h = await startCards();
});
afterAll(async () => {
  await h?.close();
  expect(h?.errors ?? []).toEqual([]);
});

/**
 * Closes the whole context even when an assertion in run throws, so a failed test leaves no page
 * open for the next ones.
 */
async function withPage(size: { width: number; height: number }, run: (page: Page) => Promise<void>) {
  const page = await h.open(size);
  try {
    await run(page);
  } finally {
    await page.context().close();
  }
}

/**
 * Resolves once the dictionary, the explanation and every question have stopped loading. A null
 * state keeps it waiting, while an empty list of turns counts as done. It can't tell that a
 * question is about to be added, so a caller that sends one must first wait for its turn to exist.
 */
const settled = (page: Page) =>
  page.waitForFunction(() => {
    const s = (window as unknown as { cards: CardsApi }).cards.lookupState();
    return s !== null && !s.explainLoading && !s.dictLoading && s.turns.every((t) => !t.loading);
  });

describe('lookup panel against the local service', () => {
  it('shows the explanation growing as it streams, then the suggested questions', async () => {
    await withPage({ width: 600, height: 800 }, async (page) => {
      await show(page, 'lookup', { selection: 'harbour' });
      await settled(page);
      // The page keeps a record of what was drawn, so the stages can be checked afterwards without
      // racing the stream.
      const drawn = await page.evaluate(() => (window as unknown as { cards: CardsApi }).cards.drawn);
      const whileLoading = drawn.filter((d) => d.loading).map((d) => d.sections);
      // Each section appeared on screen on its own while the stream was still open.
      expect(new Set(whileLoading.filter((n) => n > 0)).size).toBeGreaterThanOrEqual(2);
      // Sections may only be added: counts of 1, 1, 2 equal their sorted copy, while 1, 2, 1 would
      // not.
      expect(whileLoading).toEqual([...whileLoading].sort((a, b) => a - b));
      expect(drawn.at(-1)).toEqual({ sections: 3, loading: false });
      expect(await page.textContent('[data-lookup-title]')).toBe('harbour');
      expect(await page.$$eval('[role=tab]', (t) => t.map((e) => e.textContent))).toEqual([
        '讲解',
        '结构',
        '译法',
        '短语',
        '背景',
      ]);
      expect(await page.isVisible('[data-suggestions="你可能想问"]')).toBe(true);
    });
  });

  it('runs each analysis tab once and shows its items', async () => {
    await withPage({ width: 600, height: 800 }, async (page) => {
      await show(page, 'lookup', { selection: 'harbour' });
      await settled(page);
      for (const [label, key, expected] of [
        ['结构', 'sentence', '句子结构'],
        ['译法', 'trans', '参考译文'],
        ['短语', 'phrase', 'stand by'],
        ['背景', 'culture', '港口小城'],
      ] as const) {
        await page.click(`[role=tab]:has-text("${label}")`);
        // The absence of the loading text does not prove that anything has arrived, so the first
        // item is awaited before it.
        await page.waitForSelector(`[data-follow-body="${key}"] [data-item="0"]`);
        await page.waitForFunction(() => !document.body.textContent!.includes('AI 分析中…'));
        expect(await page.textContent(`[data-follow-body="${key}"]`)).toContain(expected);
      }
      await page.click('[role=tab]:has-text("讲解")');
      expect(await page.isVisible('[data-lookup-body]')).toBe(true);
      // The explanation is viewed twice and the other four tabs once, six views in total, yet the
      // log must hold five show entries, so coming back to a tab does not run it again.
      expect((await cardsLog(page)).filter((e) => 'show' in (e as object))).toHaveLength(5);
    });
  });

  it('asks follow-up questions from the suggestions and the question bar, and pages through the thread', async () => {
    await withPage({ width: 600, height: 800 }, async (page) => {
      await show(page, 'lookup', { selection: 'harbour', scale: 1.5 });
      await settled(page);
      // The tapped suggestion becomes turn 0, so the loop's questions are turns 1 to 4 and the
      // count to wait for is i + 1.
      await page.click('[data-suggestion]');
      await page.waitForSelector('[data-note-bar] textarea');
      await settled(page);
      for (let i = 1; i <= 4; i++) {
        await page.fill('[data-note-bar] textarea', `第 ${i} 个问题：这里的 harbour 指什么地方？`);
        await page.click('[data-note-send]');
        // The count is passed as an argument because the function runs in the page. Waiting for it
        // first matters: until the new turn exists, settled would see only finished ones and
        // return at once.
        await page.waitForFunction(
          (n) => (window as unknown as { cards: CardsApi }).cards.lookupState()!.turns.length === n,
          i + 1,
        );
        await settled(page);
        // Cleared after each send.
        expect(await page.inputValue('[data-note-bar] textarea')).toBe('');
      }
      const turns = (await lookupState(page))!.turns;
      expect(turns.every((t) => t.answer.includes('harbour'))).toBe(true);
      const track = await page.getAttribute('[data-lookup-panel] [data-page-track]', 'aria-label');
      expect(track).toMatch(/^第 1 页，共 [2-9] 页$/);
      await page.click('[aria-label="到最后一页"]');
      const top = await page.$eval('[data-paged-scroll]', (e) => e.scrollTop);
      expect(top).toBeGreaterThan(0);
      // The last turn must lie wholly within the visible part of the scroller, give or take 1 px,
      // not merely touch it.
      const last = await page.$eval('[data-turn="4"]', (e) => {
        const r = e.getBoundingClientRect();
        const v = e.closest('[data-paged-scroll]')!.getBoundingClientRect();
        return r.bottom <= v.bottom + 1 && r.top >= v.top - 1;
      });
      expect(last).toBe(true);
    });
  });

  it('shows a quick lookup as a half sheet that a tap outside closes', async () => {
    await withPage({ width: 600, height: 800 }, async (page) => {
      await show(page, 'lookup', { selection: 'harbor', brief: true });
      await page.waitForFunction(() => document.body.textContent!.includes('在这里指'));
      const box = (await page.$('[data-lookup-panel="sheet"]'))!;
      const b = (await box.boundingBox())!;
      expect(b.y).toBe(0);
      expect(b.height).toBeLessThanOrEqual(400);
      expect(await page.$$('[role=tab]')).toHaveLength(0);
      expect(await page.$$('[data-note-bar]')).toHaveLength(0);
      expect(await page.getAttribute('[data-lookup-panel] button[aria-pressed]', 'aria-label')).toBe('收藏');
      await page.click('[data-lookup-panel] button[aria-pressed]');
      expect(await page.getAttribute('[data-lookup-panel] button[aria-pressed]', 'aria-label')).toBe(
        '已收藏',
      );
      // At y 700 the tap is well below the sheet, which ends at 400 or higher up.
      await page.mouse.click(300, 700);
      // Waits for presence only, since the default would also demand that the marker be visible.
      await page.waitForSelector('[data-lookup-closed]', { state: 'attached' });
    });
  });
});

describe('note rows', () => {
  // Finds the second action button by the row's place, not by its note. The locator looks the
  // button up anew at each use, so the same row can give another note after a delete.
  const action = (page: Page, row: number) =>
    page.locator(`[data-row="${row}"] button[data-row-action]`).nth(1);

  it('deletes only after a second tap on the same note, and never arms a note that moved into the row', async () => {
    await withPage({ width: 600, height: 800 }, async (page) => {
      await show(page, 'notes', { count: 12 });
      // n2 is armed first, so that it is an armed note that moves up a row when n1 goes.
      await action(page, 1).click();
      expect(await action(page, 1).textContent()).toBe('确认');
      // Delete the first note with its own two taps.
      await action(page, 0).click();
      await action(page, 0).click();
      expect(await cardsLog(page)).toEqual([{ delete: 'n1' }]);
      // n2 moved into row 0 and n3 into row 1: one tap on either arms, never deletes.
      expect(await page.getAttribute('[data-row="1"] [data-note-row]', 'data-note-row')).toBe('n3');
      expect(await action(page, 1).textContent()).toBe('删除');
      await action(page, 1).click();
      // n2 was armed before it moved; had that survived, this tap would delete it.
      await action(page, 0).click();
      expect(await cardsLog(page)).toEqual([{ delete: 'n1' }]);
      // Arming n2 has not disarmed n3.
      expect(await action(page, 1).textContent()).toBe('确认');
    });
  });

  it('keeps an armed note to itself across a page turn', async () => {
    await withPage({ width: 600, height: 800 }, async (page) => {
      await show(page, 'notes', { count: 12 });
      await action(page, 0).click();
      await page.click('[aria-label="到最后一页"]');
      // Takes the first row present after the page turn; a number above 0 proves that the rows
      // changed.
      const firstShown = Number(await page.getAttribute('[data-row]', 'data-row'));
      expect(firstShown).toBeGreaterThan(0);
      // This note is now the first on screen, as the armed one was, so the armed state must not
      // belong to the place on screen.
      expect(await action(page, firstShown).textContent()).toBe('删除');
      await action(page, firstShown).click();
      expect(await cardsLog(page)).toEqual([]);
    });
  });

  it('shows note and status lines, and a row without a passage still offers both actions', async () => {
    await withPage({ width: 600, height: 800 }, async (page) => {
      await show(page, 'notes', { count: 12 });
      expect(await page.textContent('[data-row="0"]')).toContain('笔记：想法 1');
      expect(await page.textContent('[data-row="1"]')).not.toContain('笔记：');
      expect(await page.textContent('[data-row="2"]')).toContain('找不到原文');
      // A tap on the body of this row, whose passage is missing, must report nothing: the log
      // below holds only the edit.
      await page.click('[data-row="2"] [data-note-row] > div');
      await page.click('[data-row="2"] [data-row-action="笔记"]');
      expect(await cardsLog(page)).toEqual([{ edit: 'n3' }]);
      await show(page, 'notes', { count: 0 });
      expect(await page.textContent('[data-panel-rows]')).toContain('还没有笔记');
    });
  });
});

describe('dock bar', () => {
  // Row heights stay at 56 px up to scale 1.0 and then grow more slowly than the scale: 1.5 gives
  // 68.6, not 84.
  it.each([
    [0.9, 56],
    [1.0, 56],
    [1.15, 61.16],
    [1.32, 66.008],
    [1.5, 68.6],
  ])('at interface scale %d the row is %d px high', async (scale, row) => {
    await withPage({ width: 600, height: 800 }, async (page) => {
      await show(page, 'dock', { scale, items: 5 });
      const dock = (await (await page.$('[data-dock]'))!.boundingBox())!;
      // The dock is 5 px taller than its row, so a row of 66.008 must measure about 71.0.
      expect(dock.height).toBeCloseTo(row + 5, 1);
    });
  });

  it('keeps the cell width of a full dock with slots, and marks selected and inactive items', async () => {
    await withPage({ width: 600, height: 800 }, async (page) => {
      // Three items in five slots keep the width of 600 / 5 = 120 px instead of spreading to 200.
      await show(page, 'dock', { items: 3, slots: 5, selected: 1, disabled: 2, bottomInset: 24 });
      const cells = await page.$$eval('[data-dock-item]', (els) =>
        els.map((e) => ({
          w: e.getBoundingClientRect().width,
          x: e.getBoundingClientRect().left,
          disabled: e.getAttribute('aria-disabled'),
          pressed: e.getAttribute('aria-pressed'),
          icon: e.querySelector('[data-ink-icon]')!.getAttribute('data-ink-icon'),
          solid: e.querySelector('[data-ink-icon]')!.getAttribute('data-solid'),
          weight: getComputedStyle(e.querySelector('span span:last-child')!).fontWeight,
        })),
      );
      expect(cells.map((c) => [c.x, c.w])).toEqual([
        [0, 120],
        [120, 120],
        [240, 120],
      ]);
      expect(cells[1]).toMatchObject({ pressed: 'true', icon: 'filled', weight: '700' });
      expect(cells[2]).toMatchObject({ disabled: 'true', solid: 'false', weight: '400' });
      // force sends the tap without Playwright's own readiness checks. It must leave nothing in
      // the log, which ends up with the second tap alone.
      await page.click('[data-dock-item="外刊"]', { force: true });
      await page.click('[data-dock-item="文章"]');
      expect(await cardsLog(page)).toEqual([{ dock: 0 }]);
      const dock = (await (await page.$('[data-dock]'))!.boundingBox())!;
      // The bottom inset of 24 comes on top of the row and the 5 px, giving 85.
      expect(dock.height).toBeCloseTo(56 + 5 + 24, 1);
    });
  });
});

describe('lite side panels', () => {
  it('sizes the contents panel by its cards, caps it at half the screen, and jumps', async () => {
    await withPage({ width: 600, height: 800 }, async (page) => {
      const rows = async () =>
        (await (await page.$('[data-toc-panel] [data-paged-rows]'))!.boundingBox())!.height;
      await show(page, 'toc', { count: 3, index: 1 });
      expect(await rows()).toBeCloseTo(168, 0);
      expect(await page.getAttribute('[aria-current]', 'data-toc-row')).toBe('1');
      await show(page, 'toc', { count: 40, index: 30 });
      // Three rows took 168 px, or 56 each, so forty would need 2240 px and the cap at half of 800
      // applies.
      expect(await rows()).toBeCloseTo(400, 0);
      // The panel opens on the page that holds the current row, not at the top.
      expect(await page.isVisible('[data-toc-row="30"]')).toBe(true);
      await page.click('[data-toc-row="31"]');
      expect(await cardsLog(page)).toEqual([{ jump: 31 }]);
      await show(page, 'toc', { count: 5, index: 0, noTitle: true });
      expect(await page.textContent('[data-toc-row="0"]')).toBe('封面');
      expect(await page.textContent('[data-toc-row="4"]')).toBe('读完了');
    });
    // A screen where one row is more than half the screen keeps the panel to the half.
    await withPage({ width: 300, height: 90 }, async (page) => {
      await show(page, 'toc', { count: 3, index: 0, scale: 1.5 });
      // Half of 90 is 45, less than the 56 px that one row takes even at scale 1.
      expect(await (await page.$('[data-toc-panel] [data-paged-rows]'))!.boundingBox()).toMatchObject({
        height: 45,
      });
    });
  });

  it('changes the card style and the text sizes through full copies of the settings', async () => {
    await withPage({ width: 600, height: 800 }, async (page) => {
      // English starts at its top step and Chinese at its bottom step, so one button of each
      // stepper has nowhere to go.
      await show(page, 'typeset', { enFont: 9, zhFontSize: 0 });
      const stepper = (label: string, sign: string) =>
        page.locator(`[data-stepper="${label}"] button[aria-label="${sign}"]`);
      expect(await stepper('英文字号', '加').isDisabled()).toBe(true);
      expect(await stepper('中文字号', '减').isDisabled()).toBe(true);
      expect(await page.locator('[data-stepper="英文字号"] [data-stepper-value]').textContent()).toBe('40');
      await stepper('英文字号', '减').click();
      expect(await page.locator('[data-stepper="英文字号"] [data-stepper-value]').textContent()).toBe('36');
      const note = () => page.textContent('[data-typeset-note]');
      expect(await note()).toBe('一张放不下时，这一张的中英文一起缩小，到刚好一屏。');
      await page.click('[role=tab]:has-text("对照本")');
      expect(await note()).toContain('对照本的竖排中文从这个字号起');
      const log = (await cardsLog(page)) as { changed: Record<string, unknown> }[];
      // The second change comes from the style tab and still carries font 8, which shows that a
      // report holds the current settings and not just the changed field.
      expect(log.map((e) => [e.changed['ruvo_font'], e.changed['ruvo_style']])).toEqual([
        [8, 0],
        [8, 4],
      ]);
      await page.click('[aria-label="字体"]');
      expect(await page.getAttribute('[data-typeset-header]', 'data-typeset-header')).toBe('fonts');
      await page.click('[aria-label="返回排版"]');
      expect(await page.isVisible('[data-typeset-note]')).toBe(true);
    });
  });

  it('shows the word sheet while loading, without pronunciations, and with the star flipped', async () => {
    await withPage({ width: 600, height: 800 }, async (page) => {
      await show(page, 'word', { loading: true });
      expect(await page.textContent('[data-word-panel]')).toContain('查询中…');
      expect(await page.getAttribute('[data-word-panel] button[aria-pressed]', 'aria-label')).toBe('收藏');
      await show(page, 'word', { noPron: true, contextLoading: true });
      expect(await page.$$('[data-pronounce]')).toHaveLength(0);
      expect(await page.textContent('[data-word-panel]')).toContain('语境含义查询中…');
      await page.click('[data-word-panel] button[aria-pressed]');
      expect(await page.getAttribute('[data-word-panel] button[aria-pressed]', 'aria-label')).toBe('已收藏');
    });
  });
});

describe('reading-font pickers', () => {
  it('lists imported fonts in rows of three with cut labels and selects only the current one', async () => {
    await withPage({ width: 600, height: 800 }, async (page) => {
      // The flag decides where a font is listed: Garamond has false and is missing from the
      // Chinese picker, but can be tapped in the English one.
      const imported = [
        ['九个字的导入字体名', true],
        ['八个字的导入字体', true],
        ['三号', true],
        ['四号', true],
        ['Garamond', false],
      ];
      await show(page, 'pickers', { imported, zhFont: 'user:三号' });
      const rows = await page.$$eval('[data-font-picker="zh"] [data-imported-fonts]', (els) =>
        els.map((e) =>
          [...e.querySelectorAll('[role=tab]')].map((t) => [t.textContent, t.getAttribute('aria-selected')]),
        ),
      );
      // Four fonts make a row of three and a row of one. The nine-character name is cut to seven
      // and an ellipsis, eight in all, while the name of eight stays whole.
      expect(rows).toEqual([
        [
          ['九个字的导入字…', 'false'],
          ['八个字的导入字体', 'false'],
          ['三号', 'true'],
        ],
        [['四号', 'false']],
      ]);
      expect(await page.textContent('[data-font-picker="zh"] [data-font-status]')).toBe('三号 · 导入的字体');
      await page.click('[data-font-picker="zh"] [role=tab]:has-text("宋体")');
      await page.click('[data-font-picker="en"] [role=tab]:has-text("Garamond")');
      // The second entry keeps the Chinese font chosen by the first tap, so changes build on each
      // other.
      expect(await cardsLog(page)).toEqual([
        { changed: { zh_font: 'Noto Serif SC', en_font: 'Literata' } },
        { changed: { zh_font: 'Noto Serif SC', en_font: 'user:Garamond' } },
      ]);
    });
  });

  it.each([
    ['missing', '思源宋体 · 未下载（9.0 MB），点这里下载', true],
    ['downloading', '思源宋体 · 下载中 35%，暂用系统字体', false],
    ['failed', '思源宋体 · 下载失败，点这里重试', true],
    ['ready', '思源宋体', false],
  ])('says a %s catalogue font is %s', async (zhState, text, tappable) => {
    await withPage({ width: 600, height: 800 }, async (page) => {
      await show(page, 'pickers', { zhState });
      const status = page.locator('[data-font-status]');
      expect(await status.textContent()).toBe(text);
      // Gives false for anything that is not a button, so one comparison covers both the tag and
      // the underline.
      expect(
        await status.evaluate((e) => e.tagName === 'BUTTON' && getComputedStyle(e).textDecorationLine),
      ).toBe(tappable ? 'underline' : false);
      if (tappable) {
        await status.click();
        expect(await cardsLog(page)).toEqual([{ ensure: 'Noto Serif SC' }]);
      }
    });
  });

  it('tells when the chosen imported font is gone', async () => {
    await withPage({ width: 600, height: 800 }, async (page) => {
      await show(page, 'pickers', { zhFont: 'user:gone' });
      expect(await page.textContent('[data-font-status]')).toBe('导入的字体已删除，暂用系统字体');
      // The deleted font has no tab, and no other tab may take over the selection.
      expect(await page.$$('[data-font-picker="zh"] [role=tab][aria-selected="true"]')).toHaveLength(0);
    });
  });
});
