// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ApiException } from '../core/api/api-exception.ts';
import { HttpError } from '../core/api/http-engine.ts';
import { ManualLifecycle } from '../platform/lifecycle.ts';
import { MemoryPreferences } from '../platform/preferences.ts';
import { EinkDialogHost, EinkDialogLayer } from '../ui/eink-dialog.tsx';
import { AppRelease, AppUpdate, type CancelToken } from './app-update.ts';
import { showUpdateDialog } from './update-dialog.tsx';

// The config does not turn on Vitest globals, so Testing Library does not register its own
// cleanup. `screen` searches the whole document, and a dialog left by one test would be found by
// the next.
afterEach(cleanup);

interface Fake {
  download: (token: CancelToken, onProgress: (p: number) => void) => Promise<string>;
  /**
   * Answers for `installAllowed`, taken from the front one per call; once the array is empty the
   * answer is true. [false, true] refuses the first check and grants the second.
   */
  allowed: boolean[];
  install: () => Promise<boolean>;
}

/**
 * Opens the dialog for release code 5 and returns handles to watch it. Parts missing from `fake`
 * fall back to versions that succeed, so a plain `setup(false)` can run from download to install.
 */
function setup(force: boolean, fake: Partial<Fake> = {}) {
  const prefs = new MemoryPreferences();
  const update = new AppUpdate({ preferences: prefs });
  const allowed = fake.allowed ?? [true];
  const log: string[] = [];
  // Own properties on this one instance hide the class methods. `skip` is not among them, so the
  // real one runs against `prefs`, and the skip test can read the stored code.
  Object.assign(update, {
    download: (_r: AppRelease, token: CancelToken, p: (x: number) => void) => {
      log.push('download');
      return (fake.download ?? (async () => '/updates/5.apk'))(token, p);
    },
    installAllowed: async () => allowed.shift() ?? true,
    install: async () => {
      log.push('install');
      return (fake.install ?? (async () => true))();
    },
    requestInstallPermission: async () => {
      log.push('permission');
      return true;
    },
  });
  const host = new EinkDialogHost();
  const lifecycle = new ManualLifecycle();
  render(<EinkDialogLayer host={host} />);
  const release = new AppRelease('0.2.0', 5, '', 'https://cdn.test/a.apk', force);
  let closed = false;
  // `act` flushes the render, so the dialog is in the document when `setup` returns. The promise
  // is not awaited because it stays pending until the dialog closes.
  act(() => {
    void showUpdateDialog(host, release, { update, lifecycle }).then(() => (closed = true));
  });
  // `isClosed` is a function because `closed` changes after this return; a plain copy would stay
  // false.
  return { host, prefs, lifecycle, log, isClosed: () => closed };
}

const buttons = () => screen.queryAllByRole('button').map((b) => b.textContent);
const message = () => document.querySelector('[data-update-message]')!.textContent;
const tap = async (label: string) => {
  // The async form also lets promise continuations run, so one tap on 更新 can pass through
  // download, permission check and install before the next assertion.
  await act(async () => {
    fireEvent.click(screen.getByText(label));
  });
};

