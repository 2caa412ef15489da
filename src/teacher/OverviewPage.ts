/*
 * Builds the teacher's HTML pages as strings: the login form, the overview of the class and the
 * page of one pupil. The data comes in already read as a ClassView or a PupilRow, and nothing here
 * touches files or the network. Small cell functions turn weeks into escaped HTML, lists of
 * columns pair them with labels, the generic table lays out the rows, and the shared page shell
 * wraps the result. Escaping happens where a value is put into markup, so a string that is already
 * a cell or a body must not be escaped again.
 */
import { HelpString } from '../core/HelpString.js';
import { absenceDays, absenceText } from '../core/Absence.js';
import { pupilName, readableWeek, type ClassView, type PupilRow, type ReceivedWeek, type YearWeek } from './Overview.js';
import { markText } from './Confirmations.js';

// Every value that reaches the page goes through this: names and files come from the pupils.
const escapeHtml = HelpString.escapeHtml;

/**
 * Swedish formats, such as "2021-01-04 09:00" here and "måndag 4 januari 2021" below. No time zone
 * is given, so both use that of the server process.
 */
const TIME = new Intl.DateTimeFormat('sv-SE', { dateStyle: 'short', timeStyle: 'short' });
const DAY = new Intl.DateTimeFormat('sv-SE', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });

/**
 * The title is plain text and is escaped here, while the body is HTML and goes in as it stands. A
 * caller must therefore escape the values in its body but not those in its title.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="sv">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/bootstrap.min.css">
<link rel="stylesheet" href="/overview.css">
</head>
<body class="bg-light">
<main class="container py-4">
${body}
</main>
</body>
</html>
`;
}

/**
 * The message is plain text, escaped here; without one, or with an empty one, no alert is shown.
 */
export function loginPage(message?: string): string {
  const alert = message ? `<div class="alert alert-danger" role="alert">${escapeHtml(message)}</div>` : '';
  return page(
    'Logga in – Kvist-Yrkesbok lärare',
    `<div class="row justify-content-center"><div class="col-sm-8 col-md-6 col-lg-4">
<h1 class="h3 mb-3">Kvist-Yrkesbok lärare</h1>
${alert}
<form method="post" action="/logga-in" class="card card-body">
<label for="password" class="form-label">Lösenord</label>
<input id="password" name="password" type="password" class="form-control mb-3" autocomplete="current-password" required autofocus>
<button type="submit" class="btn btn-primary">Logga in</button>
</form>
</div></div>`,
  );
}

/**
 * Week 53 of 2020 gives "v. 53 2020". The year is needed because the halves of a week spanning New
 * Year belong to different years.
 */
function weekText({ year, week }: YearWeek): string {
  return `v. ${week} ${year}`;
}

/**
 * Folder and file name are encoded separately, so a slash, question mark or space in either stays
 * inside its own part of the path.
 */
function fileHref(folder: string, fileName: string): string {
  return `/filer/${encodeURIComponent(folder)}/${encodeURIComponent(fileName)}`;
}

/** The page of every week a pupil's app uploaded. */
export function pupilHref(folder: string): string {
  return `/elev/${encodeURIComponent(folder)}`;
}

/**
 * Put into the overview's link without escaping, so it must stay free of characters special to
 * HTML.
 */
export const CLASS_WORKBOOK_HREF = '/klassens-timmar.xlsx';

/**
 * Gives an empty string when the file never came, which links() then drops, so callers can list
 * every possible file without checking first.
 */
function link(row: PupilRow, fileName: string | undefined, label: string): string {
  // A label stays on one line.
  return fileName ? `<span class="text-nowrap"><a href="${escapeHtml(fileHref(row.folder, fileName))}">${escapeHtml(label)}</a></span>` : '';
}

/**
 * Joins what is there with dots; when every part is empty the cell shows a dash instead of staying
 * blank.
 */
function links(parts: string[]): string {
  return parts.filter(Boolean).join(' · ') || '–';
}

/** A table of pupils' rows or of one pupil's weeks: each column with its cell (already escaped). */
interface Column<Row> {
  /**
   * Goes unescaped into both the heading and the data-label attribute, so it must be fixed text
   * and never a pupil's value.
   */
  label: string;
  className?: string;
  /**
   * Returns HTML that table() inserts as it stands, so each cell function does its own escaping.
   */
  cell: (row: Row) => string;
}

/**
 * Lays out rows of whatever type the columns take. The tests match parts of this markup literally,
 * such as the data-label followed by a span and the class right after "<tr", so a change of
 * attributes or nesting here has to be made there too.
 */
