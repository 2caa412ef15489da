/*
 * Checks how files move from one identity's names to another's, both when the change runs through
 * and when a start has to finish it. The settings must already hold the new identity when the
 * carry-over runs, since it takes its target from them and is given only the identity left behind.
 * The cases then look at file names, at the pupil named inside the week files, and at the earlier
 * identities kept for the class server.
 */
import { describe, expect, it } from 'vitest';
import { Settings } from '../core/Settings.js';
import { MemoryFiles } from './testing/MemoryFiles.js';
import { DEFAULT_SETTINGS, startedFiles, weekText } from './testing/startedFiles.js';

describe('an identity change, on any host', () => {
  it("carries the old identity's files over to the new names, keeping aside one whose new name is taken", async () => {
    const files = new MemoryFiles({
      'settings.json': DEFAULT_SETTINGS,
      'week-el_1999_01-2021-9.json': weekText('9', 'el_1999_01', ['Montage']),
      'week-el_1999_01-2021-8.json': weekText('8', 'el_1999_01', ['Gammal']),
      'week-el_0000_00-2021-8.json': weekText('8', 'el_0000_00', ['Ny']),
      'excel-el_1999_01.xlsx': 'workbook',
      'notes.txt': "the pupil's own",
    });
    const { helpFiles } = await startedFiles(files);
    // Week 9 and the workbook find their new names free, which makes two carried. Week 8 meets a
    // file with other bytes under its new name, so it is kept aside and not counted.
    expect(await helpFiles.carryOverIdentity('el_1999_01')).toEqual({ carried: 2, keptAside: ['week-el_1999_01-2021-8.json.invalid'] });
    expect((await files.list()).sort()).toEqual([
      'excel-el_0000_00.xlsx',
      'notes.txt',
      'settings.json',
      'week-el_0000_00-2021-8.json',
      'week-el_0000_00-2021-9.json',
      'week-el_1999_01-2021-8.json.invalid',
      'yrkesbok-tidigare-identiteter.txt',
    ]);
    // Compared as exact text: the file that already had the name is neither replaced nor
    // rewritten, as it was not carried and names the new identity inside.
    expect(files.text('week-el_0000_00-2021-8.json')).toBe(weekText('8', 'el_0000_00', ['Ny']));
    // No week 9 file existed under el_0000_00 at the start, so this entry can only come from the
    // current week being read again after the renames.
    expect(helpFiles.reportWeek.ReportsWork.map((w) => w.Operation)).toEqual(['Montage']);
  });
});

describe('an identity change that a crash cut short, on any host', () => {
  const OLD = 'el_0000_00';
  const NEW = 'el_2019_07';
  const JOURNAL = 'yrkesbok-identitet.journal';
  const settingsOf = (identity: string) => Settings.encode(Object.assign(Settings.defaults(), { SchoolPupilIdentity: identity, SchoolPupilName: 'Ada' }));

  // Each case takes another way through the carry-over: equal bytes under both names let the old
  // one be removed, a file already renamed is found by the old identity inside it, and the rest
  // are simply renamed.
  it.each([
    // Cut between the link and the unlink of one file, after a rename before the file was rewritten, and before the next rename.
    ['with a file under both names', { [`week-${OLD}-2021-8.json`]: weekText('8', OLD), [`week-${NEW}-2021-8.json`]: weekText('8', OLD) }],
    ['with a file renamed but still naming the old identity inside', { [`week-${NEW}-2021-8.json`]: weekText('8', OLD) }],
    ['with files not carried over yet', { [`week-${OLD}-2021-8.json`]: weekText('8', OLD), [`excel-${OLD}.xlsx`]: 'PK' }],
  ])('is finished at the next start %s', async (_label, left) => {
    const files = new MemoryFiles({
      'settings.json': settingsOf(NEW),
      [JOURNAL]: JSON.stringify({ from: OLD, to: NEW }),
      [`week-${NEW}-2021-7.json`]: weekText('7', NEW),
      ...left,
    });

    await startedFiles(files);

    // The check for ".invalid" matters in the first case, where a file compared wrongly with its
    // own copy would be kept aside instead of dropped.
    expect([...files.files.keys()].filter((name) => name.includes(OLD) || name === JOURNAL || name.includes('.invalid'))).toEqual([]);
    for (const name of [...files.files.keys()].filter((n) => /^week-.*\.json$/.test(n)))
      expect(JSON.parse(files.text(name)!), name).toMatchObject({ PupilIdentity: NEW, Pupil: 'Ada' });
  });

  it('changes nothing when the settings never took the new identity, and forgets the journal', async () => {
    // The journal's `to` is not the identity in the settings, so no carry-over starts; that is
    // also why no list of earlier identities appears below.
    const files = new MemoryFiles({
      'settings.json': settingsOf(OLD),
      [JOURNAL]: JSON.stringify({ from: OLD, to: NEW }),
      [`week-${OLD}-2021-8.json`]: weekText('8', OLD),
    });
    await startedFiles(files);
    expect([...files.files.keys()].sort()).toEqual(['settings.json', `week-${OLD}-2021-8.json`]);
  });
});

describe('the earlier identities an identity change leaves for the class server, on any host', () => {
  async function changedThrough(identities: string[]) {
    const files = new MemoryFiles({ 'settings.json': DEFAULT_SETTINGS });
    const started = await startedFiles(files);
    for (const identity of identities) {
      // Read before the change, because `changeSettings` updates the settings object in place and
      // the old identity would be gone afterwards.
      const from = started.helpFiles.settings.SchoolPupilIdentity;
      await started.helpFiles.changeSettings((settings) => (settings.SchoolPupilIdentity = identity));
      await started.helpFiles.carryOverIdentity(from);
    }
    return { files, ...started };
  }

  it('names each identity changed from, the newest last, but never the default one or the one in force; the pupil key is made once, in the credential store only', async () => {
    // Starting from el_0000_00, the identities left are that default, el_2018_05, el_2018_15 and
    // el_2019_15. The default is not listed, and el_2018_05 drops out as it is in force again,
    // which leaves two.
    const { files, helpFiles, credentials } = await changedThrough(['el_2018_05', 'el_2018_15', 'el_2019_15', 'el_2018_05']);
    const claim = await helpFiles.folderClaim();
    expect(claim).toEqual({ earlier: ['el_2018_15', 'el_2019_15'], pupilKey: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(await helpFiles.folderClaim()).toEqual(claim);
    expect(credentials.get('pupilKey')).toBe(claim.pupilKey);
    expect(files.text('yrkesbok-tidigare-identiteter.txt')).toBe('el_2018_15\nel_2019_15');
    // Searches the text of every stored file, so the key turning up in the settings or the list of
    // identities would fail here.
    expect([...files.files.keys()].filter((name) => files.text(name)?.includes(claim.pupilKey!))).toEqual([]);
  });

  it('keeps the eight newest', async () => {
    const identities = Array.from({ length: 10 }, (_, n) => `el_2018_${n + 10}`);
    const { helpFiles } = await changedThrough(identities);
    // Ten changes end with el_2018_19 in force and leave el_2018_10 to el_2018_18 behind, nine
    // besides the default; the oldest falls away, so indexes 1 to 8 remain.
    expect((await helpFiles.folderClaim()).earlier).toEqual(identities.slice(1, 9));
  });
});
