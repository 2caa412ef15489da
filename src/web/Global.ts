import type { CSSProperties } from 'react';
import '@fontsource/roboto-slab/400.css';
import '@fontsource/roboto-condensed/400.css';
import { argb2css } from './Colors';

// The two shipped fonts are bundled with the page and registered under the family names of
// their packages; nothing is fetched from the internet.
const ROBOTO_SLAB = '"Roboto Slab", serif';
const ROBOTO_CONDENSED = '"Roboto Condensed", sans-serif';

export function textStyleBody1f(color = argb2css(0xff000000)): CSSProperties {
  return { color, fontSize: 16, fontWeight: 400, fontStyle: 'normal', fontFamily: ROBOTO_SLAB };
}

export const textStyleDisplay1f: CSSProperties = {
  color: argb2css(0xff000080),
  fontSize: 18,
  fontWeight: 400,
  fontStyle: 'normal',
  fontFamily: ROBOTO_CONDENSED,
};
