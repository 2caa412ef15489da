/*
 * Sends one call at a time through the dispatcher of a host in memory and follows the jobs it sets
 * going until the app is quiet. By then the events must hold each expected outcome, and the names
 * reported along the way must be exactly those of the jobs started. Both rest on a job being added
 * before its call is answered or the job that started it ends.
 */
import { describe, expect, it } from 'vitest';
import type { ServerEvent } from '../core/Api.js';
import { backupCalls } from '../core/BackupApi.js';
import { ReportWeek } from '../core/ReportWeek.js';
import { ReportWork } from '../core/ReportWork.js';
import { Settings } from '../core/Settings.js';
import { Zip } from './backup/Zip.js';
import { MemoryHost } from './testing/MemoryHost.js';
import { dispatcherOn } from './testing/wholeWeekOnMemory.js';
import { localTime, PUPIL, startingFiles, takeTeacherCode, WEEK_NOW } from './testing/WholeWeek.js';
import { workUnderWay } from './WorkUnderWay.js';

const entry = (changes: Record<string, unknown> = {}) => ({
  companyNumber: 0,
  dayNo: 0,
  title: 'Kabeldragning',
  moment: 'Märkning av kablar',
  time: '8',
  freeText: 'Drog kabel',
  feeling: 4,
  ...changes,
});

/**
 * A backup of a single week, named by the week file pattern with the pupil's identity, so that the
 * restore has a week to make documents for.
 */
function archiveOfWeek11(): Uint8Array {
  const week = new ReportWeek().set('2021', '11', PUPIL.name, PUPIL.identity);
  week.addReportWork(new ReportWork().set('Elbolaget AB', 'Anna Berg', 'Kabeldragning', '?', '8', 'Vecka elva', '0', 'Må', '15/3', '4'));
  return Zip.encode({ [`week-${PUPIL.identity}-2021-11.json`]: new TextEncoder().encode(Settings.encode(week)) });
}

/**
 * The app is quiet only once the work a call started has told the page how it ended, the work
 * that work started included; each job is known by its name while it runs, and by none after.
 */
describe('the work under way of the app', () => {
  it.each([
    {
      started: 'a day saved: its documents',
      path: '/api/week-report/save',
      body: () => entry(),
      told: [{ kind: 'documents', ok: true }],
      named: ['Dokumenten'],
    },
    {
      started: 'an absence saved: the illness notice and the documents',
      path: '/api/week-report/save',
      // The changes are spread last in entry(), so these three replace the defaults and time stays
      // '8'.
      body: () => entry({ title: 'Frånvaro', moment: 'Sjuk', freeText: 'Feber' }),
      told: [
        { kind: 'outcome', ok: true },
        { kind: 'documents', ok: true },
      ],
      named: ['Sjukanmälan', 'Dokumenten'],
    },
    {
      started: 'a backup to the teacher code mailbox',
      path: '/api/backup/mail-code',
      body: () => ({}),
      told: [{ kind: 'outcome', ok: true, job: expect.any(String) }],
      named: ['Backupen'],
    },
    {
      started: 'a restore, then the documents of every restored week',
      path: backupCalls.restoreFile.path,
      body: archiveOfWeek11,
      told: [
        { kind: 'outcome', ok: true, title: 'Backup återställd' },
        { kind: 'documents', ok: true },
      ],
      named: ['Återställningen', 'Dokumenten'],
    },
  ])('$started', async ({ path, body, told, named }) => {
    const host = await MemoryHost.started(localTime(WEEK_NOW), startingFiles());
    takeTeacherCode(host.global);
    const events: ServerEvent[] = [];
    // Subscribed before the call goes out, so no outcome told early is missed.
    host.events.subscribe((event) => events.push(event));
    const dispatcher = dispatcherOn(host);
    const work = workUnderWay(host.global);
    const seen = new Set<string>();
    let last: readonly string[] | undefined;
    // The listener gets the names left after each start or end of a named job; seen gathers them
    // all, last keeps the newest list.
    work.onChange((running) => {
      for (const name of running) seen.add(name);
      last = running;
    });

    await dispatcher.dispatch({ method: 'POST', path, body: body() });
    // The answer can come while jobs still run. Were a job added only after it, quiet() could
    // settle at once and the events below would be missing.
    await work.quiet();
    for (const event of told) expect(events).toContainEqual(expect.objectContaining(event));
    // Compared as sorted sets: an unexpected name fails, the order of the jobs does not matter.
    expect([...seen].sort()).toEqual([...named].sort());
    // A job is removed before the listeners are called, and they are called before quiet()
    // settles, so the last list is already empty; with no named job at all it would be undefined.
    expect(last).toEqual([]);
    expect(work.named()).toEqual([]);
  });
});
