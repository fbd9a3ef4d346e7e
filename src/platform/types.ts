import type { SharedStorage } from './shared-storage.ts';

// Device facilities the app reaches only through this layer. Browser implementations live beside this
// file; tests use the in-memory or Node ones.

/** Text values by key (the platform's shared preferences). */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** Encrypted key-value store for login secrets. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Deletes every entry of the app's secure store. */
  deleteAll(): Promise<void>;
}

/** A file being written in pieces; nothing shows at its path until `close`. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Moves the written bytes into place, replacing what was there. */
  close(): Promise<void>;
  /** Drops what was written; the file at the path stays as it was. */
  abort(): Promise<void>;
}

export interface FileStat {
  size: number;
  /** Milliseconds since the epoch. */
  modified: number;
  isDirectory: boolean;
}

/**
 * One directory tree (documents, support or temporary). Paths are relative to its root, written with
 * "/" separators ("/books/<id>.epub" and "books/<id>.epub" name the same file); ".." never escapes it.
 */
export interface FileStore {
  readonly name: 'documents' | 'support' | 'temporary';
  readBytes(path: string): Promise<Uint8Array | null>;
  readText(path: string): Promise<string | null>;
  /** Writes to a temporary name beside the target, then moves it into place. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /**
   * Writes a file in pieces through a temporary name, for data too large to hold whole. Stores
   * without it are written whole by `openFileSink`.
   */
  openWrite?(path: string): Promise<FileSink>;
  /**
   * Reads a file in pieces, for data too large to hold whole; null when it is missing. Stores without
   * it are read whole by `readFileChunks`.
   */
  openRead?(path: string): Promise<AsyncIterable<Uint8Array> | null>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | null>;
  /** Names (not paths) of the entries of a directory; empty when it does not exist. */
  list(dir: string): Promise<string[]>;
  mkdirs(dir: string): Promise<void>;
  /** Removes a file or a directory tree; no error when it is missing. */
  remove(path: string): Promise<void>;
  /** Moves a file within this store, replacing the target. */
  move(from: string, to: string): Promise<void>;
}

export interface Directories {
  documents: FileStore;
  support: FileStore;
  temporary: FileStore;
}

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string | null>;
}

/** Handles one method call on a host channel; the returned value is the answer. */
export type MethodCallHandler = (method: string, args: unknown) => unknown;

/**
 * Named channels to the device host ("didu.inkharbor.ruvo/keys", "/device", "/update", ...).
 * `invoke` is a call from the app to the host; a channel or method the host does not handle rejects
 * with `HostChannelError`. Calls from the host to the app reach the handler set for that channel.
 */
export interface HostChannels {
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void;
}

/** Every facility of the device, handed out by `platform()` in src/platform/platform.ts. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached' | 'hidden';

/** Foreground and background changes of the app. */
export interface AppLifecycle {
  addObserver(observer: (state: AppLifecycleState) => void): void;
  removeObserver(observer: (state: AppLifecycleState) => void): void;
}

export interface Platform {
  preferences: Preferences;
  /** The device's shared storage by absolute path; readable only with the all-files permission. */
  sharedStorage: SharedStorage;
  secureStorage: SecureStorage;
  directories: Directories;
  packageInfo: PackageInfo;
  clipboard: Clipboard;
  channels: HostChannels;
  lifecycle: AppLifecycle;
  /** The page's own origin ("http://127.0.0.1:5173"): the API's address when none is built in. */
  origin: string;
  /** Cryptographically secure random bytes. */
  randomBytes(length: number): Uint8Array;
}
