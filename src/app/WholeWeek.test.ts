/*
 * Plays a whole school week through the app with storage and mail held in memory, then judges it
 * by what is left behind: the week records, the letters sent, the events and the text of the PDFs.
 * The second test packs that storage as a backup, restores it into another host and compares the
 * record files of the two.
 */
import { describe, expect, it } from 'vitest';
import { readPdfBytes, textsOf } from './documents/testing/readPdf.js';
import { FileNames } from '../core/FileNames.js';
import { ReportWeek } from '../core/ReportWeek.js';
import { PUPIL } from './testing/WholeWeek.js';
import { ILLNESS_ADDRESS } from './testing/teacherCode.js';
import { backupOf, restoredOnMemory, wholeWeekOnMemory } from './testing/wholeWeekOnMemory.js';

const WEEK_12 = FileNames.week_json(PUPIL.identity, '2021', '12');
const WEEK_8 = FileNames.week_json(PUPIL.identity, '2021', '8');

describe('a whole week on the app with no host', () => {
  it('stores the days, the past week and the deletions, sends the illness notice and makes the documents', async () => {
    const { host, answers, events } = await wholeWeekOnMemory();
    for (const [step, answer] of answers) expect(answer.status, step).toBe(200);

    // Decodes the stored file itself, so the lists below are what was written, in entry order, and
    // a deleted row left behind would make them longer.
    const freeTexts = (name: string) => ReportWeek.decode(host.storage.text(name)!)!.ReportsWork.map((work) => work.FreeText);
    expect(freeTexts(WEEK_12)).toEqual(['Drog kabel i källaren', 'Märkte kablar i centralen', 'Feber\n8 timmar']);
    // Entries for the past week belong in its own file, not in that of week 12.
    expect(freeTexts(WEEK_8)).toEqual(['Bytte armaturer']);

    // The whole list is compared, so a second letter would fail as surely as a missing one.
    expect(host.mail.letters.map(({ from, to, subject, text, attachments }) => ({ from: from.address, to, subject, text, attachments }))).toEqual([
      {
        from: 'klassen.el18@gmail.com',
        to: ILLNESS_ADDRESS,
        subject: `Sjukanmälan 24/3 - ${PUPIL.identity} - ${PUPIL.name}`,
        text: 'Feber\n8 timmar',
        attachments: [],
      },
    ]);
    expect(answers.get('Wednesday is an absence')?.outcome).toMatchObject({ kind: 'outcome', ok: true });
    // No document run may have ended badly; that the documents were made at all is shown by the
    // PDFs read next.
    expect(events.filter((event) => event.kind === 'documents')).not.toContainEqual(expect.objectContaining({ ok: false }));

    const pdfTexts = (await readPdfBytes(host.storage.files.get(FileNames.weekPdf(PUPIL.identity, '2021', '12'))!)).flatMap(textsOf);
    // The record holds 'Feber\n8 timmar' as one string, but the PDF is expected to have 'Feber' as
    // a text item of its own.
    expect(pdfTexts).toEqual(expect.arrayContaining(['Drog kabel i källaren', 'Märkte kablar i centralen', 'Feber']));
    expect(pdfTexts).not.toContain('Dubbel rad');
    const pastTexts = (await readPdfBytes(host.storage.files.get(FileNames.weekPdf(PUPIL.identity, '2021', '8'))!)).flatMap(textsOf);
    expect(pastTexts).toContain('Bytte armaturer');
    expect(pastTexts).not.toContain('Fel rad');
  });

  it('restores its backup into an empty storage directory with every week as it was', async () => {
    const { host } = await wholeWeekOnMemory();
    const { host: restored, outcome } = await restoredOnMemory(await backupOf(host));
    expect(outcome).toMatchObject({ kind: 'outcome', ok: true, title: 'Backup återställd' });
    // settings.json is left out because a backup does not carry it: the restored storage has its
    // own.
    const recordFiles = (of: typeof host) => [...of.storage.files.keys()].filter((name) => name.endsWith('.json') && name !== 'settings.json').sort();
    expect(recordFiles(restored)).toEqual([WEEK_8, WEEK_12, FileNames.diaryJson(PUPIL.identity, '2021', '12')].sort());
    // The diary is made anew, with the settings of the storage it was restored into.
    for (const name of [WEEK_8, WEEK_12]) expect(restored.storage.text(name), name).toBe(host.storage.text(name));
  });
});
