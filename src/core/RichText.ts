/** One piece of a summary in its own colour and size (normal weight). */
export interface StyledRun {
  text: string;
  /** ARGB, e.g. 0xFF4D4DFF. */
  color: number;
  size: number;
}

/** The runs of one summary in the order shown: the first run, then the rest. */
export type StyledText = StyledRun[];

export const RichTextColors = {
  black: 0xff000000,
  operation: 0xff4d4dff,
  suboperation: 0xff1874cd,
  freeText: 0xff06b1d2,
} as const;

export function styledRun(text: string, color: number, size: number): StyledRun {
  return { text, color, size };
}
