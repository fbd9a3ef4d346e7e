import { HostChannel, HostChannelError, HostChannelsBase } from './host-channels.ts';
import { baseName, normalizePath } from './paths.ts';
import type { FileStore } from './types.ts';

/** Android key codes for the keys a desktop keyboard or a web view can deliver. */
export const browserKeyCodes: Readonly<Record<string, number>> = {
  PageDown: 93,
  PageUp: 92,
  MediaTrackNext: 87,
  MediaTrackPrevious: 88,
  AudioVolumeDown: 25,
  AudioVolumeUp: 24,
};

/** Whether keys should go to this element rather than turn pages. */
export function isTextField(el: Element | null): boolean {
  if (!el) return false;
  if ((el as HTMLElement).isContentEditable) return true;
  const tag = el.tagName.toLowerCase();
  if (tag === 'textarea' || tag === 'select') return true;
  if (tag !== 'input') return false;
  const type = ((el as HTMLInputElement).type || 'text').toLowerCase();
  return !['button', 'checkbox', 'radio', 'range', 'reset', 'submit', 'image', 'color', 'file'].includes(
    type,
  );
}

export interface DeviceInfo {
  model: string;
  os: string;
}

/** Device model and OS as far as the user agent tells them. */
export function deviceInfoFromUserAgent(ua: string): DeviceInfo {
  const parts = (/\(([^)]*)\)/.exec(ua)?.[1] ?? '').split(';').map((p) => p.trim());
  const ai = parts.findIndex((p) => /^Android\b/.test(p));
  if (ai >= 0) {
    const version = /^Android\s*([\d.]+)?/.exec(parts[ai]!)?.[1];
    // Newer browsers hide the model behind a fixed "K"; web views add "wv".
    const raw = parts.slice(ai + 1).find((p) => p && !/^(wv|K|U|[a-z]{2}([-_][a-z]{2})?)$/i.test(p)) ?? '';
    return { model: raw.replace(/\s*Build\/.*$/, ''), os: version ? `Android ${version}` : 'Android' };
  }
  let os = '';
  let m: RegExpExecArray | null;
  if ((m = /Windows NT ([\d.]+)/.exec(ua))) os = `Windows NT ${m[1]}`;
  else if ((m = /(?:iPhone|CPU) OS ([\d_]+)/.exec(ua))) os = `iOS ${m[1]!.replace(/_/g, '.')}`;
  else if ((m = /Mac OS X ([\d_.]+)/.exec(ua))) os = `macOS ${m[1]!.replace(/_/g, '.')}`;
  else if (/CrOS/.test(ua)) os = 'ChromeOS';
  else if (/Linux/.test(ua)) os = 'Linux';
  const browsers: [RegExp, string][] = [
    [/Edg\/(\d+)/, 'Edge'],
    [/OPR\/(\d+)/, 'Opera'],
    [/Firefox\/(\d+)/, 'Firefox'],
    [/Chrome\/(\d+)/, 'Chrome'],
    [/Version\/(\d+).*Safari/, 'Safari'],
  ];
  const hit = browsers.map(([re, name]) => [re.exec(ua), name] as const).find(([mm]) => mm);
  return { model: hit ? `${hit[1]} ${hit[0]![1]}` : '', os };
}

export interface BrowserHostOptions {
  window: Window;
  /** Where downloaded update packages lie, and where picked and handed-over files are copied. */
  temporary: FileStore;
  /** The clock that tells copies left by earlier runs; `Date.now` by default. */
  now?: () => number;
}

/** Copies of picked and handed-over files older than this were left by an earlier run. */
const _staleCopyMs = 60 * 60 * 1000;

/** A file name as the user's system gave it, made safe as one path segment. */
export function safeFileName(name: string): string {
  const n = name.replace(/[/\\\0]/g, '_').trim();
  return n === '' || n === '.' || n === '..' ? 'file' : n;
}

interface _LaunchParams {
  files?: readonly FileSystemFileHandle[];
}
interface _LaunchQueue {
  setConsumer(consumer: (params: _LaunchParams) => void): void;
}

/**
 * The browser in place of the Android host: page keys from keydown, the device from the user agent,
 * an update package handed to the browser as a download, the system file picker, and books opened
 * with the installed app (the File Handling launch queue). A browser never grants the all-files
 * permission, so the shared storage has no paths.
 */
export class BrowserHost extends HostChannelsBase {
  private readonly _win: Window;
  private readonly _temporary: FileStore;
  private readonly _onKey = (e: KeyboardEvent) => this._keydown(e);
  /** Handed-over books copied in and not taken yet, oldest first. */
  private readonly _opened: string[] = [];

  constructor(options: BrowserHostOptions) {
    super();
    this._win = options.window;
    this._temporary = options.temporary;
    this.setHostMethod(HostChannel.device, 'info', () =>
      deviceInfoFromUserAgent(this._win.navigator.userAgent),
    );
    // Any page may offer a download, so the browser is always "allowed"; there is no permission page.
    this.setHostMethod(HostChannel.update, 'allowed', () => true);
    this.setHostMethod(HostChannel.update, 'requestPermission', () => false);
    this.setHostMethod(HostChannel.update, 'install', (args) => this._install(args));
    this.setHostMethod(HostChannel.storage, 'status', () => ({ granted: false, root: '', download: '' }));
    this.setHostMethod(HostChannel.storage, 'request', () => false);
    this.setHostMethod(HostChannel.storage, 'pick', (args) => this._pick(args));
    this.setHostMethod(HostChannel.opened, 'take', () => this._opened.shift() ?? null);
    this._win.addEventListener('keydown', this._onKey);
    const queue = (this._win as unknown as { launchQueue?: _LaunchQueue }).launchQueue;
    queue?.setConsumer((params) => void this._launched(params).catch(() => {}));
    this.swept = this._sweep((options.now ?? Date.now)());
  }

