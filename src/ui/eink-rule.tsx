import { useEinkCss } from '../theme/eink-palette.tsx';

export interface EinkRuleProps {
  thickness: number;
  vertical?: boolean;
}

/** A solid rule in the line colour, as long as the parent allows. */
export function EinkRule({ thickness, vertical = false }: EinkRuleProps) {
  const c = useEinkCss();
  return (
    <div
      role="separator"
      aria-orientation={vertical ? 'vertical' : 'horizontal'}
      style={
        vertical
          ? // Stretched in a row whose height comes from its content; a full-height block elsewhere. A
            // height of 100% would be 0 in such a row, as its height is not known beforehand.
            { width: thickness, alignSelf: 'stretch', minHeight: '100%', background: c.line, flex: 'none' }
          : { height: thickness, width: '100%', background: c.line, flex: 'none' }
      }
    />
  );
}

export const EinkRules = {
  h1: <EinkRule thickness={1} />,
  h2: <EinkRule thickness={2} />,
  h3: <EinkRule thickness={3} />,
  v1: <EinkRule thickness={1} vertical />,
} as const;
