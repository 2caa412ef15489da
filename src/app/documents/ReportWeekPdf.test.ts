/*
 * Builds the PDF of one reported week from test records, reads the bytes back and measures what
 * stands on each page. Every test goes through one helper, which hands over the week, the pupil's
 * settings and sometimes a picture, and returns the file name, the raw bytes, the pages and the
 * log lines. Positions are chained from the header's baseline: the total hours below it or below
 * the picture, then the entries, then the signature lines. Content may go down to 15 mm above the
 * bottom edge, and that limit decides where the pages break.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ReportWeekPdf } from './ReportWeekPdf.js';
import { readPdfBytes, runOf, standardFont, textsOf, type PdfPage } from './testing/readPdf.js';
import { MM, PORTRAIT_JPG, documentContext, pupilSettings, weekOf, work } from './testing/records.js';
import type { ReportWeek } from '../../core/ReportWeek.js';

/**
 * Height in points of this report's page, 279.4 mm; the diary's page is A4 and higher.
 */
const TOP = 792;
/**
 * Baseline of the header, about 763.65 points.
 */
const HEADER_Y = TOP - 10 * MM;
const WEEK_PDF = 'week-el_2018_05-2021-12.pdf';

/**
 * Read anew for each call, so that no test gets an array another one has used.
 */
const portrait = () => new Uint8Array(fs.readFileSync(PORTRAIT_JPG));

/**
 * The context is kept in a variable because the log lines gathered during the making are read from
 * it afterwards.
 */
async function reportOf(week: ReportWeek, picture?: Uint8Array) {
  const context = documentContext();
  const { name, bytes } = await new ReportWeekPdf(context).makePdf(week, pupilSettings(), picture);
  return { name, bytes, pages: await readPdfBytes(bytes), lines: context.lines };
}

/**
 * The baseline of the given text itself, not of anything beneath it; the tests subtract from it to
 * check distances.
 */
const below = (page: PdfPage, text: string) => runOf(page, text).y;

