import { einkTheme, EinkThemeScope } from './theme/eink-theme.tsx';
import { EinkButton, EinkButtonSize, EinkButtonVariant } from './ui/eink-button.tsx';
import { EinkEmptyState } from './ui/eink-states.tsx';

/** What shows when start-up could not finish: the reason and a retry, never a blank screen. */
export function StartupFailure({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <EinkThemeScope theme={einkTheme(false)} textScale={1}>
      <EinkEmptyState
        title={message}
        text="砚舟阅读没能启动。可以再试一次；仍不行时，请重新打开 App。"
        action={
          <EinkButton
            label="再试一次"
            variant={EinkButtonVariant.filled}
            size={EinkButtonSize.md}
            onTap={onRetry}
          />
        }
      />
    </EinkThemeScope>
  );
}
