/**
 * A text of the class server's as the page may show it. It comes from outside, so it keeps no
 * control or formatting character (a direction override would turn a file name around), and
 * no more than `maxChars`; its line breaks only where it may have lines. Undefined when nothing
 * is left of it.
 */
export function shownServerText(text: string, maxChars: number, lines: 'one line' | 'lines'): string | undefined {
  const clean = (line: string) =>
    line
      .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, ' ')
      .replace(/\s+/g, ' ')
      .trim();
  const cleaned =
    lines === 'lines'
      ? text
          .split(/\r\n?|\n/)
          .map(clean)
          .join('\n')
          .replace(/\n{3,}/g, '\n\n')
          .trim()
      : clean(text);
  const chars = [...cleaned];
  if (chars.length === 0) return undefined;
  return chars.length > maxChars ? `${chars.slice(0, maxChars - 1).join('')}…` : cleaned;
}

/** A server's reason for refusing a request: one line, as a dialog shows it. */
export function shownServerReason(text: string): string | undefined {
  return shownServerText(text, 200, 'one line');
}
