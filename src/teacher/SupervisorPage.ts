/*
 * Builds, as HTML strings, the pages a supervisor meets at the address of a pupil's week: the week
 * with its forms, the thanks, and the messages for a used, expired or unknown address. Nothing is
 * stored or sent here; a caller picks the page and passes the stored confirmation. All pages end
 * in one shared frame that inserts its body as it stands, so text from outside has to be escaped
 * where the body is put together. The week is decoded from its stored JSON afresh by each part
 * that needs it, and each part copes with a week that cannot be decoded.
 */
import { absenceDays, absenceText, hoursGiven, isAbsenceEntry } from '../core/Absence.js';
import { HelpString } from '../core/HelpString.js';
import { ReportWeek } from '../core/ReportWeek.js';
import type { ReportWork } from '../core/ReportWork.js';
import { mostNamed, SUPERVISOR_COMMENT_MAX, SUPERVISOR_NAME_MAX } from '../core/SupervisorConfirmation.js';
import { MAX_COMMENTS, shortTime, type StoredConfirmation } from './Confirmations.js';

// Every value comes from the pupil's app or the supervisor: each goes through this.
const escapeHtml = HelpString.escapeHtml;

export const SUPERVISOR_CSS = '/handledare.css';

/** The fields of the page's two forms. */
export const SUPERVISOR_FORM = { action: 'action', confirm: 'bekrafta', comment: 'kommentera', name: 'namn', text: 'kommentar' } as const;

/** What the page says above its forms after a post: the comment sent, or what was wrong with what was typed. */
const notices = {
  commented: 'Kommentaren är skickad. Eleven och läraren ser den.',
  noName: `Skriv ditt namn (högst ${SUPERVISOR_NAME_MAX} tecken) för att bekräfta veckan.`,
  noComment: `Skriv en kommentar (högst ${SUPERVISOR_COMMENT_MAX} tecken).`,
  tooManyComments: `Veckan har redan ${MAX_COMMENTS} kommentarer. Ring eleven eller läraren om något mer inte stämmer.`,
};

/**
 * Taken from the keys above, so a notice without a text does not compile.
 */
export type Notice = keyof typeof notices;

/**
 * Plain text, not markup. The functions do not escape what they are given, so the result is
 * escaped where it is used. Labels, hints and buttons go into the page as they are, so a "<" or
 * "&" added to one of them would be read as HTML.
 */
const texts = {
  title: 'Kvist-Yrkesbok',
  week: (week: string, year: string) => `Vecka ${week}, ${year}`,
  confirmHint: 'Med Bekräfta intygar du att eleven har arbetat veckan så som den står här. Adressen kan bara användas för en bekräftelse.',
  commentHint: 'Stämmer något inte? Skriv det här, så ser eleven och läraren det. Adressen gäller tills du har bekräftat veckan.',
  name: 'Ditt namn',
  confirm: 'Bekräfta',
  comment: 'Kommentar',
  commentPlaceholder: 'T.ex. Tisdag var 6 h, inte 8',
  send: 'Kommentera',
  total: (hours: number) => `Veckans timmar: ${hours} h`,
  absence: (text: string) => `Frånvaro: ${text}`,
  noAbsence: 'Ingen frånvaro',
  absent: 'Frånvaro',
  comments: 'Dina kommentarer',
  confirmedTitle: 'Tack! Veckan är bekräftad.',
  confirmedText: (by: string, at: string) => `Bekräftad av ${by} ${at}. Eleven och läraren ser det.`,
  usedTitle: 'Adressen är redan använd',
  usedText: (by: string, at: string) => `Veckan bekräftades av ${by} ${at}. En adress gäller bara för en bekräftelse.`,
  expiredTitle: 'Adressen har gått ut',
  expiredText: (at: string) => `Adressen gällde till ${at}. Be eleven skicka en ny om veckan ska bekräftas.`,
  unknownTitle: 'Adressen finns inte',
  unknownText: 'Ingen vecka har den här adressen. Kontrollera att hela adressen kom med i meddelandet, eller be eleven skicka den igen.',
  unreadable: 'Veckan går inte att visa.',
};