describe('update dialog', () => {
  it('offers a forced release with 更新 alone and stays open on barrier taps and back', async () => {
    const { host, isClosed } = setup(true);
    expect(screen.getByRole('dialog').getAttribute('aria-label')).toBe('需要更新到 0.2.0');
    expect(message()).toBe('有新版本可以更新。');
    expect(buttons()).toEqual(['更新']);
    fireEvent.pointerDown(document.querySelector('[data-dialog-barrier]')!);
    fireEvent.click(document.querySelector('[data-dialog-barrier]')!);
    act(() => void host.back());
    // `closed` is set in a promise callback. Without this wait, the check below would pass before
    // a wrong close had time to show.
    await act(async () => {});
    expect(isClosed()).toBe(false);
  });

  it('shows whole percents, redraws once per percent, and 取消 goes back to the offer', async () => {
    // Both are filled in when the dialog calls `download`, so they are usable only after the tap
    // on 更新.
    let report!: (p: number) => void;
    let token!: CancelToken;
    const { log } = setup(false, {
      download: (t, p) => {
        token = t;
        report = p;
        // This promise never resolves; it only rejects, once the token is aborted, with the error
        // that must count as a cancellation and not as a failure.
        return new Promise((_, fail) =>
          t.signal.addEventListener('abort', () =>
            fail(
              new HttpError('cancel', {
                method: 'GET',
                url: new URL('https://x'),
                headers: new Headers(),
                body: null,
                extra: {},
              }),
            ),
          ),
        );
      },
    });
    await tap('更新');
    act(() => {
      // 37.1 and 37.9 both round down to 37, so the second report must leave the text at 37%.
      report(0.371);
      report(0.379);
    });
    expect(message()).toBe('正在下载 37%');
    expect(buttons()).toEqual(['取消']);
    await tap('取消');
    expect(token.isCancelled).toBe(true);
    expect(buttons()).toEqual(['以后再说', '更新']);
    // No 'install' entry: a cancelled download must stop before the install step.
    expect(log).toEqual(['download']);
  });

  it('a forced download that fails can be tried again, whatever the error', async () => {
    // One error for each branch: an `ApiException` shows its own message, another error shows the
    // general text. The third call finds the array empty and succeeds.
    const errors = [new ApiException('NETWORK', '下载失败，请检查网络'), new Error('disk full')];
    const { log } = setup(true, {
      download: async () => {
        const e = errors.shift();
        if (e) throw e;
        return '/updates/5.apk';
      },
    });
    await tap('更新');
    expect(message()).toBe('下载失败，请检查网络');
    expect(buttons()).toEqual(['重试']);
    await tap('重试');
    expect(message()).toBe('下载失败，请稍后重试');
    await tap('重试');
    expect(message()).toBe('已打开系统安装界面，按提示安装。安装完成后 App 会重新打开。');
    expect(buttons()).toEqual(['重新安装']);
    expect(log).toEqual(['download', 'download', 'download', 'install']);
  });

  it('reports an install the host refuses as failed', async () => {
    setup(false, { install: async () => false });
    await tap('更新');
    expect(message()).toBe('打不开安装界面');
    expect(buttons()).toEqual(['以后再说', '重试']);
  });

  it('asks for the permission and installs on the return to the app', async () => {
    const { lifecycle, log } = setup(false, { allowed: [false, true] });
    await tap('更新');
    expect(buttons()).toEqual(['以后再说', '去允许']);
    await tap('去允许');
    // Asking for the permission does not install by itself; the 'resumed' event makes the dialog
    // check again, and this time the answer is true.
    await act(async () => lifecycle.emit('resumed'));
    expect(buttons()).toEqual(['以后再说', '重新安装']);
    expect(log).toEqual(['download', 'permission', 'install']);
  });

  it('以后再说 skips the code; a barrier tap closes without skipping', async () => {
    const first = setup(false);
    fireEvent.pointerDown(document.querySelector('[data-dialog-barrier]')!);
    await act(async () => fireEvent.click(document.querySelector('[data-dialog-barrier]')!));
    expect(first.isClosed()).toBe(true);
    // The barrier closes the route without passing through `later`, so nothing is stored and the
    // release stays unskipped.
    expect(await first.prefs.getString('update_skipped_code')).toBeNull();
    cleanup();
    const second = setup(false);
    await tap('以后再说');
    expect(second.isClosed()).toBe(true);
    expect(await second.prefs.getString('update_skipped_code')).toBe('5');
  });

  it('opens one offer when two checks find the same release at once', async () => {
    const { host, isClosed } = setup(false);
    // A separate object with the same code 5, because offers are matched by code and not by object
    // identity.
    const again = new AppRelease('0.2.0', 5, '', 'https://cdn.test/a.apk', false);
    let secondClosed = false;
    act(() => {
      void showUpdateDialog(host, again).then(() => (secondClosed = true));
    });
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    await tap('以后再说');
    // The second call was given the promise of the first dialog, so a single close settles both.
    expect([isClosed(), secondClosed]).toEqual([true, true]);
    expect(host.entries).toHaveLength(0);
    // Once closed, the release can be offered again.
    act(() => {
      void showUpdateDialog(host, again);
    });
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });
});
