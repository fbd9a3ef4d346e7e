export { InkGlyph, InkIconData } from './icons/ink-glyph.ts';
export { InkIcons, emptyTrayIcon, folderCaretIcon, type InkIconName } from './icons/ink-icons.ts';
export { InkIcon, inkIconScale, useInkIconScale, type InkIconProps } from './icons/ink-icon.tsx';
export {
  EinkButton,
  EinkButtonVariant,
  EinkButtonSize,
  EinkStepButton,
  enumText,
  type EinkButtonProps,
  type EinkStepButtonProps,
} from './eink-button.tsx';
export { EinkIconButton, EinkViewToggle } from './eink-icon-button.tsx';
export { EinkRule, EinkRules } from './eink-rule.tsx';
export { EinkTopAppBar } from './eink-top-app-bar.tsx';
export { EinkTabList, EinkSegmentedControl } from './eink-tabs.tsx';
export { EinkListItem } from './eink-list-item.tsx';
export { EinkEmptyState, EinkLoading, EinkLoadings } from './eink-states.tsx';
export { EinkSwitch } from './eink-switch.tsx';
export { EinkTextField, type TextInputAction } from './eink-text-field.tsx';
export { EinkTextController } from './text-controller.ts';
export {
  EinkDialogFrame,
  EinkDialogHost,
  EinkDialogLayer,
  showEinkDialog,
  useEinkDialogHost,
  type EinkDialogRoute,
  type ShowEinkDialogOptions,
} from './eink-dialog.tsx';
export * from './paged/index.ts';