  /** Settles once the start's sweep of old copies has run. */
  readonly swept: Promise<void>;

  /**
   * Drops the copies earlier runs left: the queue of handed-over books lives in memory, so their
   * copies can never be taken again, and each holds a whole book. Only old copies go, so another
   * window's import still reading its copy keeps it. Never fails; the next start tries again.
   */
  private async _sweep(now: number): Promise<void> {
    for (const top of ['picked', 'opened']) {
      try {
        for (const name of await this._temporary.list(top)) {
          const folder = `${top}/${name}`;
          const files = await this._temporary.list(folder);
          // An empty folder may be a copy about to start in another window; it holds nothing anyway.
          let fresh = files.length === 0;
          for (const file of files) {
            const st = await this._temporary.stat(`${folder}/${file}`);
            if (!st || st.isDirectory || now - st.modified < _staleCopyMs) fresh = true;
          }
          if (!fresh) await this._temporary.remove(folder);
        }
      } catch {
        // Left for the next start.
      }
    }
  }

  dispose(): void {
    this._win.removeEventListener('keydown', this._onKey);
  }

  private _keydown(e: KeyboardEvent): void {
    if (e.ctrlKey || e.altKey || e.metaKey || e.isComposing) return;
    const code = browserKeyCodes[e.key];
    if (code === undefined) return;
    const t = e.target as { tagName?: unknown } | null;
    const target = t && typeof t.tagName === 'string' ? (t as unknown as Element) : null;
    if (isTextField(target) || isTextField(this._win.document.activeElement)) return;
    if (!this.hasAppHandler(HostChannel.keys)) return;
    // The app pages by itself; the browser must not scroll as well.
    e.preventDefault();
    void this.deliver(HostChannel.keys, 'key', code).catch(() => {});
  }

  /** Copies a file of the user's into the temporary directory; answers its path there. */
  private async _copyIn(folder: string, file: File): Promise<string> {
    // Books handed over at start arrive while the sweep runs; it must not take their folder.
    await this.swept;
    const rel = `${folder}/${_randomHex(this._win, 8)}/${safeFileName(file.name)}`;
    if (this._temporary.openWrite) {
      const sink = await this._temporary.openWrite(rel);
      try {
        const reader = file.stream().getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await sink.write(value);
        }
        await sink.close();
      } catch (e) {
        await sink.abort().catch(() => {});
        throw e;
      }
    } else {
      await this._temporary.writeBytes(rel, new Uint8Array(await file.arrayBuffer()));
    }
    return '/' + rel;
  }

  /** The system picker: the copied file's path in a list, or null when the user cancelled. */
  private async _pick(args: unknown): Promise<string[] | null> {
    const exts =
      typeof args === 'object' && args !== null ? (args as Record<string, unknown>)['extensions'] : null;
    const accept = Array.isArray(exts)
      ? exts.filter((e): e is string => typeof e === 'string' && /^[a-z0-9]+$/i.test(e)).map((e) => '.' + e)
      : [];
    const doc = this._win.document;
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept.join(',');
    input.style.display = 'none';
    doc.body.appendChild(input);
    try {
      const file = await new Promise<File | null>((ok) => {
        input.addEventListener('change', () => ok(input.files?.[0] ?? null), { once: true });
        input.addEventListener('cancel', () => ok(null), { once: true });
        input.click();
      });
      if (!file) return null;
      // Earlier picks have been imported or dropped by now.
      await this._temporary.remove('picked').catch(() => {});
      return [await this._copyIn('picked', file)];
    } finally {
      input.remove();
    }
  }

  /** Files the installed app was opened with: copied in, queued, and the app told. */
  private async _launched(params: _LaunchParams): Promise<void> {
    let added = false;
    for (const handle of params.files ?? []) {
      if (handle.kind !== 'file') continue;
      try {
        this._opened.push(await this._copyIn('opened', await handle.getFile()));
        added = true;
      } catch {
        // An unreadable file is not handed over.
      }
    }
    if (added) await this.deliver(HostChannel.opened, 'opened', null);
  }

  /** Answers true once the browser has been handed the file; a missing package is an error. */
  private async _install(args: unknown): Promise<boolean> {
    const path = typeof args === 'object' && args !== null ? (args as Record<string, unknown>)['path'] : null;
    if (typeof path !== 'string' || !path)
      throw new HostChannelError(HostChannel.update, 'install', '没有安装包路径');
    const rel = normalizePath(path);
    const bytes = await this._temporary.readBytes(rel);
    if (!bytes) throw new HostChannelError(HostChannel.update, 'install', `找不到安装包: ${path}`);
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], {
      type: 'application/vnd.android.package-archive',
    });
    const url = URL.createObjectURL(blob);
    const a = this._win.document.createElement('a');
    a.href = url;
    a.download = baseName(rel);
    a.rel = 'noopener';
    this._win.document.body.appendChild(a);
    try {
      a.click();
    } finally {
      a.remove();
      // The download has taken the blob by the time the page next idles.
      this._win.setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    return true;
  }
}

function _randomHex(win: Window, bytes: number): string {
  return [...win.crypto.getRandomValues(new Uint8Array(bytes))]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('');
}
