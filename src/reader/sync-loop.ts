// Keeping an engine in step with a reading session: one sync at a time, and a request that comes while
// one runs makes it run once more when it ends.

export interface SyncHost {
  _disposed: boolean;
  _syncing: boolean;
  _syncAgain: boolean;
}

export interface SyncSteps<S> {
  /** Whether there is anything to sync yet (content and a usable size). */
  ready(s: S): boolean;
  sync(s: S): Promise<void>;
  /** A sync threw; the session is still live. */
  failed(s: S, e: unknown): void;
}

export function requestSyncOf<S extends SyncHost>(s: S, steps: SyncSteps<S>): void {
  if (s._disposed || !steps.ready(s)) return;
  if (s._syncing) {
    s._syncAgain = true;
    return;
  }
  s._syncing = true;
  void _runSync(s, steps);
}

async function _runSync<S extends SyncHost>(s: S, steps: SyncSteps<S>): Promise<void> {
  try {
    do {
      s._syncAgain = false;
      await steps.sync(s);
    } while (s._syncAgain && !s._disposed);
  } catch (e) {
    if (!s._disposed) steps.failed(s, e);
  }
  s._syncing = false;
  if (s._syncAgain && !s._disposed) requestSyncOf(s, steps);
}
