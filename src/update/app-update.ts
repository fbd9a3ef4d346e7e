/*
 * Asks the service for a newer build, decides whether to offer it now, and fetches and installs
 * its package. Both automatic checks wrap check(), turning failures into no offer and adding their
 * own timing rules; the last check time lives in memory, while the offer time and the skipped code
 * are kept in preferences. An accepted release goes to download(), whose returned path is what
 * install() takes. The service client must be set before a check can find anything.
 */
import type { ApiClient } from '../core/api/api-client.ts';
import { ApiException } from '../core/api/api-exception.ts';
import { CancelToken, HttpEngine, HttpError, type FetchLike } from '../core/api/http-engine.ts';
import { HostChannel } from '../platform/host-channels.ts';
import { platform } from '../platform/platform.ts';
import type { FileStore, HostChannels, PackageInfo, Preferences } from '../platform/types.ts';

export { CancelToken };

const _kCheckedAt = 'update_checked_at';
const _kSkipped = 'update_skipped_code';
const _dir = 'updates';
const _dayMs = 86_400_000;
const _resumeGapMs = 1_800_000;

/** An offered newer build. */
export class AppRelease {
  constructor(
    readonly version: string,
    readonly code: number,
    readonly desc: string,
    readonly link: string,
    readonly force: boolean,
  ) {}

  /** None unless a map with a positive "code" and a non-empty "link". */
  static fromJson(value: unknown): AppRelease | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const m = value as Record<string, unknown>;
    const codeText = _text(m['code']).trim();
    // The whole text must be an integer: parseInt alone would read "7a" as 7, while here it
    // becomes 0 and the release is dropped.
    const code = /^[+-]?\d+$/.test(codeText) ? parseInt(codeText, 10) : 0;
    const link = _text(m['link']);
    if (!(code > 0) || link === '') return null;
    // Only the boolean true forces an update; the string "true" does not.
    return new AppRelease(_text(m['version']), code, _text(m['desc']).trim(), link, m['force'] === true);
  }

  /**
   * Uses the same keys that fromJson reads, so a parsed release survives the round trip.
   */
  toJson(): Record<string, unknown> {
    return { version: this.version, code: this.code, desc: this.desc, link: this.link, force: this.force };
  }
}

export interface AppUpdateOptions {
  preferences?: Preferences;
  temporary?: FileStore;
  channels?: HostChannels;
  packageInfo?: PackageInfo;
  /** The fetch of the package client (tests). */
  fetch?: FetchLike;
  /**
   * Current time in epoch milliseconds.
   */
  now?: () => number;
}

/** Finds newer builds, decides when to offer them, downloads the package and hands it to the installer. */
export class AppUpdate {
  private static _shared: AppUpdate | null = null;

  static get shared(): AppUpdate {
    AppUpdate._shared ??= new AppUpdate();
    return AppUpdate._shared;
  }

  static setShared(update: AppUpdate | null): void {
    AppUpdate._shared = update;
  }

  /**
   * While null, check() finds nothing and packageUrl has no base, so only absolute https links
   * pass.
   */
  client: ApiClient | null = null;
  /** No base address and no login header: it only fetches packages. */
  readonly packageClient: HttpEngine;
  /**
   * Time of the last automatic check in ms, set by both start and resume; null until the first
   * one.
   */
  lastCheck: number | null = null;

  private readonly _opts: AppUpdateOptions;
  private readonly _now: () => number;

  constructor(options: AppUpdateOptions = {}) {
    this._opts = options;
    this._now = options.now ?? (() => Date.now());
    this.packageClient = new HttpEngine({ connectTimeoutMs: 15_000, fetch: options.fetch });
  }

  /**
   * This getter and the two below look up the platform on use, so an updater can be constructed
   * before its services are needed.
   */
  private get _prefs(): Preferences {
    return this._opts.preferences ?? platform().preferences;
  }
  private get _temp(): FileStore {
    return this._opts.temporary ?? platform().directories.temporary;
  }
  private get _channels(): HostChannels {
    return this._opts.channels ?? platform().channels;
  }

  /**
   * A build number that isn't an integer counts as 0, which makes any valid release newer.
   */
  async currentCode(): Promise<number> {
    const build = (this._opts.packageInfo ?? platform().packageInfo).buildNumber.trim();
    return /^[+-]?\d+$/.test(build) ? parseInt(build, 10) : 0;
  }

  /**
   * Null means there is nothing to offer; a failed request throws, and callers that want silence
   * must catch it.
   */
  async check(): Promise<AppRelease | null> {
    const client = this.client;
    if (!client) return null;
    const code = await this.currentCode();
    const result = await client.get('/api/appinfo/latest', { query: { name: 'OrleskRuvo', code } });
    const release = AppRelease.fromJson(result);
    // A package from anywhere but https or the service itself is never offered: it could not be trusted.
    if (release && release.code > code && this.packageUrl(release) !== null) return release;
    // With nothing to offer, stored packages are of no further use. A failed removal is ignored so
    // it can't turn the answer into an error.
    await this._temp.remove(_dir).catch(() => {});
    return null;
  }

