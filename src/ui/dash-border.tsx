import type { CSSProperties } from 'react';

/** Dash layout of one edge: 4 on, 4 off from the edge's starting corner, the last dash cut at the end. */
export function dashSpans(length: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (let s = 0; s < length; s += 8) out.push([s, Math.min(s + 4, length)]);
  return out;
}

function _edge(dir: string, colour: string): string {
  return `repeating-linear-gradient(${dir}, ${colour} 0 4px, transparent 4px 8px)`;
}

/**
 * The dashed border of a control that cannot act, a 2-px stroke on the box inset 1 px. Each edge starts
 * at its own corner: top left to right, right top to bottom, bottom right to left, left bottom to top.
 */
export function DashBorder({ colour, hostBorder = 2 }: { colour: string; hostBorder?: number }) {
  const base: CSSProperties = { position: 'absolute', pointerEvents: 'none' };
  // Placed over the host's own (transparent) border, which absolute boxes would otherwise sit inside.
  return (
    <span aria-hidden="true" data-dash-border="" style={{ ...base, inset: -hostBorder }}>
      <span
        style={{ ...base, left: 1, right: 1, top: 0, height: 2, background: _edge('to right', colour) }}
      />
      <span
        style={{ ...base, top: 1, bottom: 1, right: 0, width: 2, background: _edge('to bottom', colour) }}
      />
      <span
        style={{ ...base, left: 1, right: 1, bottom: 0, height: 2, background: _edge('to left', colour) }}
      />
      <span style={{ ...base, top: 1, bottom: 1, left: 0, width: 2, background: _edge('to top', colour) }} />
    </span>
  );
}
