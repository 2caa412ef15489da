/*
 * Pins one entry's JSON form, its hour parsing and its two styled summaries. The cases start from
 * a shared sample entry and override only the fields they are about, so an expected value not set
 * in a case comes from that sample. The runs are compared whole, with text, colour and size,
 * because line breaks are part of the run texts.
 */
import { describe, expect, it } from 'vitest';
import { HelpEmojis } from './HelpEmojis.js';
import { ReportWork, ReportWorkList } from './ReportWork.js';
import { RichTextColors } from './RichText.js';

const { black, operation, suboperation, freeText } = RichTextColors;

/**
 * The sample has `Emoji` "0", no feeling, so the plain full form is the default.
 */
function work(fields: Partial<ReportWork> = {}): ReportWork {
  return Object.assign(new ReportWork().set('ACME', 'Kalle', 'Installation', 'Kabeldragning', '8', 'Drog kabel', '1', 'Ti', '2/3', '0'), fields);
}

describe('ReportWork JSON', () => {
  it('writes the ten keys in order, compact, non-ASCII as itself, and reads them back', () => {
    const entry = work({ FreeText: 'Lödde "ström" – Ö' });
    const text = JSON.stringify(entry.toJson());
    expect(text).toBe(
      '{"Company":"ACME","CompanySupervisor":"Kalle","Operation":"Installation","Suboperation":"Kabeldragning",' +
        '"Hours":"8","FreeText":"Lödde \\"ström\\" – Ö","DayNo":"1","Day1":"Ti","Day2":"2/3","Emoji":"0"}',
    );
    // Reading and writing again must give the same text, which catches a key that only one
    // direction handles.
    expect(JSON.stringify(new ReportWork().fromJson(JSON.parse(text)).toJson())).toBe(text);
  });

  it('set takes the fields in the order of the JSON keys', () => {
    // All ten parameters are strings, so the compiler would accept two swapped ones; ten different
    // values reveal a swap.
    const entry = new ReportWork().set('c', 's', 'o', 'u', 'h', 'f', 'n', 'd1', 'd2', 'e');
    expect(Object.values(entry.toJson())).toEqual(['c', 's', 'o', 'u', 'h', 'f', 'n', 'd1', 'd2', 'e']);
  });

  it('reads a missing key as empty text', () => {
    const entry = new ReportWork().fromJson({ Company: 'ACME', Hours: '4' });
    expect(entry.toJson()).toEqual({ ...new ReportWork().toJson(), Company: 'ACME', Hours: '4' });
  });

  it('ReportWorkList keeps the array order', () => {
    // Day order is not made here but when `ReportWeek` sorts the entries it takes over.
    const list = ReportWorkList.fromJson([{ DayNo: '3' }, { DayNo: '0' }]).list;
    expect(list.map((entry) => entry.DayNo)).toEqual(['3', '0']);
  });
});

describe('ReportWork.getHours', () => {
  // Blanks around the number and a plus sign are accepted; text that is no whole number counts 0,
  // so "7.5" is not cut to 7.
  it.each([
    ['8', 8],
    [' 7 ', 7],
    ['+3', 3],
    ['12', 12],
    ['x', 0],
    ['', 0],
    ['7.5', 0],
  ])('Hours %j counts %i', (hours, counted) => {
    expect(work({ Hours: hours }).getHours()).toBe(counted);
  });
});

describe('ReportWork rich text', () => {
  it('compact form: day and company on the first line, then operation and sub-operation', () => {
    const runs = work({ Company: 'ACME', Hours: '8' }).toRichText();
    expect(runs).toEqual([
      { text: 'Ti 2/3: ', color: black, size: 12 },
      { text: 'ACME, 8h\n', color: black, size: 9 },
      { text: 'Installation\n', color: operation, size: 10 },
      { text: 'Kabeldragning', color: suboperation, size: 8 },
    ]);
    // The last run has no line break, so the row ends without an empty line.
    expect(runs.map((r) => r.text).join('')).toBe('Ti 2/3: ACME, 8h\nInstallation\nKabeldragning');
  });

  it('full form without a feeling', () => {
    expect(work().toRichTextAll()).toEqual([
      { text: 'Ti 2/3: ', color: black, size: 16 },
      { text: 'ACME, 8h\n', color: black, size: 14 },
      { text: 'Kalle \n', color: black, size: 12 },
      { text: 'Installation\n', color: operation, size: 14 },
      { text: 'Kabeldragning\n', color: suboperation, size: 12 },
      { text: 'Drog kabel\n', color: freeText, size: 12 },
    ]);
  });

  it('full form with a feeling puts the emoji at the end of the company line', () => {
    const runs = work({ Emoji: '5' }).toRichTextAll();
    // The company run now ends in two spaces and the emoji run carries the line break, which moves
    // the supervisor from index 2 to 3.
    expect(runs.slice(1, 4)).toEqual([
      { text: 'ACME, 8h  ', color: black, size: 14 },
      { text: `${HelpEmojis.emoji5} \n`, color: freeText, size: 12 },
      { text: 'Kalle \n', color: black, size: 12 },
    ]);
    expect(
      runs
        .map((r) => r.text)
        .join('')
        .split('\n')[0],
    ).toBe(`Ti 2/3: ACME, 8h  ${HelpEmojis.emoji5} `);
  });

  // "6" lies just past the last feeling, "5", and must leave no empty emoji run behind.
  it.each(['0', '', '6', 'x'])('Emoji %j gives the form without a feeling', (emoji) => {
    expect(work({ Emoji: emoji }).toRichTextAll()).toEqual(work().toRichTextAll());
  });
});
