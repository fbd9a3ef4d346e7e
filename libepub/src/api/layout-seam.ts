// What the document state needs from the layouter and renderer (layout/, render/). default-parts.ts
// binds these to their modules; tests may put simpler ones in their place.

import type { LayoutEnv as FlowEnv } from '../layout/index.ts';
import type { Book, Chapter, Ctx2D, Page } from '../model.ts';
import type { PageMark } from './doc-state.ts';

export interface LayoutEnv extends FlowEnv {
  book: Book;
}

/** An incremental layout of one chapter: pages grow with each step until done. */
export interface ChapterJob {
  readonly pages: readonly Page[];
  readonly done: boolean;
  /** Lays out about `blocks` more blocks; true once the chapter is finished. */
  step(blocks: number): boolean;
  /** Text length (UTF-16 units) of the block the next step starts on; 0 when none or under way. */
  readonly nextSize?: number;
}

export interface PaintEnv extends LayoutEnv {
  paper: number;
  ink: number;
  marks: PageMark[];
}

export interface LayoutEngine {
  /** With `count`, the job's pages hold no lines, images or rules: they can be counted, not drawn. */
  start(chapter: Chapter, env: LayoutEnv, opts?: { count?: boolean }): ChapterJob;
  /** Draws the page onto a context already filled with the paper colour. */
  draw(ctx: Ctx2D, page: Page, chapter: Chapter, env: PaintEnv): void;
}
