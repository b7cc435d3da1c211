import type { TextStyle } from 'react-native';

/** A colour as a 32-bit ARGB number: alpha in the top byte, then red, green and blue. */
export type Argb = number;

const shadeKeys = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const;
export type ShadeKey = (typeof shadeKeys)[number];

const magentaRgb = 0x880e4f;

// Shade i (1 for key 50, then 2 to 10) has opacity i/10; the byte is truncated, not rounded,
// so 76.5 gives 0x4C.
function computeShades(): ReadonlyMap<ShadeKey, Argb> {
  const shades = new Map<ShadeKey, Argb>();
  shadeKeys.forEach((key, index) => {
    const alpha = Math.trunc(25.5 * (index + 1)) & 0xff;
    shades.set(key, (alpha * 0x1000000 + magentaRgb) >>> 0);
  });
  return shades;
}

/** The ten-shade colour map, keyed 50, 100, 200 … 900, all dark magenta at rising opacity. */
export const color: ReadonlyMap<ShadeKey, Argb> = computeShades();

export interface ColorSwatch {
  /** The swatch's own colour; it is not one of its shades. */
  readonly value: Argb;
  readonly shades: ReadonlyMap<ShadeKey, Argb>;
  shade(key: ShadeKey): Argb;
}

export const primaryColor: ColorSwatch = {
  value: 0xfff9e2de,
  shades: color,
  shade: (key) => color.get(key)!,
};

export const accentRedColor: Argb = 0xffe36161;
export const categoryButtonColor: Argb = 0xfffb423c;
export const categoryButtonGlowColor: Argb = 0xffef5350;
export const white: Argb = 0xffffffff;
export const black: Argb = 0xff000000;

/** The CSS form React Native takes: `#RRGGBBAA`. */
export function toCss(argb: Argb): string {
  const hex = (byte: number) => byte.toString(16).padStart(2, '0').toUpperCase();
  const alpha = Math.floor(argb / 0x1000000) & 0xff;
  const rgb = argb & 0xffffff;
  return `#${rgb.toString(16).padStart(6, '0').toUpperCase()}${hex(alpha)}`;
}

// Android ignores fontWeight for custom fonts, so each weight is its own family.
export const fontFamily = {
  regular: 'Poppins_400Regular',
  bold: 'Poppins_700Bold',
} as const;

export const appTitleBarStyle: TextStyle = {
  fontFamily: fontFamily.bold,
  fontSize: 25,
  color: toCss(accentRedColor),
};

export const jokeTextStyle: TextStyle = {
  fontFamily: fontFamily.regular,
  fontSize: 20,
  color: toCss(black),
};
