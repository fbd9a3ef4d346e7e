import { clampSafe } from './page-state.ts';

export interface TrackParts {
  top: boolean;
  number: boolean;
  map: boolean;
  count: boolean;
  bottom: boolean;
}

/** Which parts a track of height h shows: buttons from 240 px, numbers from 120 px. */
export function trackParts(h: number, openEnded: boolean): TrackParts {
  return {
    top: h >= 240,
    number: h >= 120 || openEnded,
    map: !openEnded,
    count: !openEnded && h >= 120,
    bottom: !openEnded && h >= 240,
  };
}

/** The thumb of a long page map, for a map of inner height l; never throws on a squeezed map. */
export function thumbOf(l: number, page: number, pages: number): { top: number; height: number } {
  const len = Math.max(0, l);
  const d = clampSafe(len / Math.max(1, pages), 8, len);
  const top = pages <= 1 ? 0 : ((len - d) * clampSafe(page, 0, pages - 1)) / (pages - 1);
  return { top, height: d };
}

/** Height of each cell of a short page map (3-px gaps), 0 on a squeezed map. */
export function cellHeight(l: number, pages: number): number {
  const n = Math.max(1, pages);
  return Math.max(0, (l - 3 * (n - 1)) / n);
}

/** The page a tap at y (from the top of a map area of height m) jumps to. */
export function mapTarget(y: number, m: number, pages: number): number {
  if (!(m > 0)) return 0;
  return clampSafe(Math.floor((y / m) * pages), 0, Math.max(0, pages - 1));
}

export function trackLabel(page: number, pages: number, openEnded: boolean): string {
  return openEnded ? `第 ${page + 1} 页` : `第 ${page + 1} 页，共 ${pages} 页`;
}
