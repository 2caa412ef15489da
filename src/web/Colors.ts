/** A 32-bit ARGB colour (0xAARRGGBB) as a CSS colour; the alpha byte becomes the opacity. */
export function argb2css(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${+(alpha / 255).toFixed(3)})`;
}

/**
 * The red of the warnings on the screens. Material's red 500 (0xFFF44336) reads at 3.7:1 on
 * white, too faint for text of normal size (WCAG AA asks 4.5:1); red 700 keeps the hue at 5:1.
 */
export const WARNING_RED = 0xffd32f2f;
