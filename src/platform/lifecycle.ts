import type { AppLifecycle, AppLifecycleState } from './types.ts';

type Observer = (state: AppLifecycleState) => void;

/** Lifecycle observers held in a set; `emit` tells them all (tests drive it directly). */
export class ManualLifecycle implements AppLifecycle {
  private readonly _observers = new Set<Observer>();

  addObserver(observer: Observer): void {
    this._observers.add(observer);
  }

  removeObserver(observer: Observer): void {
    this._observers.delete(observer);
  }

  emit(state: AppLifecycleState): void {
    for (const o of [...this._observers]) o(state);
  }
}

/** A page that is hidden counts as the app in the background; showing it again resumes it. */
export function documentLifecycle(doc: Document): ManualLifecycle {
  const lc = new ManualLifecycle();
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') {
      lc.emit('inactive');
      lc.emit('hidden');
      lc.emit('paused');
    } else {
      lc.emit('resumed');
    }
  });
  return lc;
}
