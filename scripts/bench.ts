/**
 * `npm run bench`: how long the documents take over a synthetic storage directory, beside a
 * floor measured in the same run (reading the week files and writing as many bytes).
 *
 * Storage: 40 weeks of 10 entries with a picture of the current week, and a diary of three
 * years (120 weeks). Each figure is the median of repeated runs, after one run that warms the
 * document thread. The web app's figures follow (`benchWebApp`), on the same 40 weeks.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FileNames } from '../src/core/FileNames.js';
import { HelpDateTime } from '../src/core/HelpDateTime.js';
import { ReportWeek } from '../src/core/ReportWeek.js';
import { ReportWork } from '../src/core/ReportWork.js';
import { Settings } from '../src/core/Settings.js';
import type { EntryToSave } from '../src/core/WeeklyApi.js';
import { assets2workdefinitions } from '../src/server/Catalogues.js';
import { documentMessages, newPdfForTheWeek } from '../src/app/documents/NewDocuments.js';
import { PORTRAIT_JPG } from '../src/app/documents/testing/records.js';
import { startApp, tempDir, type TempApp } from '../src/server/testing/tempApp.js';
import { median, missed, RUNS, type Row } from './benchFigures.js';
import { benchClassServer } from './benchClassServer.js';
import { benchWebApp } from './benchWebApp.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The app in this process and the spawned one both get this time, so the newest synthetic week is
 * the current week for both.
 */
const NOW = '2021-03-24T12:00';
/** The Monday of the week of NOW. */
const MONDAY = new Date(2021, 2, 22, 12);
/**
 * Goes into each week's content and into its file name alike, so the two must agree.
 */
const IDENTITY = 'el_0000_00';

/**
 * A run that fails passes its error on and gives no time, so a failure cannot count as a fast run.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/**
 * The runs go one after the other, so none competes with the next. The warming run is the caller's
 * job: each run made here counts towards the median.
 */
async function medianOf(run: () => Promise<unknown>, runs = RUNS): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timed(run));
  return median(times);
}

/** `count` weeks of `entries` entries each, ending with the week of `monday` and its picture: file name → content. */
async function syntheticWeekFiles(count: number, entries: number, monday: Date): Promise<Record<string, string | Uint8Array>> {
  const definitions = await assets2workdefinitions();
  const program = definitions.str2program('Elteknik')!;
  // Absence is left out here because the loop below adds it at fixed places with zero hours; in
  // the ordinary rotation it would get working hours.
  const pairs = program.Suboperations.filter((sub) => sub.Title !== '?' && sub.Title !== 'Frånvaro').flatMap((sub) =>
    sub.Moment.map((moment) => [sub.Title, moment] as const),
  );
  const files: Record<string, string | Uint8Array> = {
    [FileNames.weekPicture(HelpDateTime.getYear(monday), HelpDateTime.weeksNumber(monday))]: fs.readFileSync(PORTRAIT_JPG),
  };
  for (let k = 0; k < count; k++) {
    // Counts back from noon, so that the hour gained or lost at a change to or from summer time
    // still leaves the same date: 12:00 in March becomes 13:00 in the June before, not another
    // day.
    const day = new Date(monday.getTime() - k * 7 * 86_400_000);
    const year = HelpDateTime.getYear(day);
    const weekNumber = HelpDateTime.weeksNumber(day);
    const week = new ReportWeek().set(String(year), String(weekNumber), 'Anna Ångström', IDENTITY);
    for (let e = 0; e < entries; e++) {
      // The index runs on from week to week, so neighbouring weeks differ: with 10 entries, week k
      // = 2 and entry e = 3 take pair 23, modulo the number of pairs. In every fifth week, from k
      // = 0, the last entry is sick leave instead; with 10 entries that is e = 9, a Friday.
      const [title, moment] = e === entries - 1 && k % 5 === 0 ? ['Frånvaro', 'Sjuk'] : pairs[(k * entries + e) % pairs.length];
      // Entries go round the five weekdays, so 10 of them put two on each day: e = 2 and e = 7 are
      // both Wednesday.
      const dayNo = e % 5;
      week.addReportWork(
        new ReportWork().set(
          'Elbolaget AB',
          'Per Ek',
          title,
          moment,
          title === 'Frånvaro' ? '0' : String(1 + (e % 8)),
          `Arbetade med ${moment.toLowerCase()} hela förmiddagen.\nEfter lunch städning.`,
          String(dayNo),
          ['Må', 'Ti', 'On', 'To', 'Fr'][dayNo],
          HelpDateTime.daySlashMonth(day, dayNo),
          '3',
        ),
      );
    }
    files[FileNames.week_json(IDENTITY, year, weekNumber)] = Settings.encode(week);
  }
  return files;
}

