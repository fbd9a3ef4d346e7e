import type { CSSProperties } from 'react';

// 4 on, 4 off from the edge's starting corner; the gradient's own end cuts the last dash.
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
        data-edge="top"
        style={{ ...base, left: 1, right: 1, top: 0, height: 2, background: _edge('to right', colour) }}
      />
      <span
        data-edge="right"
        style={{ ...base, top: 1, bottom: 1, right: 0, width: 2, background: _edge('to bottom', colour) }}
      />
      <span
        data-edge="bottom"
        style={{ ...base, left: 1, right: 1, bottom: 0, height: 2, background: _edge('to left', colour) }}
      />
      <span
        data-edge="left"
        style={{ ...base, top: 1, bottom: 1, left: 0, width: 2, background: _edge('to top', colour) }}
      />
    </span>
  );
}
