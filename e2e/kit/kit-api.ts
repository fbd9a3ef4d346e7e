// What the kit page offers the browser tests through `window.kit`.
export interface KitApi {
  /** Mounts a scenario at the given interface text scale; resolves after two frames. */
  show(name: string, params?: Record<string, unknown>): Promise<void>;
  /** Events the mounted views reported (page states, taps, loads, errors). */
  log: unknown[];
  /** Changes the interface text scale of the mounted scenario without mounting it afresh. */
  rescale(scale: number): Promise<void>;
  /** Settles the pending load or refresh of the rows scenario. */
  settle(ok: boolean): Promise<void>;
  /** The last page state a paged view reported, driven like the page keys. */
  key(dir: 'up' | 'down'): Promise<void>;
  /**
   * Notes, frame by frame, what the elements matching `selector` look like (their boxes and text),
   * from now on; `watched` gives the distinct looks seen since, in order.
   */
  watch(selector: string): void;
  watched(): string[];
}