/**
 * The title is plain text and is escaped here; the body must be finished HTML, because it is
 * inserted unchanged.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="sv">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} – ${texts.title}</title>
<link rel="stylesheet" href="${SUPERVISOR_CSS}">
</head>
<body>
<header class="bar"><span>${texts.title}</span></header>
<main>
${body}
</main>
</body>
</html>
`;
}

/** A page that only says something: a used, expired or unknown address, or the thanks. */
export function messagePage(title: string, text: string): string {
  // Both arguments are plain text. A caller that escaped them first would make the entities
  // themselves visible on the page.
  return page(title, `<h1>${escapeHtml(title)}</h1>\n<p>${escapeHtml(text)}</p>`);
}

/**
 * Takes no stored confirmation, since an unknown address has none to show.
 */
export function unknownAddressPage(): string {
  return messagePage(texts.unknownTitle, texts.unknownText);
}

/**
 * Only for a confirmation that has been made: the "!" is gone at run time, and without a confirmed
 * part this throws.
 */
export function usedAddressPage(stored: StoredConfirmation): string {
  return messagePage(texts.usedTitle, texts.usedText(stored.confirmed!.by, shortTime(stored.confirmed!.at)));
}

export function expiredAddressPage(stored: StoredConfirmation): string {
  return messagePage(texts.expiredTitle, texts.expiredText(shortTime(stored.expires)));
}

/**
 * Needs the confirmed part too. The week is shown once more below the thanks, without the forms,
 * so the supervisor sees what was confirmed.
 */
export function confirmedPage(stored: StoredConfirmation): string {
  return page(
    texts.confirmedTitle,
    `<h1>${escapeHtml(texts.confirmedTitle)}</h1>
<p>${escapeHtml(texts.confirmedText(stored.confirmed!.by, shortTime(stored.confirmed!.at)))}</p>
${weekOf(stored)}`,
  );
}

/** An entry of the week; an absence under another main operation (a sick day) is marked as one. */
function entry(work: ReportWork): string {
  // Two tests of absence meet in this entry: this wider one sets the class, while the badge is
  // added only if the entry's own isAbsence() says no, as the operation shown then does not tell
  // that it is an absence.
  const absent = isAbsenceEntry(work);
  // Undefined means that no hours could be told and shows as "? h"; a 0 is a real value and shows
  // as "0 h".
  const hours = hoursGiven(work);
  // Blank texts and "?" are dropped before the places are given out, so with the operation "?" and
  // the suboperation "Kanalisation" the latter moves up into the operation's place.
  const what = [work.Operation, work.Suboperation].filter((text) => text.trim() && text !== '?').map((text) => escapeHtml(text));
  return `<li${absent ? ' class="absent"' : ''}>
<div class="what"><span class="operation">${what[0] ?? ''}</span>${what[1] ? ` <span class="suboperation">${what[1]}</span>` : ''}</div>
<div class="hours">${absent && !work.isAbsence() ? `<span class="badge">${texts.absent}</span> ` : ''}${hours === undefined ? '? h' : `${hours} h`}${work.Company ? ` · ${escapeHtml(work.Company)}` : ''}</div>
${work.FreeText ? `<p class="free">${escapeHtml(work.FreeText)}</p>` : ''}
</li>`;
}

