/*
 * Offers an app release in a dialog and leads the reader through download, permission and install.
 * `showUpdateDialog` allows one offer of a release per host at a time and gives callers a promise
 * that settles on close. The dialog body moves between the values of `_Step`; the step decides
 * both the message and the buttons. Downloads, installs and lifecycle events finish outside
 * rendering, so they read refs for the current state and check `shown` before they set any.
 */
import { useEffect, useRef, useState } from 'react';
import { ApiException } from '../core/api/api-exception.ts';
import { platform } from '../platform/platform.ts';
import type { AppLifecycle, AppLifecycleState } from '../platform/types.ts';
import { useEinkCss } from '../theme/eink-palette.tsx';
import { InkText } from '../theme/ink-text.ts';
import { EinkButton, EinkButtonSize, EinkButtonVariant } from '../ui/eink-button.tsx';
import {
  EinkDialogFrame,
  showEinkDialog,
  type EinkDialogHost,
  type EinkDialogRoute,
} from '../ui/eink-dialog.tsx';
import { EinkPagedScroll } from '../ui/paged/eink-paged-scroll.tsx';
import { AppUpdate, CancelToken, isCancellation, type AppRelease } from './app-update.ts';

export interface UpdateDialogOptions {
  update?: AppUpdate;
  lifecycle?: AppLifecycle;
}

// The update dialog shown on each host, so that the start check and a manual check that answer at
// the same time do not stack two offers of one release.
const _shown = new WeakMap<EinkDialogHost, { code: number; closed: Promise<void> }>();

/**
 * Offers `release`; resolves when the dialog closes. A forced release cannot be put off or closed.
 * While the same release is already offered on `host`, no second dialog opens.
 */
export async function showUpdateDialog(
  host: EinkDialogHost,
  release: AppRelease,
  options: UpdateDialogOptions = {},
): Promise<void> {
  // No `await` stands between this lookup and the `set` below, so two calls in one tick cannot
  // both miss. An open offer with another code does not match, and a new dialog opens.
  const open = _shown.get(host);
  if (open && open.code === release.code) return open.closed;
  const update = options.update ?? AppUpdate.shared;
  const lifecycle = options.lifecycle ?? platform().lifecycle;
  const closed = showEinkDialog<void>(
    host,
    (route) => <UpdateDialogBody route={route} release={release} update={update} lifecycle={lifecycle} />,
    { dismissible: !release.force },
  ).then(() => {
    // If code 6 was offered while 5 was open, the entry now belongs to 6, and closing 5 must leave
    // it in place. `closed` is already assigned here, since promise callbacks run later.
    if (_shown.get(host)?.closed === closed) _shown.delete(host);
  });
  _shown.set(host, { code: release.code, closed });
  return closed;
}

type _Step = 'offer' | 'downloading' | 'permission' | 'install' | 'failed';

const _permissionText = '第一次在 App 里更新，需要允许“砚舟阅读”安装应用：点“去允许”，打开开关后返回。';
const _installText = '已打开系统安装界面，按提示安装。安装完成后 App 会重新打开。';
const _cannotInstall = '打不开安装界面';

