/** A 32-bit ARGB colour (0xAARRGGBB) as a CSS colour; the alpha byte becomes the opacity. */
export function argb2css(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${+(alpha / 255).toFixed(3)})`;
}
