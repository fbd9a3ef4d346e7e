// The device's shared storage, walked by absolute path. Only a host with the all-files permission can
// read it; a browser has none, so there every read fails as a folder that cannot be read.

export type SharedEntryKind = 'file' | 'folder' | 'link' | 'other';

export interface SharedEntry {
  path: string;
  kind: SharedEntryKind;
}

export interface SharedFileStatus {
  size: number;
  /** Milliseconds since the epoch. */
  modified: number;
}

/** A file-system failure: missing, not permitted, not a folder. `missing` tells a vanished entry. */
export class SharedStorageError extends Error {
  constructor(
    message: string,
    readonly missing = false,
  ) {
    super(message);
    this.name = 'SharedStorageError';
  }
}

export interface SharedStorage {
  /** The direct children of a folder; symbolic links are reported as links, never followed. */
  list(path: string): Promise<SharedEntry[]>;
  stat(path: string): Promise<SharedFileStatus>;
  /** Whether a folder is at the path; false on any failure. */
  isFolder(path: string): Promise<boolean>;
}

/** Shared storage the app may not read. */
export const noSharedStorage: SharedStorage = {
  async list(path) {
    throw new SharedStorageError(`没有权限读取 ${path}`);
  },
  async stat(path) {
    throw new SharedStorageError(`没有权限读取 ${path}`);
  },
  async isFolder() {
    return false;
  },
};