function table<Row>(columns: Column<Row>[], rows: Row[], rowClass: (row: Row) => string | undefined): string {
  const row = (value: Row) => {
    const cells = columns.map(
      ({ label, className, cell }) => `<td data-label="${label}"${className ? ` class="${className}"` : ''}><span>${cell(value)}</span></td>`,
    );
    // A row without a class gets no class attribute at all.
    const className = rowClass(value);
    return `<tr${className ? ` class="${className}"` : ''}>\n${cells.join('\n')}\n</tr>`;
  };
  return `<div class="table-responsive">
<table class="table table-striped align-middle bg-white pupils">
<thead><tr>${columns.map(({ label, className }) => `<th scope="col"${className ? ` class="${className}"` : ''}>${label}</th>`).join('')}</tr></thead>
<tbody>
${rows.map(row).join('\n')}
</tbody>
</table>
</div>`;
}

function notReported(due: YearWeek[]): string {
  return `<span class="badge text-bg-danger">Ej rapporterat ${escapeHtml(dueText(due))}</span>`;
}

/**
 * Both names of a week spanning New Year, "v. 53 2020 / v. 0 2021"; any other week has just one.
 */
function dueText(due: YearWeek[]): string {
  return due.map(weekText).join(' / ');
}

function unreadable(fileName: string): string {
  return `<span class="text-danger-emphasis">Veckofilen ${escapeHtml(fileName)} går inte att läsa</span>`;
}

/** The due week as a pupil sent it: the halves with a week file, and what could not be read. */
function dueWeekCell(row: PupilRow, due: YearWeek[]): string {
  // Reported means that a week file came for either half, so a pupil who sent only the PDF still
  // counts as missing. The latest week in brackets may be older or newer than the due one: a pupil
  // with weeks 52 and 1 but not 53 or 0 gets "senast v. 1 2021".
  if (!row.hasReportedDueWeek) {
    return notReported(due) + (row.latestWeek ? ` <span class="text-body-secondary">(senast ${escapeHtml(weekText(row.latestWeek))})</span>` : '');
  }
  // Only halves with a week file are named, so a pupil who sent the first half alone shows "v. 53
  // 2020". The filter is also what lets the next line take the file name as present.
  const sent = row.due.filter((week) => week.files.weekJson);
  const broken = sent.filter((week) => week.record === 'unreadable').map((week) => ` ${unreadable(week.files.weekJson!)}`);
  // In a narrow column each week stays on one line.
  return sent.map((week) => `<span class="text-nowrap">${escapeHtml(weekText(week))}</span>`).join(' / ') + broken.join('');
}

/** "14 h"; a week spanning New Year "31 h (24 h + 7 h)". */
function hoursOf(weeks: ReceivedWeek[]): string {
  // A week that is missing or unreadable adds nothing to the list, while a week of 0 hours stays
  // in it. The cell can thus tell "0 h", a week read without hours, from the dash, no week read.
  const hours = weeks.flatMap((week) => readableWeek(week)?.getHours() ?? []);
  if (hours.length === 0) return '–';
  const total = `${hours.reduce((a, b) => a + b, 0)} h`;
  return hours.length === 1 ? total : `${total} (${hours.map((h) => `${h} h`).join(' + ')})`;
}

/** "2 dagar: Må, Ti (Sjuk)", the days of both halves of a week spanning New Year together. */
function absenceOf(weeks: ReceivedWeek[]): string {
  // The dash means that no week could be read, "Ingen" that a week was read and has no absence.
  // Merging the two would report full attendance for a broken file.
  const readable = weeks.flatMap((week) => readableWeek(week) ?? []);
  if (readable.length === 0) return '–';
  const days = readable.flatMap((week) => absenceDays(week));
  return days.length === 0 ? 'Ingen' : escapeHtml(absenceText(days));
}

function timeOf(date: Date | undefined): string {
  return date ? escapeHtml(TIME.format(date)) : '–';
}

/** How each mark of the supervisor's stands out: a week changed after its confirmation above all. */
const MARK_CLASSES = {
  asked: 'text-body-secondary',
  commented: 'text-body',
  confirmed: 'text-success-emphasis',
  changed: 'text-danger-emphasis fw-semibold',
} as const;

/** The supervisor's answers to the weeks, each half's named when a week spans New Year; "–" when none was asked. */
function supervisorCell(weeks: ReceivedWeek[]): string {
  // Depends on how many weeks are given, not on how many have an answer: when two halves came and
  // one was answered, that answer still says which half it belongs to.
  const named = weeks.length > 1;
  const marks = weeks.flatMap(({ week, supervisor }) => {
    // Weeks not asked for are dropped here, which is also why MARK_CLASSES needs no entry for that
    // kind.
    if (!supervisor || supervisor.kind === 'notAsked') return [];
    return [`<span class="${MARK_CLASSES[supervisor.kind]}">${named ? `v. ${week}: ` : ''}${escapeHtml(markText(supervisor))}</span>`];
  });
  return marks.join('<br>') || '–';
}

