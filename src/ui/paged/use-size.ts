import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

export interface Size {
  width: number;
  height: number;
  /** False until the element has been measured once. */
  measured: boolean;
}

/**
 * The border-box size of an element, followed as it changes. `layoutKey` names what else decides the
 * size (the parts around it): when it changes the element is measured again before the frame is
 * drawn, instead of after it by the resize observer, so the screen is drawn once.
 */
export function useSize(ref: RefObject<HTMLElement | null>, layoutKey?: unknown): Size {
  const [size, setSize] = useState<Size>({ width: 0, height: 0, measured: false });
  const read = useRef(() => {});
  read.current = () => {
    const el = ref.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    setSize((s) =>
      s.measured && s.width === r.width && s.height === r.height
        ? s
        : { width: r.width, height: r.height, measured: true },
    );
  };
  useLayoutEffect(() => {
    read.current();
  }, [layoutKey]);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => read.current());
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return size;
}
