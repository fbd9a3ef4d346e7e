// The five card styles of the lite reader, chosen by the setting ruvoStyle 0 to 4.

export enum RuvoStyle {
  page = 'page',
  obi = 'obi',
  quote = 'quote',
  receipt = 'receipt',
  facing = 'facing',
}

export const ruvoStyles: readonly RuvoStyle[] = [
  RuvoStyle.page,
  RuvoStyle.obi,
  RuvoStyle.quote,
  RuvoStyle.receipt,
  RuvoStyle.facing,
];

/** The style at a settings position, clamped to 0..4. */
export function ruvoStyleAt(index: number): RuvoStyle {
  const i = Number.isFinite(index) ? Math.min(4, Math.max(0, Math.trunc(index))) : 0;
  return ruvoStyles[i]!;
}

/** "RuvoStyle.page" and the like. */
export function ruvoStyleText(s: RuvoStyle): string {
  return `RuvoStyle.${s}`;
}

/** The typeset panel's names of the five styles, in order. */
export const ruvoStyleLabels = ['书页', '书腰', '语录', '小票', '对照本'] as const;
