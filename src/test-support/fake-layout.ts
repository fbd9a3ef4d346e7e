// happy-dom lays nothing out: every element measures as a screen of the given size, so paged lists fill.
export function fakeLayout(width = 1000, height = 1400): () => void {
  const rect = Element.prototype.getBoundingClientRect;
  for (const [name, v] of [
    ['clientWidth', width],
    ['clientHeight', height],
  ] as const)
    Object.defineProperty(HTMLElement.prototype, name, { get: () => v, configurable: true });
  Element.prototype.getBoundingClientRect = function () {
    return { x: 0, y: 0, left: 0, top: 0, width, height, right: width, bottom: height, toJSON() {} };
  };
  return () => {
    Element.prototype.getBoundingClientRect = rect;
    for (const name of ['clientWidth', 'clientHeight'])
      delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
  };
}
