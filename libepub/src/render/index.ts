export { DEFAULT_MARK, drawPage, renderPage } from './draw-page.ts';
export type { DrawOptions, GreyImage, Mark, PagePixels } from './draw-page.ts';