describe('the week report', () => {
  it('has the header, the page number and the total hours where the layout puts them, absence left out', async () => {
    // Four days of 8 hours give 32h. The last entry is an absence in capitals with 8 hours: a
    // comparison that minds the case would count it and give 40h.
    const week = weekOf('2021', '12', [
      work({ DayNo: '0', Hours: '8' }),
      work({ DayNo: '1', Hours: '8', Operation: 'Elcentraler', Suboperation: 'Montering av central' }),
      work({ DayNo: '2', Hours: '8' }),
      work({ DayNo: '3', Hours: '8' }),
      work({ DayNo: '4', Hours: '0', Operation: 'Frånvaro', Suboperation: 'Sjuk', FreeText: 'Förkyld\n8 timmar' }),
      work({ DayNo: '4', Hours: '8', Operation: 'FRÅNVARO' }),
    ]);
    const { name, bytes, pages } = await reportOf(week);
    expect(name).toBe(WEEK_PDF);
    expect(pages).toHaveLength(1);
    const [page] = pages;
    expect([page.width, page.height]).toEqual([612, 792]);
    expect(runOf(page, '2021-12')).toMatchObject({ size: 14, color: '#06b1d2' });
    expect(runOf(page, '2021-12').x).toBeCloseTo(10 * MM, 3);
    expect(runOf(page, '2021-12').y).toBeCloseTo(HEADER_Y, 3);
    const pupil = runOf(page, 'el_2018_05 - Anna Ångström ');
    expect(pupil).toMatchObject({ size: 18, color: '#111e6c' });
    expect(pupil.x).toBeCloseTo(40 * MM, 3);
    expect(pupil.y).toBeCloseTo(HEADER_Y, 3);
    const pageNumber = runOf(page, '1');
    expect(pageNumber).toMatchObject({ size: 12, color: '#808080' });
    expect([pageNumber.x, pageNumber.y]).toEqual([expect.closeTo(100 * MM, 3), expect.closeTo(10 * MM, 3)]);
    const total = runOf(page, 'Antal timmar 32h');
    expect(total).toMatchObject({ size: 10, color: '#000000' });
    expect([total.x, total.y]).toEqual([expect.closeTo(20 * MM, 3), expect.closeTo(HEADER_Y - 7 * MM, 3)]);
    // The streams are compressed: no text operator can be read in the file as it lies.
    expect(new TextDecoder('latin1').decode(bytes)).not.toContain(' Tj');
  });

  it('draws an entry as four lines at their indents, sizes and colours', async () => {
    const { pages } = await reportOf(
      weekOf('2021', '12', [work({ Hours: '7', FreeText: 'Drog kabel' }), work({ DayNo: '1', Day1: 'Ti', Day2: '23/3', Hours: 'åtta' })]),
    );
    const [page] = pages;
    // Baseline of the total hours. An entry's lines stand 10, 16, 22 and 28 mm below it and the
    // next entry counts on from 28, so its operation line is at 28 + 16 = 44 mm.
    const top = HEADER_Y - 7 * MM;
    const lines = [
      { text: 'Må 22/3', x: 15, y: top - 10 * MM, size: 16, color: '#06b1d2' },
      { text: 'Kabeldragning 7h', x: 20, y: top - 16 * MM, size: 12, color: '#111e6c' },
      { text: 'Märkning av kablar', x: 25, y: top - 22 * MM, size: 10, color: '#4d4dff' },
      { text: 'Drog kabel', x: 30, y: top - 28 * MM, size: 10, color: '#06b1d2' },
    ];
    for (const line of lines) {
      const run = page.texts.find((candidate) => candidate.text === line.text)!;
      // The text goes along as the message so that a failure names the line. A run that was not
      // found fails here, before its position is read.
      expect(run, line.text).toMatchObject({ size: line.size, color: line.color });
      expect([run.x, run.y], line.text).toEqual([expect.closeTo(line.x * MM, 3), expect.closeTo(line.y, 3)]);
    }
    // An hours text that is no whole number counts 0; the next block follows 28 mm lower.
    expect(runOf(page, 'Kabeldragning 0h').y).toBeCloseTo(top - 44 * MM, 3);
  });

  it('is one page with the total 0h for a week without entries', async () => {
    const { pages } = await reportOf(weekOf('2021', '12'));
    expect(pages).toHaveLength(1);
    // The whole list is compared, so an extra text fails as well as a missing one.
    expect(textsOf(pages[0])).toEqual(['2021-12', 'el_2018_05 - Anna Ångström ', '1', 'Antal timmar 0h', 'Handledarens underskrift', 'Datum']);
  });

  it("ends with the lines for the supervisor's signature and its date, on a page of their own where the last one has no room for them", async () => {
    const signed = (page: PdfPage) => [runOf(page, 'Handledarens underskrift'), runOf(page, 'Datum')];
    const { pages } = await reportOf(weekOf('2021', '12', [work({ FreeText: 'Drog kabel' })]));
    const [signature, date] = signed(pages[0]);
    expect([signature.x, date.x]).toEqual([expect.closeTo(20 * MM, 3), expect.closeTo(130 * MM, 3)]);
    expect([signature.size, date.y]).toEqual([9, expect.closeTo(signature.y, 3)]);
    // Room to sign above the lines, the labels under them.
    expect(signature.y).toBeCloseTo(below(pages[0], 'Drog kabel') - 22 * MM, 3);

    // The free text's last line 30 mm above the bottom edge: 22 mm more would reach below the lowest line.
    const lines = Array.from({ length: 52 }, (_, i) => `Rad ${i + 1}`);
    const full = await reportOf(weekOf('2021', '12', [work({ FreeText: lines.join('\n') })]));
    expect(below(full.pages[0], 'Rad 52')).toBeCloseTo(30.4 * MM, 1);
    expect(full.pages).toHaveLength(2);
    expect(textsOf(full.pages[0])).not.toContain('Datum');
    expect(textsOf(full.pages[1])).toEqual(['2021-12', 'el_2018_05 - Anna Ångström ', '2', 'Handledarens underskrift', 'Datum']);
    // The labels keep their 22 mm on a new page, now measured from the header.
    expect(signed(full.pages[1])[0].y).toBeCloseTo(HEADER_Y - 22 * MM, 3);
  });

  it("is named for the week it reports, so that a past week never replaces this week's report", async () => {
    // The context's date lies in week 12, so a name or title taken from the date would read
    // 2021-12 here. The diary, in contrast, is named for that date.
    const { name, pages } = await reportOf(weekOf('2021', '9', [work()]));
    expect(name).toBe('week-el_2018_05-2021-9.pdf');
    expect(runOf(pages[0], '2021-9').y).toBeCloseTo(HEADER_Y, 3);
  });

  it('draws a 3000 × 4000 picture 300 × 400 points at 40 mm, 40 points below the header, the total 7 mm below it', async () => {
    const { pages } = await reportOf(weekOf('2021', '12', [work()]), portrait());
    const [page] = pages;
    expect(page.pictures).toHaveLength(1);
    const [picture] = page.pictures;
    expect(picture.x).toBeCloseTo(40 * MM, 3);
    expect(picture.width).toBeCloseTo(300, 3);
    expect(picture.height).toBeCloseTo(400, 3);
    // A picture's y is its lower edge, and the 40 is in points, not millimetres. The top edge is
    // at 763.65 - 40 = 723.65, the lower edge at 323.65 and the total at about 303.81.
    expect(picture.y + picture.height).toBeCloseTo(HEADER_Y - 40, 3);
    expect(below(page, 'Antal timmar 8h')).toBeCloseTo(picture.y - 7 * MM, 3);
  });

  it('scales a tall picture down so that the total hours stay above the bottom margin', async () => {
    // At 300 points wide, as the portrait is drawn, a picture of this shape would be 1700 points
    // high, more than twice the page.
    const tall = await sharp({ create: { width: 300, height: 1700, channels: 3, background: '#808080' } })
      .jpeg()
      .toBuffer();
    const { pages } = await reportOf(weekOf('2021', '12', [work()]), new Uint8Array(tall));
    const [page] = pages;
    const [picture] = page.pictures;
    expect(picture.y + picture.height).toBeCloseTo(HEADER_Y - 40, 3);
    expect(picture.width / picture.height).toBeCloseTo(300 / 1700, 3);
    const total = runOf(page, 'Antal timmar 8h');
    expect(total.y).toBeCloseTo(picture.y - 7 * MM, 3);
    // With the total no lower than 15 mm and 7 mm above it, the picture can reach from 723.65 down
    // to 62.36 points. That is at most about 661.3 points of height, and about 116.7 of width at
    // this shape.
    expect(total.y).toBeGreaterThanOrEqual(15 * MM - 0.01);
    // The entry has no room left under the total and goes to the second page.
    expect(textsOf(pages[1])).toContain('Må 22/3');
  });

  it('leaves a picture that is no JPEG out, and says so in the log', async () => {
    // Bytes that cannot be read as a picture must not stop the report: its texts are still drawn,
    // and the log holds exactly one line about it.
    const { pages, lines } = await reportOf(weekOf('2021', '12', [work()]), new TextEncoder().encode('not a picture'));
    expect(pages[0].pictures).toEqual([]);
    expect(textsOf(pages[0])).toContain('Antal timmar 8h');
    expect(lines).toEqual([expect.stringContaining('week picture week-2021-12.jpg is left out')]);
  });

  it('continues on further pages, each with the header and its number, and keeps every line clear of the page number', async () => {
    const entries = Array.from({ length: 20 }, (_, i) => work({ DayNo: String(i % 7), FreeText: `Dag ${i + 1}` }));
    const week = weekOf('2021', '12', entries);
    const { pages } = await reportOf(week, portrait());
    // Twenty entries of 28 mm need 560 mm, more than two pages of 279.4 mm even without the
    // picture.
    expect(pages).toHaveLength(3);
    pages.forEach((page, index) => {
      expect(runOf(page, '2021-12').y).toBeCloseTo(HEADER_Y, 3);
      runOf(page, 'el_2018_05 - Anna Ångström ');
      expect(runOf(page, String(index + 1)).y).toBeCloseTo(10 * MM, 3);
      // The page number is taken out because it stands at 10 mm, below the limit for content.
      const content = page.texts.filter((run) => run.text !== String(index + 1));
      expect(Math.min(...content.map((run) => run.y))).toBeGreaterThanOrEqual(15 * MM - 0.01);
    });
    const freeTexts = pages.flatMap((page) => page.texts.filter((run) => run.text.startsWith('Dag ')).map((run) => run.text));
    // Compared with the week's own list rather than with `entries`: the day numbers start over
    // after 6, and the order that counts is the one the week keeps.
    expect(freeTexts).toEqual(week.ReportsWork.map((entry) => entry.FreeText));
  });

  it('keeps the indent of a free text that continues on the next page', async () => {
    const lines = Array.from({ length: 80 }, (_, i) => `Rad ${i + 1}`);
    const { pages } = await reportOf(weekOf('2021', '12', [work({ FreeText: lines.join('\n') })]));
    expect(pages.length).toBeGreaterThan(1);
    const drawn = pages.flatMap((page) => page.texts.filter((run) => run.text.startsWith('Rad ')));
    // Equal lists show that the page break neither drops nor repeats a line.
    expect(drawn.map((run) => run.text)).toEqual(lines);
    for (const run of drawn) {
      expect(run.x, run.text).toBeCloseTo(30 * MM, 3);
      expect(run.y, run.text).toBeGreaterThanOrEqual(15 * MM - 0.01);
    }
    // Where the text continues, it begins one line below the page's header.
    const continued = pages.filter((page) => !textsOf(page).includes('Må 22/3') && textsOf(page).includes(lines.at(-1)!));
    expect(continued).toHaveLength(1);
    expect(continued[0].texts.find((run) => run.text.startsWith('Rad '))!.y).toBeCloseTo(HEADER_Y - 6 * MM, 3);
  });

  it('draws what Helvetica cannot with a stand-in, keeps line breaks and wraps long lines inside the page', async () => {
    const long =
      'Vi drog kabel genom hela källaren och vidare upp till vinden, där elcentralen sitter bakom en gammal dörr som inte gått att öppna på många år.';
    const entries = [
      work({ FreeText: 'Glad 😀 i Łódź\r\nAndra raden\r\n' + long }),
      work({ DayNo: '4', Day1: 'Fr', Day2: '26/3', Operation: 'Frånvaro', Suboperation: 'Sjuk', Hours: '0', FreeText: 'Förkyld\n8 timmar' }),
    ];
    const { pages } = await reportOf(weekOf('2021', '12', entries));
    const [page] = pages;
    // The emoji goes and leaves its two blanks side by side. "Ł" does not decompose into a letter
    // and an accent, so it becomes "?"; "ó" can be drawn as it is, and "ź" falls back to "z".
    const first = runOf(page, 'Glad  i ?ódz');
    // One step of 4 mm: a CR LF counted as two breaks would make it 8 mm.
    expect(runOf(page, 'Andra raden').y).toBeCloseTo(first.y - 4 * MM, 3);
    // The 5 mm keep out "Andra raden", which is 4 mm down, while the long text begins at 8 mm. The
    // day line of the next entry closes the range.
    const wrapped = page.texts.filter((run) => run.y < first.y - 5 * MM && run.y > runOf(page, 'Fr 26/3').y);
    expect(wrapped.length).toBeGreaterThan(1);
    expect(wrapped.map((run) => run.text).join(' ')).toBe(long);
    const font = await standardFont();
    for (const run of wrapped) {
      expect(run.x).toBeCloseTo(30 * MM, 3);
      expect(run.x + font.widthOfTextAtSize(run.text, 10)).toBeLessThanOrEqual(612 - 10 * MM);
    }
    // The absence's two lines: its block grows by one line, the next block would start lower.
    expect(runOf(page, '8 timmar').y).toBeCloseTo(runOf(page, 'Förkyld').y - 4 * MM, 3);
    // The week report shows the 0 hours as stored; the 8 hours of the note appear in its free
    // text. The diary is the one that reads them out of the note.
    expect(runOf(page, 'Frånvaro 0h').x).toBeCloseTo(20 * MM, 3);
  });
});
