/** Vertical swipe detection: up turns to the next page (+1), down turns back (-1). */
export class SwipeTracker {
  /** Vertical distance dragged since the drag began (down is positive). */
  private _dy = 0;
  private _samples: Array<{ y: number; t: number }> = [];

  static readonly distance = 24;
  static readonly velocity = 300;
  // Velocity from the movement of the last moments only, as a fling is judged.
  private static readonly _window = 100;

  get dy(): number {
    return this._dy;
  }

  start(y: number, t: number): void {
    this._dy = 0;
    this._samples = [{ y, t }];
  }

  move(y: number, t: number): void {
    const last = this._samples[this._samples.length - 1];
    if (!last) return;
    this._dy += y - last.y;
    this._samples.push({ y, t });
    while (this._samples.length > 2 && t - this._samples[0]!.t > SwipeTracker._window) this._samples.shift();
  }

  /** Velocity in px/s over the last moments; 0 when there is none. */
  velocity(t: number): number {
    const first = this._samples[0];
    const last = this._samples[this._samples.length - 1];
    if (!first || !last || last === first) return 0;
    if (t - last.t > SwipeTracker._window) return 0;
    const dt = (last.t - first.t) / 1000;
    return dt > 0 ? (last.y - first.y) / dt : 0;
  }

  /** Ends the drag: +1, -1 or 0 for nothing. */
  end(t: number): number {
    const v = this.velocity(t);
    const dy = this._dy;
    this._samples = [];
    this._dy = 0;
    return SwipeTracker.decide(dy, v);
  }

  static decide(dy: number, v: number): number {
    if (dy < -SwipeTracker.distance || v < -SwipeTracker.velocity) return 1;
    if (dy > SwipeTracker.distance || v > SwipeTracker.velocity) return -1;
    return 0;
  }
}
