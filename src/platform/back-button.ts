/** Something that reports the device's back action; answers the function that stops reporting. */
export type BackButtonSource = (onBack: () => void) => () => void;

const _mark = { inkBack: true };

/**
 * The browser's back button and history as the device's back action. One extra history entry is kept
 * on top of the app's, so going back never leaves the app: each back is reported and the entry put back.
 */
export function browserBackButton(win: Window): BackButtonSource {
  return (onBack) => {
    const state = win.history.state as { inkBack?: boolean } | null;
    if (!state?.inkBack) win.history.pushState(_mark, '');
    const on = () => {
      win.history.pushState(_mark, '');
      onBack();
    };
    win.addEventListener('popstate', on);
    return () => win.removeEventListener('popstate', on);
  };
}
