export { EinkColors, cssColor, cssColors, type CssColors } from './eink-colors.ts';
export {
  EinkPalette,
  EinkFace,
  useEinkPalette,
  useEinkCss,
  useEinkFace,
  defaultEinkFace,
  fontFamilyOf,
  type EinkFaceValue,
} from './eink-palette.tsx';
export { TextScale, ReadingScale, useTextScale, scaledPx, textScaleVar } from './text-scale.tsx';
export { InkText, inkTextSizes, type InkTextStyle } from './ink-text.ts';
export { EinkType, type ReadingStyleOptions } from './eink-type.ts';
export {
  einkTheme,
  EinkThemeScope,
  interfaceFontFamily,
  type EinkThemeData,
  type EinkThemeScopeProps,
} from './eink-theme.tsx';
export {
  interfaceFontFaces,
  interfaceFontName,
  loadInterfaceFonts,
  type InterfaceFontFace,
} from './interface-fonts.ts';
