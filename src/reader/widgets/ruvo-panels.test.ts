import { describe, expect, it } from 'vitest';
import { tocPanelHeight } from './ruvo-panels.tsx';

describe('contents panel height', () => {
  it.each([
    [3, 1, 800, 168],
    [0, 1, 800, 56],
    [40, 1, 800, 400],
    [3, 1.5, 800, 252],
    // One row is more than half of a 90-px screen: the half holds, and nothing throws.
    [3, 1.5, 90, 45],
    [1, 1, 0, 0],
  ])('%d cards at text scale %d on a %d-px screen: %d px', (n, scale, screen, height) => {
    expect(tocPanelHeight(n, scale, screen)).toBeCloseTo(height, 6);
  });
});
