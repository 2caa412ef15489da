/*
 * Checks the text helpers and the emoji lookup at their edges: padding width, strict number
 * reading and the joining of lists. Each case is a pure call with its exact result.
 */
import { describe, expect, it } from 'vitest';
import { HelpEmojis } from './HelpEmojis.js';
import { HelpString } from './HelpString.js';

describe('HelpString.appendBlanksLeft', () => {
  it.each([
    ['Timmar: ', `${' '.repeat(12)}Timmar: `],
    ['', ' '.repeat(20)],
    ['x'.repeat(20), 'x'.repeat(20)],
    ['x'.repeat(25), 'x'.repeat(25)],
    // An emoji is two UTF-16 code units.
    [HelpEmojis.emoji5, `${' '.repeat(18)}${HelpEmojis.emoji5}`],
  ])('%j → %j', (text, padded) => {
    expect(HelpString.appendBlanksLeft(text)).toBe(padded);
  });
});

describe('HelpString.parseWholeNumber', () => {
  // `Number` alone would read "" as 0, "1e2" as 100 and "0x10" as 16, so the pattern has to refuse
  // them first. Twenty nines pass the pattern but are no safe integer. "-0" must give plain 0, as
  // `toBe` tells the two apart.
  it.each([
    ['8', 8],
    [' 7 ', 7],
    ['+3', 3],
    ['-2', -2],
    ['012', 12],
    ['\t5\n', 5],
    ['-0', 0],
    ['x', undefined],
    ['', undefined],
    ['3.5', undefined],
    ['1e2', undefined],
    ['0x10', undefined],
    ['+ 3', undefined],
    ['٣', undefined],
    ['99999999999999999999', undefined],
  ])('%j → %s', (text, value) => {
    expect(HelpString.parseWholeNumber(text)).toBe(value);
  });
});

describe('HelpEmojis', () => {
  it('holds the five feelings from angry to grinning', () => {
    // The order matters, because `feeling` uses the value minus one as index.
    expect(HelpEmojis.emojis1_5.map((emoji) => emoji.codePointAt(0)?.toString(16))).toEqual(['1f620', '1f61e', '1f612', '1f60a', '1f601']);
  });

  // " 3" is refused although `Number` would accept the blank.
  it.each([
    ['1', HelpEmojis.emoji1],
    ['5', HelpEmojis.emoji5],
    ['0', undefined],
    ['', undefined],
    ['6', undefined],
    [' 3', undefined],
  ])('feeling(%j) = %s', (value, emoji) => {
    expect(HelpEmojis.feeling(value)).toBe(emoji);
  });
});

describe('HelpString.listed', () => {
  it.each([
    [[], ''],
    [['v. 12'], 'v. 12'],
    [['v. 12', 'v. 13'], 'v. 12 och v. 13'],
    [['namn', 'skola', 'program'], 'namn, skola och program'],
  ])('joins %j as Swedish lists it', (items, text) => {
    expect(HelpString.listed(items)).toBe(text);
  });
});