function UpdateDialogBody({
  route,
  release,
  update,
  lifecycle,
}: {
  route: EinkDialogRoute<void>;
  release: AppRelease;
  update: AppUpdate;
  lifecycle: AppLifecycle;
}) {
  const c = useEinkCss();
  const [step, setStep] = useState<_Step>('offer');
  const [progress, setProgress] = useState(0);
  const [errorText, setErrorText] = useState('');
  // True until the cleanup below runs. Code that resumes after an `await` checks it, so a late
  // result does not act on a closed dialog.
  const shown = useRef(true);
  // Set when a download succeeds and kept across steps, so that the return from the permission
  // screen and 重新安装 can install without downloading again.
  const apkPath = useRef<string | null>(null);
  const cancelToken = useRef<CancelToken | null>(null);
  // The lifecycle observer is registered once and would otherwise keep seeing the step of the
  // render that created it.
  const stepRef = useRef<_Step>('offer');
  stepRef.current = step;
  const progressRef = useRef(0);

  useEffect(() => {
    route.setCanPop(!release.force);
  }, [route, release.force]);

  const fail = (text: string) => {
    if (!shown.current) return;
    setErrorText(text);
    setStep('failed');
  };

  // Runs after a download, on return from the permission screen and from 重新安装. The permission is
  // checked each time, so a reader who comes back without granting it stays at 'permission'.
  const installStep = async () => {
    const path = apkPath.current;
    if (!path) return;
    try {
      if (!(await update.installAllowed())) {
        if (shown.current) setStep('permission');
        return;
      }
      // A host that refuses the package did not open the installer.
      const opened = await update.install(path);
      if (!shown.current) return;
      if (opened) setStep('install');
      else fail(_cannotInstall);
    } catch {
      fail(_cannotInstall);
    }
  };
  // Gives the observer the newest `installStep`, so the effect need not register again on each
  // render.
  const installRef = useRef(installStep);
  installRef.current = installStep;

  useEffect(() => {
    const observer = (state: AppLifecycleState) => {
      // The step check matters: coming back from the system installer also resumes the app, and at
      // 'install' that must not open the installer again.
      if (state === 'resumed' && stepRef.current === 'permission') void installRef.current();
    };
    lifecycle.addObserver(observer);
    return () => {
      // `shown` goes false before the cancel, so the rejection that follows finds the dialog gone
      // and changes no state.
      shown.current = false;
      lifecycle.removeObserver(observer);
      cancelToken.current?.cancel();
    };
  }, [lifecycle]);

  const download = async () => {
    const token = new CancelToken();
    // The cancel button and the cleanup reach the running download through this ref; each attempt
    // has its own token.
    cancelToken.current = token;
    progressRef.current = 0;
    setProgress(0);
    setStep('downloading');
    try {
      apkPath.current = await update.download(release, token, (p) => {
        // Redraws only when the whole percent changes: after 0.371, a report of 0.379 is dropped
        // and 0.381 shows 38%. The ref is needed because this callback would keep the `progress`
        // of an older render.
        if (!shown.current || Math.floor(p * 100) === Math.floor(progressRef.current * 100)) return;
        progressRef.current = p;
        setProgress(p);
      });
    } catch (e) {
      if (!shown.current) return;
      // A cancel is the reader's own choice, so it leads back to the offer and shows no error.
      if (isCancellation(e)) setStep('offer');
      // Whatever else went wrong, the reader can try again: a forced update must never lock the app.
      else fail(e instanceof ApiException ? e.message : '下载失败，请稍后重试');
      return;
    } finally {
      // Clears only its own token, so an attempt that ends late cannot remove the token of a newer
      // one.
      if (cancelToken.current === token) cancelToken.current = null;
    }
    if (!shown.current) return;
    await installStep();
  };

  const later = async () => {
    // A skip that cannot be stored is ignored; the dialog closes anyway. Waiting for it first
    // means the code is stored before callers see the close.
    await update.skip(release).catch(() => {});
    if (shown.current) route.close();
  };

  const message: Record<_Step, string> = {
    offer: release.desc || '有新版本可以更新。',
    downloading: `正在下载 ${Math.floor(progress * 100)}%`,
    permission: _permissionText,
    install: _installText,
    failed: errorText,
  };
  // Order matters: the last button is drawn filled, except while downloading, so the main action
  // is pushed after 以后再说.
  const buttons: Array<[string, () => void]> = [];
  const canLater = !release.force && step !== 'downloading';
  if (canLater) buttons.push(['以后再说', () => void later()]);
  if (step === 'offer') buttons.push(['更新', () => void download()]);
  // Only signals the token. The step changes when the download rejects and its catch block runs.
  if (step === 'downloading') buttons.push(['取消', () => cancelToken.current?.cancel()]);
  // Leaves the step as it is; the next 'resumed' event carries on from here.
  if (step === 'permission')
    buttons.push(['去允许', () => void update.requestInstallPermission().catch(() => {})]);
  if (step === 'install') buttons.push(['重新安装', () => void installStep()]);
  // Starts with a new download even when it was the install that failed.
  if (step === 'failed') buttons.push(['重试', () => void download()]);

  const title = release.force ? `需要更新到 ${release.version}` : `新版本 ${release.version}`;
  return (
    <EinkDialogFrame title={title} width={340} maxHeight={window.innerHeight * 0.7}>
      <div style={{ flex: '0 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <EinkPagedScroll overlap={28} padding="12px 16px" resetKey={step}>
          <div data-update-message="" style={{ ...InkText.body(c.ink), whiteSpace: 'pre-wrap' }}>
            {message[step]}
          </div>
        </EinkPagedScroll>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, padding: '8px 16px 14px' }}>
        {buttons.map(([label, onTap], i) => (
          <EinkButton
            key={label}
            label={label}
            size={EinkButtonSize.md}
            variant={
              i === buttons.length - 1 && step !== 'downloading'
                ? EinkButtonVariant.filled
                : EinkButtonVariant.outlined
            }
            onTap={onTap}
          />
        ))}
      </div>
    </EinkDialogFrame>
  );
}