/** The due week's reports, each half's named when it spans New Year, and the workbook. */
function dueDocuments(row: PupilRow): string {
  // Counts the halves that files came for. A pupil who sent files for only one half gets the plain
  // "Veckorapport", one who sent both gets "Veckorapport v. 53" and "Veckorapport v. 0".
  const named = row.due.length > 1;
  const ofWeek = (week: ReceivedWeek) => {
    const suffix = named ? ` v. ${week.week}` : '';
    return [link(row, week.files.weekPdf, `Veckorapport${suffix}`), link(row, week.files.diaryPdf, `Dagbok${suffix}`)];
  };
  return links([...row.due.flatMap(ofWeek), link(row, row.workbook, 'Arbetsbok')]);
}

/** The columns of the overview, each with its cell of a pupil's row. */
function overviewColumns(due: YearWeek[]): Column<PupilRow>[] {
  // Only the week column needs the due week passed in, to name it when nothing came; the others
  // work from row.due, which holds the matching weeks already picked out.
  return [
    { label: 'Namn', cell: nameCell },
    { label: 'Identitet', cell: identityCell },
    { label: 'Vecka', cell: (row) => dueWeekCell(row, due) },
    { label: 'Timmar', className: 'text-end text-nowrap', cell: (row) => hoursOf(row.due) },
    { label: 'Frånvaro', cell: (row) => absenceOf(row.due) },
    { label: 'Handledaren', cell: (row) => supervisorCell(row.due) },
    { label: 'Uppladdat', className: 'text-nowrap', cell: (row) => timeOf(row.lastUpload) },
    { label: 'Dokument', cell: dueDocuments },
  ];
}

/** A week file may name any identity; the folder is the one it was uploaded under (in NFC), so a difference shows. */
function identityCell(row: PupilRow): string {
  // Taken from the newest week file. When there is none or it cannot be read, the folder stands
  // alone. The name in the file is normalised before the comparison, so the same letters composed
  // differently, such as "å" as one character or two, do not show up as a difference.
  const named = readableWeek(row.latestWeek)?.PupilIdentity;
  if (named === undefined || named.normalize('NFC') === row.folder) return escapeHtml(row.folder);
  return `${escapeHtml(named)} <span class="text-danger-emphasis">(uppladdad som ${escapeHtml(row.folder)})</span>`;
}

function nameCell(row: PupilRow): string {
  // A newest week file that cannot be read is reported in place of the name, even if an older week
  // could give one. The text is still the link, so the pupil's page stays within reach.
  const latest = row.latestWeek;
  const text = latest?.record === 'unreadable' ? unreadable(latest.files.weekJson!) : escapeHtml(pupilName(row));
  return `<a href="${escapeHtml(pupilHref(row.folder))}">${text}</a>`;
}

/**
 * A form and not a link, because logging out is a POST.
 */
function logOut(): string {
  return '<form method="post" action="/logga-ut"><button type="submit" class="btn btn-outline-dark btn-sm">Logga ut</button></form>';
}

