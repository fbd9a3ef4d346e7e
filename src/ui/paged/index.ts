export { PageFit, samePageState, type EinkPageState } from './page-state.ts';
export { EinkSwipePager, type EinkSwipePagerProps } from './eink-swipe-pager.tsx';
export { SwipeTracker } from './swipe-tracker.ts';
export { EinkPageTrack, trackWidth, type EinkPageTrackProps } from './eink-page-track.tsx';
export { EinkPagedRows, type EinkPagedRowsProps } from './eink-paged-rows.tsx';
export { PagedRowsModel, type PagedRowsParams } from './paged-rows-model.ts';
export { EinkPagedScroll, type EinkPagedScrollProps } from './eink-paged-scroll.tsx';
export { PagedScrollMath, type ScrollMetrics } from './paged-scroll-math.ts';
