// The app's colours by the role screens give them; every colour of the UI comes
// from here, so a screen names "accent" or "warning", never a hex value.

export const palette = {
  /** Primary and secondary: filled buttons, links, text buttons, section titles, progress. */
  accent: '#22D3BE',
  onAccent: '#06231F',
  /** Body text, app-bar titles and icons, outlined-button text. */
  text: '#E6EDF5',
  /** Captions, hints, package names, list-row icons, the globe of a missing flag. */
  textSecondary: '#8DA2BD',
  background: '#122E52',
  /** Cards, dialogs, bottom sheets. */
  surface: '#1A3357',
  /** Card borders, outlined-button borders, dividers. */
  outline: '#294C79',
  snackBar: '#21406C',
  error: '#F87171',
  onError: '#2A0A0A',
  warning: '#FBBF24',
  success: '#34D399',
  gradientMiddle: '#0E2340',
  gradientBottom: '#0A1628',
} as const;

export type PaletteRole = keyof typeof palette;

/** The home screen's vertical background, top to bottom, as CSS gradient stops. */
export const homeGradientStops: readonly { readonly color: string; readonly at: number }[] = [
  { color: palette.background, at: 0 },
  { color: palette.gradientMiddle, at: 0.45 },
  { color: palette.gradientBottom, at: 1 },
];

/** An opaque #RRGGBB colour at the given opacity (0 to 1), as rgba() text. */
export function withOpacity(hex: string, opacity: number): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new RangeError(`not an opaque #RRGGBB colour: ${hex}`);
  const [r, g, b] = match.slice(1, 4).map((part) => parseInt(part, 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}
