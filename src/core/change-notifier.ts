import { useCallback, useSyncExternalStore } from 'react';

export type Listener = () => void;

/** The base of every observable object the pages follow. */
export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  /** Bumped on every notification; useListenable uses it as the snapshot. */
  private _version = 0;

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  get version(): number {
    return this._version;
  }

  protected notifyListeners(): void {
    this._version++;
    // A listener may remove itself (or others) while we iterate.
    for (const l of [...this._listeners]) {
      if (this._listeners.has(l)) l();
    }
  }
}

/** Re-renders the calling component whenever obj notifies. */
export function useListenable<T extends ChangeNotifier | null | undefined>(obj: T): T {
  useSyncExternalStore(
    (cb) => {
      obj?.addListener(cb);
      return () => obj?.removeListener(cb);
    },
    () => obj?.version ?? 0,
  );
  return obj;
}

/**
 * Re-renders the calling component only when `select(obj)` changes (by identity) after obj notifies.
 * For views that show one part of a busy object: a page that shows the settings need not be rebuilt
 * on every card turn of the session that owns them.
 */
export function useListenableValue<T extends ChangeNotifier | null, V>(obj: T, select: (obj: T) => V): V {
  const subscribe = useCallback(
    (cb: () => void) => {
      obj?.addListener(cb);
      return () => obj?.removeListener(cb);
    },
    [obj],
  );
  return useSyncExternalStore(subscribe, () => select(obj));
}