  async checkOnStart(): Promise<AppRelease | null> {
    // Set before the request, so even a failed start check holds off the resume check for 30
    // minutes.
    this.lastCheck = this._now();
    let release: AppRelease | null;
    try {
      release = await this.check();
    } catch {
      return null;
    }
    if (!release) return null;
    // Must come before the preference reads: a forced release ignores both the daily limit and a
    // skip.
    if (release.force) return release;
    const now = this._now();
    // A missing or unreadable time becomes 0, so the day counts as over and the release may be
    // offered.
    const checkedAt = _int(await this._prefs.getString(_kCheckedAt).catch(() => null));
    if (now - checkedAt < _dayMs) return null;
    // Written before the skip is looked up, so finding a skipped release also uses up the day.
    await this._prefs.setString(_kCheckedAt, String(now)).catch(() => {});
    const skipped = await this._prefs.getString(_kSkipped).catch(() => null);
    // Compares for equality: skipping 5 silences only 5, and 6 is offered again.
    if (skipped !== null && _int(skipped) === release.code) return null;
    return release;
  }

  async checkOnResume(): Promise<AppRelease | null> {
    const now = this._now();
    if (this.lastCheck !== null && now - this.lastCheck < _resumeGapMs) return null;
    this.lastCheck = now;
    try {
      const release = await this.check();
      // An optional release found on resume is dropped here and left to the start check.
      return release?.force ? release : null;
    } catch {
      return null;
    }
  }

  async skip(release: AppRelease): Promise<void> {
    await this._prefs.setString(_kSkipped, String(release.code));
  }

  /** The package address when it may be fetched: https anywhere, or the service's own origin. */
  packageUrl(release: AppRelease): URL | null {
    const base = this.client?.httpEngine.options.baseUrl;
    let url: URL;
    try {
      // With a base, a relative link such as "/files/a.apk" resolves against the service; without
      // one it throws and gives null.
      url = base ? new URL(release.link, base) : new URL(release.link);
    } catch {
      return null;
    }
    if (url.protocol === 'https:') return url;
    // Origin covers scheme, host and port, so another port on the same host doesn't match.
    if (base && url.origin === new URL(base).origin) return url;
    return null;
  }

  /** The path of the package in the temporary directory, downloaded unless it is already there. */
  async download(
    release: AppRelease,
    cancel: CancelToken,
    onProgress: (fraction: number) => void,
  ): Promise<string> {
    const store = this._temp;
    const apk = `${_dir}/${release.code}.apk`;
    const part = `${_dir}/${release.code}.part`;
    await store.mkdirs(_dir);
    const st = await store.stat(apk);
    // A package gets its .apk name only after a complete write, so a non-empty file here can be
    // reused without a request.
    if (st && !st.isDirectory && st.size >= 1) return `/${apk}`;
    // Clears packages of other codes and any leftover .part, so at most one package stays stored.
    for (const name of await store.list(_dir)) await store.remove(`${_dir}/${name}`);
    const url = this.packageUrl(release);
    if (!url) throw new ApiException('UNSAFE_LINK', '更新包地址不安全，没有下载');
    let bytes: Uint8Array;
    try {
      const res = await this.packageClient.request<Uint8Array>(url.href, {
        responseType: 'bytes',
        cancel,
        onReceiveProgress: (received, total) => {
          // Without a known total there is no fraction to report, and the guard avoids dividing by
          // zero.
          if (total > 0) onProgress(received / total);
        },
      });
      bytes = res.data;
      await store.writeBytes(part, bytes);
    } catch (e) {
      // Cleanup errors are swallowed so that the original failure is the one reported.
      await store.remove(part).catch(() => {});
      if (e instanceof HttpError) {
        // Passed on unchanged, because isCancellation tests for this very error type and kind.
        if (e.kind === 'cancel') throw e;
        throw new ApiException('NETWORK', '下载失败，请检查网络');
      }
      throw e;
    }
    // Last step on purpose: until the move the file can't be mistaken for a finished package.
    await store.move(part, apk);
    return `/${apk}`;
  }

  /** True when the host opened the installer for the package. */
  async install(path: string): Promise<boolean> {
    // Any answer but the literal true, such as null, counts as not opened.
    return (await this._channels.invoke(HostChannel.update, 'install', { path })) === true;
  }

  async installAllowed(): Promise<boolean> {
    return (await this._channels.invoke(HostChannel.update, 'allowed')) === true;
  }

  async requestInstallPermission(): Promise<boolean> {
    return (await this._channels.invoke(HostChannel.update, 'requestPermission')) === true;
  }
}

/** A cancellation of a download, which the dialog answers by going back to its offer. */
export function isCancellation(e: unknown): boolean {
  return e instanceof HttpError && e.kind === 'cancel';
}

/**
 * Numbers become their digits, so a code of 5 and "5" parse alike; null and undefined become empty
 * text.
 */
function _text(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function _int(v: string | null): number {
  const t = (v ?? '').trim();
  return /^[+-]?\d+$/.test(t) ? parseInt(t, 10) : 0;
}