/** Every week one pupil's app uploaded, newest first, the due week among them (marked when it has not come). */
export function pupilPage({ dueWeek: due, pupil }: { dueWeek: YearWeek[]; pupil: PupilRow }): string {
  // Compares year and week together, as the week number alone would also match the same week of
  // another year.
  const isDue = (week: YearWeek) => due.some((half) => half.year === week.year && half.week === week.week);
  const file = (week: ReceivedWeek, kind: keyof ReceivedWeek['files'], label: string) => link(pupil, week.files[kind], label);
  // Rows are the weeks received, plus the text 'not reported' as a stand-alone row for a due week
  // that has not come. Each cell has to handle that text before it reads a field of the week.
  const columns: Column<ReceivedWeek | 'not reported'>[] = [
    {
      label: 'Vecka',
      // The file name is present whenever the record is 'unreadable', since only a week with a
      // week file is given a record.
      cell: (week) =>
        week === 'not reported'
          ? notReported(due)
          : escapeHtml(weekText(week)) +
            (isDue(week) ? ' <span class="badge text-bg-secondary">ska vara rapporterad</span>' : '') +
            (week.record === 'unreadable' ? ` ${unreadable(week.files.weekJson!)}` : ''),
    },
    { label: 'Timmar', className: 'text-end', cell: (week) => (week === 'not reported' ? '–' : hoursOf([week])) },
    { label: 'Frånvaro', cell: (week) => (week === 'not reported' ? '–' : absenceOf([week])) },
    { label: 'Handledaren', cell: (week) => (week === 'not reported' ? '–' : supervisorCell([week])) },
    { label: 'Uppladdat', className: 'text-nowrap', cell: (week) => (week === 'not reported' ? '–' : timeOf(week.lastUpload)) },
    {
      label: 'Filer',
      // Offers each kind of file a week can have, the JSON files and the picture included, which
      // the overview leaves out.
      cell: (week) =>
        week === 'not reported'
          ? '–'
          : links([
              file(week, 'weekPdf', 'Veckorapport'),
              file(week, 'diaryPdf', 'Dagbok'),
              file(week, 'weekJson', 'Veckofil (JSON)'),
              file(week, 'diaryJson', 'Dagboksfil (JSON)'),
              file(week, 'weekPicture', 'Bild'),
            ]),
    },
  ];
  // The extra row comes first, before newer weeks too. If only a PDF came for the due week, the
  // page has both this row and the week's own, because reporting goes by the week file.
  const rows: (ReceivedWeek | 'not reported')[] = pupil.hasReportedDueWeek ? pupil.weeks : ['not reported', ...pupil.weeks];
  const name = pupilName(pupil);
  const workbook = pupil.workbook
    ? `<p>Elevens arbetsbok med alla veckor: ${link(pupil, pupil.workbook, 'Arbetsbok')}.</p>`
    : '<p class="text-body-secondary">Ingen arbetsbok uppladdad.</p>';
  // The name goes in unescaped as part of the title, which page() escapes, but is escaped in the
  // heading, which is part of the body.
  return page(
    `${name} – Kvist-Yrkesbok lärare`,
    `<div class="d-flex justify-content-between align-items-start gap-3 mb-3">
<a href="/">← Klassens veckorapporter</a>
${logOut()}
</div>
<h1 class="h3">${escapeHtml(name)}</h1>
<p>Identitet ${identityCell(pupil)}. ${pupil.weeks.length} ${pupil.weeks.length === 1 ? 'vecka' : 'veckor'} inkomna; veckan som ska vara rapporterad är <strong>${escapeHtml(dueText(due))}</strong>.</p>
${workbook}
${table(columns, rows, (week) => (week === 'not reported' ? 'table-warning' : undefined))}`,
  );
}

export interface OverviewContext {
  now: Date;
  /** The address pupils give "Koden hämtas via en URL"; undefined when no code is made yet. */
  codeAddress?: string;
  /**
   * Shown only while there is no code address, as the output path in the command that makes the
   * code.
   */
  codeFile: string;
}

export function overviewPage(view: ClassView, { now, codeAddress, codeFile }: OverviewContext): string {
  const due = dueText(view.dueWeek);
  // The same test decides which rows are marked in the table below, so the number in the text and
  // the count of marked rows agree.
  const missing = view.pupils.filter((row) => !row.hasReportedDueWeek).length;
  // Either tells where pupils fetch the code or, before one is made, gives the teacher the command
  // for making it.
  const code = codeAddress
    ? `<p>Eleverna hämtar koden med ”Koden hämtas via en URL” från <code>${escapeHtml(codeAddress)}</code>.</p>`
    : `<div class="alert alert-warning">Ingen kod ännu. Gör en med <code>npm run teacher -- code --out ${escapeHtml(codeFile)}</code>.</div>`;
  // An empty class gets a sentence instead of a table with headings alone, and no link to the
  // workbook. The count of missing pupils is left out as well, so the page never says "0 av 0".
  const pupils = view.pupils.length
    ? `<p><a href="${CLASS_WORKBOOK_HREF}">Klassens timmar som arbetsbok</a>: en rad per elev, timmar och frånvarodagar för varje vecka.</p>
${table(overviewColumns(view.dueWeek), view.pupils, (row) => (row.hasReportedDueWeek ? undefined : 'table-warning'))}`
    : '<p class="text-secondary">Ingen elev har laddat upp något ännu.</p>';
  return page(
    'Klassens veckorapporter – Kvist-Yrkesbok lärare',
    `<div class="d-flex justify-content-between align-items-start gap-3 mb-3">
<h1 class="h3 mb-0">Klassens veckorapporter</h1>
${logOut()}
</div>
<p>Idag är det ${escapeHtml(DAY.format(now))}. Veckan som ska vara rapporterad är <strong>${escapeHtml(due)}</strong>${
      view.pupils.length ? `: ${missing} av ${view.pupils.length} elever har inte rapporterat den.` : '.'
    }</p>
${code}
${pupils}`,
  );
}
