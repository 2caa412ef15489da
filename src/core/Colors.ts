/** An RGB colour as a PDF writer takes it: each part a fraction from 0 to 1. */
export interface PdfColor {
  red: number;
  green: number;
  blue: number;
}

/** The colours of the two PDF documents, as 32-bit ARGB values (opaque). */
export const PdfColors = {
  turquoise: 0xff06b1d2,
  darkBlue: 0xff111e6c,
  blueViolet: 0xff4d4dff,
  steelBlue: 0xff4682b4,
  silver: 0xffc0c0c0,
  black: 0xff000000,
} as const;

export const Colors = {
  /** The RGB parts of a 32-bit ARGB colour, each byte ÷ 255; the alpha byte is dropped. */
  color2pdfcolor(argb: number): PdfColor {
    return {
      red: ((argb >>> 16) & 0xff) / 255,
      green: ((argb >>> 8) & 0xff) / 255,
      blue: (argb & 0xff) / 255,
    };
  },

  /** The grey of the page numbers, given directly as fractions. */
  pageNumberGrey: { red: 0.5, green: 0.5, blue: 0.5 } as PdfColor,
};
