// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserHost, deviceInfoFromUserAgent, safeFileName } from './browser-host.ts';
import { HostChannel } from './host-channels.ts';
import { MemoryFileStore } from './memory-directories.ts';

/**
 * Kept outside the tests so that `afterEach` can dispose it: each host listens for keydown on the
 * shared window, and a leftover one would go on handling the next test's keys.
 */
let host: BrowserHost | null = null;
afterEach(() => {
  host?.dispose();
  host = null;
  document.body.innerHTML = '';
});

function makeHost(): { host: BrowserHost; keys: unknown[]; temporary: MemoryFileStore } {
  const temporary = new MemoryFileStore('temporary');
  host = new BrowserHost({ window, temporary });
  const keys: unknown[] = [];
  // Without a handler on this channel the host returns before `preventDefault` and delivers
  // nothing, so the key tests depend on this registration.
  host.setMethodCallHandler(HostChannel.keys, (method, args) => {
    if (method === 'key') keys.push(args);
    return null;
  });
  return { host, keys, temporary };
}

/**
 * The event must bubble, because the host listens on the window, and be cancelable, or
 * `defaultPrevented` would stay false whatever the host did.
 */
function press(key: string, target: EventTarget = document.body): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  target.dispatchEvent(e);
  return e;
}

describe('browser host', () => {
  it('forwards page and media keys as Android key codes', () => {
    const { keys } = makeHost();
    const e = press('PageDown');
    for (const k of ['PageUp', 'MediaTrackNext', 'MediaTrackPrevious', 'ArrowDown', 'a']) press(k);
    // ArrowDown and 'a' have no entry in the key code table, so six presses leave four codes.
    // Nothing is awaited here: the handler has to be called during the dispatch itself.
    expect(keys).toEqual([93, 92, 87, 88]);
    expect(e.defaultPrevented).toBe(true);
  });

  it('leaves keys to a focused text field', () => {
    const { keys } = makeHost();
    document.body.innerHTML =
      '<input id="t" type="search"><textarea id="a"></textarea><input id="c" type="checkbox">';
    const input = document.getElementById('t')!;
    input.focus();
    const e = press('PageDown', input);
    press('PageUp', document.getElementById('a')!);
    expect(keys).toEqual([]);
    expect(e.defaultPrevented).toBe(false);
    // Focus has to move first, since the host also checks the active element and the search input
    // would still hold the key back. A checkbox takes no text, so PageDown turns the page there.
    document.getElementById('c')!.focus();
    press('PageDown', document.getElementById('c')!);
    expect(keys).toEqual([93]);
  });

  it('hands a downloaded package to the browser as a download', async () => {
    const { host, temporary } = makeHost();
    await temporary.writeBytes('/updates/15.apk', new Uint8Array([0x50, 0x4b]));
    const clicks: { download: string; href: string }[] = [];
    // The stub records the link instead of starting a download; it is a `function` so that `this`
    // is the clicked anchor.
    const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push({ download: this.download, href: this.href });
    });
    await expect(host.invoke(HostChannel.update, 'allowed')).resolves.toBe(true);
    await expect(host.invoke(HostChannel.update, 'install', { path: '/updates/15.apk' })).resolves.toBe(true);
    expect(clicks).toEqual([{ download: '15.apk', href: expect.stringMatching(/^blob:/) }]);
    await expect(host.invoke(HostChannel.update, 'install', { path: '/updates/none.apk' })).rejects.toThrow(
      '找不到安装包',
    );
    // The path is normalized before the package is read, so this fails with its own message and
    // not as a missing package.
    await expect(host.invoke(HostChannel.update, 'install', { path: '../x.apk' })).rejects.toThrow(
      '非法路径',
    );
    spy.mockRestore();
  });

  it('answers the storage status of a browser: no permission, no paths', async () => {
    const { host } = makeHost();
    expect(await host.invoke(HostChannel.storage, 'status')).toEqual({
      granted: false,
      root: '',
      download: '',
    });
    expect(await host.invoke(HostChannel.storage, 'request')).toBe(false);
  });

  it('copies the file picked in the system picker into the temporary directory', async () => {
    const { host, temporary } = makeHost();
    // Too recent for the start's sweep to drop, so its absence later shows that a new pick clears
    // the earlier ones.
    await temporary.writeBytes('/picked/old/Old.ttf', new Uint8Array([1]));
    const accepts: string[] = [];
    let pick: File | null = new File([new Uint8Array([0, 1, 0, 0, 9])], 'My/Font.TTF');
    const spy = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
      this: HTMLInputElement,
    ) {
      accepts.push(this.accept);
      const files = pick ? [pick] : [];
      // An own property hides the prototype's `files`, which lets the stub act as a finished
      // picker. The event can fire inside `click` because the host adds its listeners before
      // clicking.
      Object.defineProperty(this, 'files', { value: files, configurable: true });
      this.dispatchEvent(new Event(pick ? 'change' : 'cancel'));
    });
    const paths = (await host.invoke(HostChannel.storage, 'pick', {
      extensions: ['ttf', 'otf', '../x'],
    })) as string[];
    // '../x' is not purely letters and digits, so it never reaches the accept list.
    expect(accepts).toEqual(['.ttf,.otf']);
    // Eight random bytes make the 16 hex digits, and the slash in 'My/Font.TTF' becomes an
    // underscore, so the name stays one path segment.
    expect(paths).toEqual([expect.stringMatching(/^\/picked\/[0-9a-f]{16}\/My_Font\.TTF$/)]);
    expect(await temporary.readBytes(paths[0]!)).toEqual(new Uint8Array([0, 1, 0, 0, 9]));
    expect(await temporary.exists('/picked/old')).toBe(false);
    pick = null;
    expect(await host.invoke(HostChannel.storage, 'pick', { extensions: ['ttf'] })).toBeNull();
    // The hidden input is removed after a pick and after a cancel alike.
    expect(document.querySelectorAll('input[type=file]').length).toBe(0);
    spy.mockRestore();
  });

  it('keeps books the installed app was opened with until they are taken', async () => {
    let consumer: ((p: { files: unknown[] }) => void) | null = null;
    // Must be in place before the host is made: the constructor looks for the queue once and
    // registers its consumer there.
    (window as unknown as { launchQueue?: unknown }).launchQueue = {
      setConsumer: (c: typeof consumer) => (consumer = c),
    };
    try {
      const { host, temporary } = makeHost();
      const told: string[] = [];
      host.setMethodCallHandler(HostChannel.opened, (m) => void told.push(m));
      const handle = (name: string, bytes: number[]) => ({
        kind: 'file',
        getFile: async () => new File([new Uint8Array(bytes)], name),
      });
      // The directory handle is skipped, so this launch queues one book and sends one message.
      consumer!({ files: [handle('Book.epub', [80, 75]), { kind: 'directory' }] });
      // The consumer returns no promise to await. The message goes out after the copy is queued,
      // so once it arrives `take` has a path to give.
      await vi.waitFor(() => expect(told).toEqual(['opened']));
      const path = (await host.invoke(HostChannel.opened, 'take')) as string;
      expect(path).toMatch(/^\/opened\/[0-9a-f]{16}\/Book\.epub$/);
      expect(await temporary.readBytes(path)).toEqual(new Uint8Array([80, 75]));
      // Taking a book removes it from the queue.
      expect(await host.invoke(HostChannel.opened, 'take')).toBeNull();
    } finally {
      // Left on the shared window, the fake queue would be picked up by hosts of later tests.
      delete (window as unknown as { launchQueue?: unknown }).launchQueue;
    }
  });

  it('drops the copies of picked and handed-over books that earlier runs left, and only those', async () => {
    const temporary = new MemoryFileStore('temporary');
    const book = new Uint8Array(1000);
    await temporary.writeBytes('/opened/0a0a/Old.epub', book);
    await temporary.writeBytes('/picked/0b0b/Old.epub', book);
    await temporary.writeBytes('/updates/15.apk', book);
    await temporary.mkdirs('/opened/0c0c');
    // Started just after the copies were made (another window may be importing one): all stay.
    host = new BrowserHost({ window, temporary });
    await host.swept;
    // Disposed by hand because the variable is about to be reused, and `afterEach` sees just the
    // last host.
    host.dispose();
    expect(await temporary.exists('/opened/0a0a/Old.epub')).toBe(true);
    expect(await temporary.exists('/picked/0b0b/Old.epub')).toBe(true);
    // Started two hours later: the copies go, nothing else does.
    host = new BrowserHost({ window, temporary, now: () => Date.now() + 2 * 3600_000 });
    // The copies now look at least two hours old, past the one-hour limit, so the sweep removes
    // their folders.
    await host.swept;
    // An empty folder may be a copy just starting in another window.
    expect(await temporary.list('opened')).toEqual(['0c0c']);
    expect(await temporary.list('picked')).toEqual([]);
    // The sweep visits 'picked' and 'opened' alone, so an equally old update package stays.
    expect(await temporary.exists('/updates/15.apk')).toBe(true);
  });

  // Separators are replaced one by one, and a name that is blank or means a parent folder becomes
  // 'file'.
  it.each([
    ['a/b\\c', 'a_b_c'],
    ['..', 'file'],
    ['  ', 'file'],
    ['书.epub', '书.epub'],
  ])('makes the picked name %j safe as %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  // On Android the model is the first part after the version that is not a placeholder: 'NoteAir2P
  // Build/…' loses its build suffix, while 'K' is skipped and leaves the model empty. Elsewhere
  // the browser and its major version stand in; the last agent names both Chrome and Edg, so Edge
  // has to be tried first.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 11; NoteAir2P Build/RKQ1.211119.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.0.0 Mobile Safari/537.36',
      { model: 'NoteAir2P', os: 'Android 11' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
      { model: '', os: 'Android 10' },
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
      { model: 'Chrome 131', os: 'Linux' },
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0',
      { model: 'Edge 131', os: 'Windows NT 10.0' },
    ],
  ])('device from %s', (ua, info) => {
    expect(deviceInfoFromUserAgent(ua)).toEqual(info);
  });
});
