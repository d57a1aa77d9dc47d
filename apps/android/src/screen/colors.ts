import type { TezoTheme } from '@tezo/host';

/** A 32-bit ARGB value as a React Native colour. */
export function argbColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0')}`;
}

/** The colours the screens draw with. */
export interface ScreenColors {
  readonly primary: string;
  readonly background: string;
  readonly grey: string;
  readonly red: string;
}

export function screenColors(theme: TezoTheme): ScreenColors {
  return {
    primary: argbColor(theme.colorScheme.primary),
    background: argbColor(theme.scaffoldBackgroundColor),
    grey: '#9E9E9E',
    red: '#F44336',
  };
}