/** Reading every week file and writing as many bytes: what no regeneration can be faster than. */
async function floorOf(app: TempApp): Promise<number> {
  // The output has a temporary folder of its own, outside the app's storage, so it never mixes
  // with the files being listed.
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-floor-')), 'floor.bin');
  return medianOf(async () => {
    // The listing is inside the timed run too, and the reads are synchronous, one file at a time.
    const bytes = (await app.global.files.listAllWeekJsonFiles()).map((name) => fs.readFileSync(app.global.pathOf(name)));
    fs.writeFileSync(out, Buffer.concat(bytes));
  });
}

interface SpawnedApp {
  url: string;
  /**
   * `route` starts with a slash, since it is appended to an origin that has none at its end.
   */
  post(route: string, body: unknown): Promise<Response>;
  /** Resident memory now and at its peak, in MB (the peak where the system tells it). */
  memory(): { now: number; peak?: number };
  stop(): void;
}

/** The app as a user starts it, in a process of its own, on `dir`. */
async function spawnApp(dir: string): Promise<SpawnedApp> {
  // Settings and state go to a fresh folder, so the run neither reads nor changes those of the
  // user who starts the bench.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-bench-'));
  // Port 0 lets the system choose a free port, so the address has to be read from the app's
  // output. Its error stream is ignored, so the message for an early exit holds standard output
  // only.
  const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs'), '--data-dir', dir, '--port', '0', '--no-open', '--now', NOW], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'ignore'],
    env: {
      ...process.env,
      TZ: 'Europe/Stockholm',
      XDG_CONFIG_HOME: path.join(home, 'config'),
      XDG_STATE_HOME: path.join(home, 'state'),
      KVIST_CREDENTIALS: 'file',
    },
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // The address can arrive split over two chunks, so the search covers everything received so
      // far. The listener stays on after the match and keeps the pipe drained while the app runs.
      output += chunk.toString();
      const ready = /Kvist-Yrkesbok: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      if (ready) resolve(ready[1]);
    });
    // Once the address has been found the promise is settled, and the exit that `stop` brings
    // about later has no effect here.
    child.on('exit', (code) => reject(new Error(`the app ended (code ${code}) before it was ready: ${output}`)));
  });
  const origin = url.replace(/\/$/, '');
  return {
    url,
    post: (route, body) => fetch(`${origin}${route}`, { method: 'POST', headers: { 'content-type': 'application/json', origin }, body: JSON.stringify(body) }),
    memory: () => {
      // `rss=` prints the number without a heading, in kB; 204800 becomes 200 MB.
      const now =
        Number(
          execFileSync('ps', ['-o', 'rss=', '-p', String(child.pid)])
            .toString()
            .trim(),
        ) / 1024;
      let peak: number | undefined;
      try {
        // Without `/proc` this read throws, the peak stays undefined, and `measure` leaves its row
        // out.
        const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
        peak = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1]) / 1024;
      } catch {
        peak = undefined;
      }
      return { now, peak };
    },
    stop: () => child.kill('SIGTERM'),
  };
}

/**
 * Day 2 counts from Monday as 0, so this is the Wednesday that NOW falls on.
 */
const ENTRY: EntryToSave = {
  companyNumber: 0,
  dayNo: 2,
  title: 'Kabeldragning',
  moment: 'Märkning av kablar',
  time: '8',
  freeText: 'Märkte kablar',
  feeling: 4,
};

/**
 * The reply time of "Spara" as the page sees it, from another process: with nothing running,
 * and pressed at different moments of a regeneration in progress.
 */
async function saveReplies(app: SpawnedApp): Promise<{ idle: number; busy: number }> {
  const save = async () => {
    // The reply counts as received only when its status is a success; an error answer ends the
    // bench instead of passing for a quick save.
    const answer = await app.post('/api/week-report/save', ENTRY);
    if (!answer.ok) throw new Error(`the save answered ${answer.status}: ${await answer.text()}`);
  };
  // Asking for new documents waits for every run asked for before, the save's included.
  const settle = async () => void (await app.post('/api/pdf/new', {}));
  // Waits out whatever the app is already doing, so that the first idle save meets no running
  // work.
  await settle();
  const idle: number[] = [];
  const busy: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    idle.push(await timed(save));
    await settle();
    // Deliberately not awaited yet: the next save has to arrive while this regeneration is under
    // way.
    const regeneration = settle();
    // Spreads the presses over the first 80 ms of the regeneration: 0, 13, 26 and so on up to 78,
    // then 91 % 80 = 11.
    await new Promise((resolve) => setTimeout(resolve, (i * 13) % 80));
    busy.push(await timed(save));
    await regeneration;
    // The busy save asks for a run of its own, which must end before the next round's idle save is
    // timed.
    await settle();
  }
  return { idle: median(idle), busy: median(busy) };
}

