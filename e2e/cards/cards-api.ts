// What the cards and panels test page offers the browser tests through `window.cards`.
export interface CardsApi {
  /** Mounts a scenario at the given interface text scale (`scale`); resolves after two frames. */
  show(name: string, params?: Record<string, unknown>): Promise<void>;
  /** Events the mounted views reported (taps, jumps, changes). */
  log: unknown[];
  /** The explanation sections on screen after each change, and whether it was still loading. */
  drawn: { sections: number; loading: boolean }[];
  /** The live lookup of the lookup scenario, in brief. */
  lookupState(): {
    open: boolean;
    dictLoading: boolean;
    explainLoading: boolean;
    sections: number;
    action: string;
    turns: { loading: boolean; answer: string }[];
  } | null;
}
