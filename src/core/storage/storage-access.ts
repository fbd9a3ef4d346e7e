// The host's answers on the shared storage and on books that other apps hand over.
import { HostChannel } from '../../platform/host-channels.ts';
import { platform } from '../../platform/platform.ts';
import type { HostChannels } from '../../platform/types.ts';

export interface StorageStatus {
  readonly granted: boolean;
  readonly root: string;
  readonly download: string;
}

export const emptyStorageStatus: StorageStatus = Object.freeze({ granted: false, root: '', download: '' });

function _text(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

const _channels = (): HostChannels => platform().channels;

export const StorageAccess = {
  /** Never fails: a host without the channel has no permission and no paths. */
  async status(channels: HostChannels = _channels()): Promise<StorageStatus> {
    try {
      const v = await channels.invoke(HostChannel.storage, 'status');
      if (v === null || v === undefined || typeof v !== 'object' || Array.isArray(v))
        return emptyStorageStatus;
      const m = v as Record<string, unknown>;
      return { granted: m['granted'] === true, root: _text(m['root']), download: _text(m['download']) };
    } catch {
      return emptyStorageStatus;
    }
  },

  async request(channels: HostChannels = _channels()): Promise<boolean> {
    try {
      const v = await channels.invoke(HostChannel.storage, 'request');
      return typeof v === 'boolean' ? v : false;
    } catch {
      return false;
    }
  },

  /**
   * The system file picker, filtered to `extensions`: the paths of the files picked (the host copies
   * them where the app can read them), or null when the user cancelled. Never fails.
   */
  async pick(extensions: readonly string[], channels: HostChannels = _channels()): Promise<string[] | null> {
    try {
      const v = await channels.invoke(HostChannel.storage, 'pick', { extensions: [...extensions] });
      if (!Array.isArray(v)) return null;
      return v.filter((p): p is string => typeof p === 'string' && p !== '');
    } catch {
      return null;
    }
  },
};

export const OpenedBooks = {
  /** The next book another app handed over, once; null when none waits. Never fails. */
  async take(channels: HostChannels = _channels()): Promise<string | null> {
    try {
      const v = await channels.invoke(HostChannel.opened, 'take');
      return typeof v === 'string' ? v : null;
    } catch {
      return null;
    }
  },

  /** Runs `callback` on every "opened" call of the host; a later call replaces the handler. */
  listen(callback: () => void, channels: HostChannels = _channels()): void {
    channels.setMethodCallHandler(HostChannel.opened, (method) => {
      if (method === 'opened') callback();
      return null;
    });
  },
};
