// Builders of glyph path data in the icon style: 24-unit strokes with round ends, given as filled
// outlines. Every outline winds clockwise, so overlapping parts add up under the non-zero rule; holes
// wind the other way.

export type Pt = readonly [number, number];

const _half = 12;

function _n(v: number): string {
  const r = Math.round(v * 100) / 100;
  return Object.is(r, -0) ? '0' : String(r);
}

function _p(x: number, y: number): string {
  return `${_n(x)} ${_n(y)}`;
}

/** One straight stroke with round ends. */
export function line(a: Pt, b: Pt, half = _half, hole = false): string {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len = Math.hypot(dx, dy);
  if (len === 0) return disc(a, half, hole);
  // Walking the far side first turns the outline the other way round.
  const k = hole ? -1 : 1;
  const nx = ((k * dy) / len) * half;
  const ny = ((-k * dx) / len) * half;
  const r = _n(half);
  const s = hole ? 0 : 1;
  return (
    `M${_p(a[0] + nx, a[1] + ny)}L${_p(b[0] + nx, b[1] + ny)}` +
    `A${r} ${r} 0 0 ${s} ${_p(b[0] - nx, b[1] - ny)}L${_p(a[0] - nx, a[1] - ny)}` +
    `A${r} ${r} 0 0 ${s} ${_p(a[0] + nx, a[1] + ny)}Z`
  );
}

/** A stroke through several points (closed back to the first when asked), round joins and ends. */
export function stroke(points: readonly Pt[], closed = false, half = _half): string {
  let d = '';
  for (let i = 0; i + 1 < points.length; i++) d += line(points[i]!, points[i + 1]!, half);
  if (closed && points.length > 2) d += line(points[points.length - 1]!, points[0]!, half);
  return d;
}

/** A filled circle. */
export function disc(c: Pt, r: number, hole = false): string {
  const s = hole ? 0 : 1;
  const rr = _n(r);
  return `M${_p(c[0] + r, c[1])}A${rr} ${rr} 0 1 ${s} ${_p(c[0] - r, c[1])}A${rr} ${rr} 0 1 ${s} ${_p(c[0] + r, c[1])}Z`;
}

/** A stroked circle. */
export function ring(c: Pt, r: number, half = _half): string {
  return disc(c, r + half) + disc(c, r - half, true);
}

/** A stroked arc from angle a0 to a1 (degrees, clockwise on screen, 0 = right), round ends. */
export function arc(c: Pt, r: number, a0: number, a1: number, half = _half): string {
  const rad = (a: number) => (a * Math.PI) / 180;
  const at = (rr: number, a: number): Pt => [c[0] + rr * Math.cos(rad(a)), c[1] + rr * Math.sin(rad(a))];
  const large = a1 - a0 > 180 ? 1 : 0;
  const ro = _n(r + half);
  const ri = _n(r - half);
  const h = _n(half);
  const o0 = at(r + half, a0);
  const o1 = at(r + half, a1);
  const i0 = at(r - half, a0);
  const i1 = at(r - half, a1);
  return (
    `M${_p(...o0)}A${ro} ${ro} 0 ${large} 1 ${_p(...o1)}A${h} ${h} 0 0 1 ${_p(...i1)}` +
    `A${ri} ${ri} 0 ${large} 0 ${_p(...i0)}A${h} ${h} 0 0 1 ${_p(...o0)}Z`
  );
}

function _area(points: readonly Pt[]): number {
  let s = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i]!;
    const b = points[(i + 1) % points.length]!;
    s += a[0] * b[1] - b[0] * a[1];
  }
  return s;
}

/** A filled polygon (a hole when asked). */
export function polygon(points: readonly Pt[], hole = false): string {
  const cw = _area(points) > 0;
  const pts = cw !== hole ? points : [...points].reverse();
  return 'M' + pts.map((p) => _p(p[0], p[1])).join('L') + 'Z';
}

/** A filled rectangle (a hole when asked). */
export function rect(x: number, y: number, w: number, h: number, hole = false): string {
  return polygon(
    [
      [x, y],
      [x + w, y],
      [x + w, y + h],
      [x, y + h],
    ],
    hole,
  );
}

/** A filled rectangle with round corners of radius r. */
export function roundRect(x: number, y: number, w: number, h: number, r: number, hole = false): string {
  const s = hole ? 0 : 1;
  const rr = _n(r);
  const a = (x2: number, y2: number) => `A${rr} ${rr} 0 0 ${s} ${_p(x2, y2)}`;
  if (!hole) {
    return (
      `M${_p(x + r, y)}L${_p(x + w - r, y)}${a(x + w, y + r)}L${_p(x + w, y + h - r)}${a(x + w - r, y + h)}` +
      `L${_p(x + r, y + h)}${a(x, y + h - r)}L${_p(x, y + r)}${a(x + r, y)}Z`
    );
  }
  return (
    `M${_p(x + r, y)}${a(x, y + r)}L${_p(x, y + h - r)}${a(x + r, y + h)}L${_p(x + w - r, y + h)}` +
    `${a(x + w, y + h - r)}L${_p(x + w, y + r)}${a(x + w - r, y)}Z`
  );
}

/** A stroked rectangle whose centre line is the given box: round outer corners, square inner ones. */
export function frame(x: number, y: number, w: number, h: number, half = _half): string {
  return (
    roundRect(x - half, y - half, w + 2 * half, h + 2 * half, half) +
    rect(x + half, y + half, w - 2 * half, h - 2 * half, true)
  );
}
