import '@fontsource/outfit/400.css';
import '@fontsource/outfit/500.css';
import '@fontsource/outfit/600.css';
import '@fontsource/outfit/700.css';

/** A text style; screens derive theirs by overriding size and colour. */
export interface TextStyle {
  readonly fontFamily: string;
  readonly fontWeight: number;
  readonly fontSize: number;
  readonly color?: string;
  readonly lineHeight?: number | string;
  readonly letterSpacing?: number | string;
}

const OUTFIT = 'outfit, sans-serif';

const outfit = (fontWeight: number): TextStyle =>
  Object.freeze({ fontFamily: OUTFIT, fontWeight, fontSize: 16 });

export const outfitLight: TextStyle = outfit(400);
// Regular and medium are the same style on purpose: 500, not 400.
export const outfitRegular: TextStyle = outfit(500);
export const outfitMedium: TextStyle = outfitRegular;
export const outfitSemiBold: TextStyle = outfit(600);
export const outfitBold: TextStyle = outfit(700);

export const MyFont = { outfitLight, outfitRegular, outfitMedium, outfitSemiBold, outfitBold } as const;

/** `base` with some members replaced, e.g. `withStyle(outfitSemiBold, { fontSize: 20, color: '#111111' })`. */
export function withStyle(base: TextStyle, overrides: Partial<TextStyle>): TextStyle {
  return { ...base, ...overrides };
}
