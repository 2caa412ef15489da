/*
 * Feeds each form check accepted and refused texts and compares the whole answer: undefined for an
 * accepted text, otherwise the exact Swedish message. Rewording a message in the validator
 * therefore means changing it here too. Several rows accept odd input on purpose, to mark how
 * little a check demands.
 */
import { describe, expect, it } from 'vitest';
import { Validate } from './HelpValidate.js';

const OK = undefined;

describe('Validate.validateUrl', () => {
  const refused = 'Ej giltig url för http/https';
  it.each([
    ['https address', 'https://skolan.se/kod.txt', OK],
    ['http address with www', 'http://www.skolan.se', OK],
    ['address after other words', 'Koden finns på https://skolan.se/kod', OK],
    ['hyphen inside the host name', 'https://yrkes-skolan.se', OK],
    ['short host of letters only', 'https://ab.se', OK],
    ['www without scheme', 'www.skolan.se', OK],
    ['Google Drive share link', 'https://drive.google.com/file/d/1AbC/view?usp=sharing', OK],
    ['same host without scheme or www', 'skolan.se', refused],
    ['empty', '', refused],
    ['one character after the dot', 'https://skolan.s', refused],
    ['host ending in a hyphen', 'https://ab-.se', refused],
    ['other scheme', 'ftp://skolan.se', refused],
    ['blank before the dot', 'https://skolan .se', refused],
  ])('%s: %j', (_label, text, expected) => {
    expect(Validate.validateUrl(text)).toBe(expected);
  });
});

describe('Validate.validateEmail', () => {
  const refused = 'Ej giltig epost-adress';
  // The local part is defined by the characters it excludes, so "å" passes there, while the domain
  // lists its letters and refuses it. A blank gets through only inside quotes. The pattern is
  // anchored and has no multiline flag, so even a trailing line feed is refused.
  it.each([
    ['plain address', 'elev@skolan.se', OK],
    ['dotted local part and subdomain', 'anna.svensson@elev.skolan.se', OK],
    ['bracketed IPv4 domain', 'larare@[127.0.0.2]', OK],
    ['quoted local part with a blank', '"Anna S"@skolan.se', OK],
    ['letter outside ASCII in the local part', 'åsa@skolan.se', OK],
    ['one-letter top-level name', 'elev@skolan.s', refused],
    ['empty', '', refused],
    ['no at sign', 'elev.skolan.se', refused],
    ['two dots in a row', 'anna..s@skolan.se', refused],
    ['letter outside ASCII in the domain', 'elev@skolån.se', refused],
    ['leading blank', ' elev@skolan.se', refused],
    ['trailing words', 'elev@skolan.se tack', refused],
    ['trailing line feed', 'elev@skolan.se\n', refused],
  ])('%s: %j', (_label, text, expected) => {
    expect(Validate.validateEmail(text)).toBe(expected);
  });
});

describe('Validate.validateSchooleIdentity', () => {
  const refused = 'Identiteten skall vara på formen:\nprogram_startår_sekvensnummer (ex: el_2018_05)';
  // The text is split at "_" and must give exactly three non-empty parts: "el__05" gives three
  // with an empty middle, "el_2018_05_1" gives four. What the parts hold is not checked, so
  // "a_b_c" passes.
  it.each([
    ['the example', 'el_2018_05', OK],
    ['three single letters', 'a_b_c', OK],
    ['cut off after the year', 'el_2018', refused],
    ['empty middle part', 'el__05', refused],
    ['empty first part', '_2018_05', refused],
    ['four parts', 'el_2018_05_1', refused],
    ['other separator', 'el-2018-05', refused],
    ['empty', '', refused],
  ])('%s: %j', (_label, text, expected) => {
    expect(Validate.validateSchooleIdentity(text)).toBe(expected);
  });
});

describe('Validate.validateMobile', () => {
  const refused = 'Mobilnumret måste vara på minst 10 siffror';
  // Characters are counted, not digits: "070 12 345" has eight digits but ten characters and
  // passes. The five emoji have a length of 10 yet count as 5, which would go unnoticed if the
  // check used length.
  it.each([
    ['ten blanks', ' '.repeat(10), OK],
    ['ten digits', '0701234567', OK],
    ['ten characters with blanks', '070 12 345', OK],
    ['nine digits', '070123456', refused],
    ['five emoji, ten UTF-16 units', '😀'.repeat(5), refused],
    ['empty', '', refused],
  ])('%s: %j', (_label, text, expected) => {
    expect(Validate.validateMobile(text)).toBe(expected);
  });
});

describe('Validate.validateTextLargerThanOne', () => {
  const refused = 'Namn måste vara minst två tecken';
  // Counting goes by code points. One emoji is 1 although its length is 2, but a flag is made of
  // two code points and so passes, even though it looks like a single sign. Blanks count too, as
  // nothing is trimmed.
  it.each([
    ['two letters', 'Bo', OK],
    ['two blanks', '  ', OK],
    ['emoji pair', '😀😀', OK],
    ['flag of two regional indicators', '🇸🇪', OK],
    ['single letter', 'A', refused],
    ['single emoji, two UTF-16 units', '😀', refused],
    ['empty', '', refused],
  ])('%s: %j', (_label, text, expected) => {
    expect(Validate.validateTextLargerThanOne(text)).toBe(expected);
  });
});