/** The week as the pupil sent it: each day's entries, the absence, the total. */
function weekOf(stored: StoredConfirmation): string {
  // A week that cannot be decoded gives a short message in its place, and the rest of the page is
  // still built.
  const week = ReportWeek.decode(stored.weekJson);
  if (!week) return `<p>${texts.unreadable}</p>`;
  // A Map keeps the order in which keys were first added, so the days come in the order of the
  // week's entries and are not sorted here.
  const days = new Map<string, ReportWork[]>();
  for (const work of week.ReportsWork) {
    const day = `${work.Day1} ${work.Day2}`.trim();
    // Entries of one day gather under one heading even if another day's entry lies between them.
    days.set(day, [...(days.get(day) ?? []), work]);
  }
  const absence = absenceDays(week);
  return `<section class="week">
${[...days].map(([day, works]) => `<h2>${escapeHtml(day)}</h2>\n<ul>\n${works.map(entry).join('\n')}\n</ul>`).join('\n')}
<p class="total"><strong>${texts.total(week.getHours())}</strong><br>${escapeHtml(absence.length ? texts.absence(absenceText(absence, true)) : texts.noAbsence)}</p>
</section>`;
}

function heading(stored: StoredConfirmation): string {
  const week = ReportWeek.decode(stored.weekJson);
  // Trimmed before the Set, so that "Bygg AB" and "Bygg AB " count as one company; blank names
  // fall away, and an undecodable week gives an empty list.
  const companies = [...new Set(week?.ReportsWork.map((work) => work.Company.trim()).filter(Boolean) ?? [])];
  // The stored name goes before the one in the week. Empty parts are removed before joining, so a
  // missing school leaves no loose "·" behind.
  const who = [stored.pupil || week?.Pupil || '', stored.school].filter(Boolean).map(escapeHtml).join(' · ');
  return `<h1>${escapeHtml(texts.week(String(stored.week), String(stored.year)))}</h1>
<p class="who">${who}${companies.length ? `<br>${companies.map(escapeHtml).join(', ')}` : ''}</p>`;
}

/**
 * The week for the supervisor, with its two forms: "Bekräfta" with the supervisor's name (as the
 * entries name the supervisor), and "Kommentera", below what the last post ended with.
 */
export function weekPage(stored: StoredConfirmation, notice?: Notice): string {
  // Decoded here only to suggest a name in the form, the one named most among the entries; without
  // a week the suggestion is made from an empty list.
  const week = ReportWeek.decode(stored.weekJson);
  const comments = stored.comments.length
    ? `<section class="comments"><h2>${texts.comments}</h2>\n<ul>\n${stored.comments
        .map((comment) => `<li><span class="when">${escapeHtml(shortTime(comment.at))}</span><p class="free">${escapeHtml(comment.text)}</p></li>`)
        .join('\n')}\n</ul></section>`
    : '';
  // Of the notices only "commented" is good news: it gets the role "status", while the others are
  // marked as problems and get "alert".
  const problem = notice !== undefined && notice !== 'commented';
  const shown = notice ? `<p class="notice${problem ? ' problem' : ''}" role="${problem ? 'alert' : 'status'}">${escapeHtml(notices[notice])}</p>` : '';
  // Here confirm and comment are values of the hidden action field, while name and text are names
  // of fields. Neither form states a target, so both post to the page's own address, and the
  // hidden value is what tells them apart.
  const { action, confirm, comment, name, text } = SUPERVISOR_FORM;
  return page(
    texts.week(String(stored.week), String(stored.year)),
    `${heading(stored)}
${weekOf(stored)}
${comments}
${shown}
<form method="post" class="card">
<input type="hidden" name="${action}" value="${confirm}">
<label for="${name}">${texts.name}</label>
<input id="${name}" name="${name}" autocomplete="name" required maxlength="${SUPERVISOR_NAME_MAX}" value="${escapeHtml(mostNamed(week?.ReportsWork.map((work) => work.CompanySupervisor) ?? []))}">
<button type="submit">${texts.confirm}</button>
<p class="hint">${texts.confirmHint}</p>
</form>
<form method="post" class="card">
<input type="hidden" name="${action}" value="${comment}">
<label for="${text}">${texts.comment}</label>
<textarea id="${text}" name="${text}" rows="3" required maxlength="${SUPERVISOR_COMMENT_MAX}" placeholder="${escapeHtml(texts.commentPlaceholder)}"></textarea>
<button type="submit" class="secondary">${texts.send}</button>
<p class="hint">${texts.commentHint}</p>
</form>`,
  );
}
