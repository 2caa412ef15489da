const emoji1 = '\u{1F620}';
const emoji2 = '\u{1F61E}';
const emoji3 = '\u{1F612}';
const emoji4 = '\u{1F60A}';
const emoji5 = '\u{1F601}';

/** The five feelings of an entry, from the most negative ("1") to the most positive ("5"). */
export const HelpEmojis = {
  emoji1,
  emoji2,
  emoji3,
  emoji4,
  emoji5,
  emojis1_5: [emoji1, emoji2, emoji3, emoji4, emoji5] as readonly string[],

  /** The emoji of an entry's `Emoji` value "1" … "5"; undefined for "0" (none) or anything else. */
  feeling(value: string): string | undefined {
    return /^[1-5]$/.test(value) ? HelpEmojis.emojis1_5[Number(value) - 1] : undefined;
  },
};
