const LABEL_WIDTH = 20;

export const HelpString = {
  /** The text as HTML text, never markup: names, files and messages come from outside. */
  escapeHtml(text: string): string {
    return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
  },

  /** Right-aligns `text` in 20 characters (UTF-16 code units); longer texts stay as they are. */
  appendBlanksLeft(text: string): string {
    return text.padStart(LABEL_WIDTH);
  },

  /**
   * The decimal whole number a text holds, with an optional sign and white space around it;
   * undefined for anything else. The record fields keep numbers as texts ("8", "2021").
   */
  parseWholeNumber(text: string): number | undefined {
    if (!/^\s*[+-]?[0-9]+\s*$/.test(text)) return undefined;
    const value = Number(text);
    return Number.isSafeInteger(value) ? value + 0 : undefined;
  },

  /** Code unit by code unit, as texts sort everywhere in the records. */
  compareText(a: string, b: string): number {
    return a < b ? -1 : a > b ? 1 : 0;
  },

  /** "a", "a och b", "a, b och c"; nothing for none. */
  listed(items: readonly string[]): string {
    return items.length <= 1 ? items.join('') : `${items.slice(0, -1).join(', ')} och ${items[items.length - 1]}`;
  },

  /** The text of an unknown failure, for a log line. */
  describeError(error: unknown): string {
    if (error instanceof Error) return `${error.name}: ${error.message}`;
    return String(error);
  },
};
