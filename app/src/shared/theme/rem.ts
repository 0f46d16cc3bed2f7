/** Root font size the app's sizes are drawn for; the phone's or the browser's text size scales it. */
export const BASE_FONT_PX = 16;

const round = (n: number) => Math.round(n * 10000) / 10000;

/** A text size given in pixels at the default text size, as rem: it follows the user's text size. */
export function rem(px: number): string {
  return `${round(px / BASE_FONT_PX)}rem`;
}

/**
 * The size `sx` gives to a number: rem for text, but pixels inside an icon or an avatar,
 * which set `--z-rem` to the base size (a grown icon would overflow its button or its circle).
 */
export function sxFontSize(px: number): string {
  return `calc(${round(px / BASE_FONT_PX)} * var(--z-rem, 1rem))`;
}

/**
 * Styles for text that is large for the screen it is on (from about 125 % on a phone, never
 * at the default size): the page's width is then under 18 rem.
 */
export const LARGE_TEXT = '@container z-page (max-width: 18rem)';