/**
 * Figures from the app in this process come first, then those of a spawned app on the same
 * directory. A target left out gives a row without a verdict, except `memory`, which also decides
 * whether memory is measured at all.
 */
async function measure(weeks: number, entries: number, targets: { all?: number; week?: number; save?: number; memory?: number }): Promise<Row[]> {
  const app = await startApp({ now: NOW, dir: tempDir(await syntheticWeekFiles(weeks, entries, MONDAY)) });
  const label = `${weeks} weeks × ${entries}`;
  // The warming run: it is awaited but not timed, and comes before every figure below.
  await newPdfForTheWeek(app.global);
  const floor = await floorOf(app);
  const workers = app.global.documents;
  // Made once and reused, so that the workbook and PDF rows time the document work without reading
  // the diary again each time.
  const messages = await documentMessages(app.global);
  // The awaits inside the array are carried out in order, each finished before the next starts, so
  // the rows do not disturb one another.
  const rows: Row[] = [
    { measure: `${label}: newPdfForTheWeek, all three documents`, ms: await medianOf(() => newPdfForTheWeek(app.global)), target: targets.all, floor },
    { measure: `${label}: saving the week and reading the diary`, ms: await medianOf(() => documentMessages(app.global)), floor },
    { measure: `${label}: workbook`, ms: await medianOf(() => workers.run('computeXcel', messages.diary)), floor },
    { measure: `${label}: week report PDF`, ms: await medianOf(() => workers.run('computePdfWeek', messages.week)), target: targets.week, floor },
    { measure: `${label}: diary PDF`, ms: await medianOf(() => workers.run('computePdfDiary', messages.diary)), floor },
    { measure: `${label}: readAllFiles`, ms: await medianOf(() => app.global.files.readAllFiles()), floor },
    { measure: `${label}: floor (read the week files, write as many bytes)`, ms: floor },
  ];
  // The document threads end before the other process starts, so they take no processor time from
  // its replies.
  await workers.close();

  const spawned = await spawnApp(app.dir);
  try {
    const replies = await saveReplies(spawned);
    rows.push(
      { measure: `${label}: one save's reply, nothing running`, ms: replies.idle },
      { measure: `${label}: one save's reply while a regeneration runs`, ms: replies.busy, target: targets.save },
    );
    if (targets.memory !== undefined) {
      const memory = spawned.memory();
      // `ms` carries the figure whatever its unit; `unit` decides how it is printed.
      rows.push({ measure: `${label}: resident memory of the app after the runs`, ms: memory.now, unit: 'MB', target: targets.memory });
      if (memory.peak !== undefined) rows.push({ measure: `${label}: resident memory of the app at its peak`, ms: memory.peak, unit: 'MB' });
    }
  } finally {
    // Also reached when a save fails, so the child process does not outlive the bench's error.
    spawned.stop();
  }
  return rows;
}

/**
 * The parts run one after the other, since running them together would make them share the
 * processor and distort each other's figures.
 */
const rows = [
  ...(await measure(40, 10, { all: 500, week: 50, save: 20 })),
  ...(await measure(120, 10, { all: 1500, memory: 200 })),
  ...(await benchWebApp({ label: '40 weeks × 10', weekFiles: (monday) => syntheticWeekFiles(40, 10, monday), entry: ENTRY })),
  ...(await benchClassServer()),
];

const width = Math.max(...rows.map((row) => row.measure.length));
console.log(`${'measure'.padEnd(width)}     median  target     × floor`);
for (const row of rows) {
  const unit = row.unit ?? 'ms';
  // A count of files is printed whole, other figures with one decimal.
  const figure = row.unit === 'files' ? String(row.ms) : row.ms.toFixed(1);
  const target = row.target === undefined ? '' : `${row.atLeast ? '≥' : '≤'} ${row.target}${missed(row) ? ' MISSED' : ' ok'}`;
  // How many times the floor a figure took: 120 ms over a floor of 40 ms prints 3.0. Rows without
  // a floor, the floor's own row among them, leave the column empty.
  const ratio = row.floor === undefined ? '' : (row.ms / row.floor).toFixed(1);
  console.log(`${row.measure.padEnd(width)}  ${`${figure} ${unit}`.padStart(9)}  ${target.padEnd(10)}  ${ratio.padStart(7)}`);
}
// One missed target is enough for exit code 1, so a calling script can tell. The explicit exit
// also ends the process if something still keeps its event loop alive.
process.exit(rows.some(missed) ? 1 : 0);
