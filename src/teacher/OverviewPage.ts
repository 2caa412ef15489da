import { HelpString } from '../core/HelpString.js';
import { ReportWeek } from '../core/ReportWeek.js';
import { absenceDays, absenceText } from '../core/Absence.js';
import type { ClassView, PupilRow, YearWeek } from './Overview.js';

// Every value that reaches the page goes through this: names and files come from the pupils.
const escapeHtml = HelpString.escapeHtml;

const TIME = new Intl.DateTimeFormat('sv-SE', { dateStyle: 'short', timeStyle: 'short' });
const DAY = new Intl.DateTimeFormat('sv-SE', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });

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

function weekText({ year, week }: YearWeek): string {
  return `v. ${week} ${year}`;
}

function fileHref(folder: string, fileName: string): string {
  return `/filer/${encodeURIComponent(folder)}/${encodeURIComponent(fileName)}`;
}

function link(row: PupilRow, fileName: string | undefined, label: string): string {
  return fileName ? `<a href="${escapeHtml(fileHref(row.folder, fileName))}">${label}</a>` : '';
}

/** The columns of the table, each with its cell of a pupil's row (already escaped). */
const COLUMNS: { label: string; className?: string; cell: (row: PupilRow, due: string) => string }[] = [
  { label: 'Namn', cell: nameCell },
  { label: 'Identitet', cell: identityCell },
  {
    label: 'Senaste vecka',
    cell: (row, due) =>
      (row.latestWeek ? escapeHtml(weekText(row.latestWeek.file)) : '–') +
      (row.hasReportedDueWeek ? '' : ` <span class="badge text-bg-danger">Ej rapporterat ${escapeHtml(due)}</span>`),
  },
  { label: 'Timmar', className: 'text-end', cell: (row) => hours(readableWeek(row)?.getHours()) },
  { label: 'Frånvaro', cell: absenceCell },
  { label: 'Uppladdat', className: 'text-nowrap', cell: (row) => (row.lastUpload ? escapeHtml(TIME.format(row.lastUpload)) : '–') },
  {
    label: 'Dokument',
    cell: (row) =>
      [link(row, row.weekPdf, 'Veckorapport'), link(row, row.diaryPdf, 'Dagbok'), link(row, row.workbook, 'Arbetsbok')].filter(Boolean).join(' · ') || '–',
  },
];

/** A week file may name any identity; the folder is the one it was uploaded under (in NFC), so a difference shows. */
function identityCell(row: PupilRow): string {
  const named = readableWeek(row)?.PupilIdentity;
  if (named === undefined || named.normalize('NFC') === row.folder) return escapeHtml(row.folder);
  return `${escapeHtml(named)} <span class="text-danger-emphasis">(uppladdad som ${escapeHtml(row.folder)})</span>`;
}

function readableWeek(row: PupilRow): ReportWeek | undefined {
  const record = row.latestWeek?.record;
  return record instanceof ReportWeek ? record : undefined;
}

function nameCell(row: PupilRow): string {
  const week = readableWeek(row);
  if (week) return escapeHtml(week.Pupil) || '–';
  return row.latestWeek ? `<span class="text-danger-emphasis">Veckofilen ${escapeHtml(row.latestWeek.file.fileName)} går inte att läsa</span>` : '–';
}

/** "2 dagar: Må, Ti (Sjuk)". */
function absenceCell(row: PupilRow): string {
  const week = readableWeek(row);
  if (!week) return '–';
  const days = absenceDays(week);
  if (days.length === 0) return 'Ingen';
  return escapeHtml(absenceText(days));
}

function hours(value: number | undefined): string {
  return value === undefined ? '–' : `${value} h`;
}

function pupilRow(row: PupilRow, due: string): string {
  const cells = COLUMNS.map(
    ({ label, className, cell }) => `<td data-label="${label}"${className ? ` class="${className}"` : ''}><span>${cell(row, due)}</span></td>`,
  );
  return `<tr${row.hasReportedDueWeek ? '' : ' class="table-warning"'}>\n${cells.join('\n')}\n</tr>`;
}

export interface OverviewContext {
  now: Date;
  /** The address pupils give "Koden hämtas via en URL"; undefined when no code is made yet. */
  codeAddress?: string;
  codeFile: string;
}

export function overviewPage(view: ClassView, { now, codeAddress, codeFile }: OverviewContext): string {
  const due = view.dueWeek.map(weekText).join(' / ');
  const missing = view.pupils.filter((row) => !row.hasReportedDueWeek).length;
  const code = codeAddress
    ? `<p>Eleverna hämtar koden med ”Koden hämtas via en URL” från <code>${escapeHtml(codeAddress)}</code>.</p>`
    : `<div class="alert alert-warning">Ingen kod ännu. Gör en med <code>npm run teacher -- code --out ${escapeHtml(codeFile)}</code>.</div>`;
  const table = view.pupils.length
    ? `<div class="table-responsive">
<table class="table table-striped align-middle bg-white pupils">
<thead><tr>${COLUMNS.map(({ label, className }) => `<th scope="col"${className ? ` class="${className}"` : ''}>${label}</th>`).join('')}</tr></thead>
<tbody>
${view.pupils.map((row) => pupilRow(row, due)).join('\n')}
</tbody>
</table>
</div>`
    : '<p class="text-secondary">Ingen elev har laddat upp något ännu.</p>';
  return page(
    'Klassens veckorapporter – Kvist-Yrkesbok lärare',
    `<div class="d-flex justify-content-between align-items-start gap-3 mb-3">
<h1 class="h3 mb-0">Klassens veckorapporter</h1>
<form method="post" action="/logga-ut"><button type="submit" class="btn btn-outline-dark btn-sm">Logga ut</button></form>
</div>
<p>Idag är det ${escapeHtml(DAY.format(now))}. Veckan som ska vara rapporterad är <strong>${escapeHtml(due)}</strong>${
      view.pupils.length ? `: ${missing} av ${view.pupils.length} elever har inte rapporterat den.` : '.'
    }</p>
${code}
${table}`,
  );
}
