import { HelpString } from '../../core/HelpString.js';
import type { ClassServerPort, ClassServerReply, ClassServerScheme } from '../ports.js';
import type { MailOutcome } from './MailOutcome.js';
import type { Pupil } from './Letters.js';
import { shownServerText } from '../ServerText.js';

/**
 * The class server's mail route: a pupil whose teacher code carries no mailbox password posts
 * what a letter needs, and the server makes the letter and sends it from the class mailbox to
 * the recipients it knows itself. The form has the text parts "type", "student" (the pupil's
 * identity) and "name", for an illness notice also "date" and "message", and then the files,
 * each a part "file" under its own name: the current week's reports ("week"), a logged week's
 * files from the weeks log ("weekFiles"), or the backup's archive.
 */
export const CLASS_MAIL_PATH = '/mail';

export const CLASS_MAIL_TYPES = ['week', 'illness', 'backup', 'weekFiles'] as const;
export type ClassMailType = (typeof CLASS_MAIL_TYPES)[number];

export interface ClassMailRequest {
  type: ClassMailType;
  pupil: Pupil;
  date?: string;
  message?: string;
  files: Array<{ filename: string; content: Uint8Array }>;
}

const texts = {
  badServer: (server: string) => `Adressen till lärarens server, "${server}", är inget värdnamn eller ip-nummer (med port om det behövs).`,
  noContact: (host: string) => `Ingen kontakt med lärarens server ${host}. Kolla kopplingen och försök igen.`,
  httpStatus: (host: string, status: number) => `Lärarens server ${host} svarade med felkod ${status}.`,
};

export function classMailForm(request: ClassMailRequest): FormData {
  const form = new FormData();
  form.append('type', request.type);
  form.append('student', request.pupil.identity);
  form.append('name', request.pupil.name);
  if (request.date !== undefined) form.append('date', request.date);
  if (request.message !== undefined) form.append('message', request.message);
  for (const { filename, content } of request.files) form.append('file', new Blob([new Uint8Array(content)]), filename);
  return form;
}

/** The class server answers once the mail server has taken the letter, which may itself take a couple of minutes. */
const REPLY_MS = 180_000;

/** A host's fetch, as far as the mail route's post needs it: Node's and the browser's both are one. */
export type HostFetch = (
  address: URL,
  init: { method: 'POST'; body: FormData; signal: AbortSignal; credentials: 'omit' },
) => Promise<{ status: number; headers: { get(name: string): string | null }; text(): Promise<string> }>;

/** The class server's mail route over the host's own fetch. */
export function classServerPost(hostFetch: HostFetch): ClassServerPort {
  return {
    async post(address, form) {
      try {
        const response = await hostFetch(address, { method: 'POST', body: form, signal: AbortSignal.timeout(REPLY_MS), credentials: 'omit' });
        const text = await response.text();
        let body: unknown;
        try {
          body = JSON.parse(text);
        } catch {
          body = undefined;
        }
        const retryAfter = response.headers.get('retry-after');
        return { answered: true, status: response.status, body, ...(retryAfter === null ? {} : { retryAfter }) };
      } catch (error) {
        return { answered: false, detail: HelpString.describeError(error) };
      }
    },
  };
}

/** The server's "/mail", as the uploads go to its "/file". */
export function classMailAddress(server: string, scheme: ClassServerScheme): URL | { problem: string } {
  return classRouteAddress(server, scheme, CLASS_MAIL_PATH);
}

/** A route of the class server, or what is wrong with the server's address. */
export function classRouteAddress(server: string, scheme: ClassServerScheme, path: string): URL | { problem: string } {
  return classServerAddress(scheme, server, path) ?? { problem: texts.badServer(server) };
}

/**
 * The address of one of the class server's routes. The server text is "name:port", spoken in
 * the host's scheme, or carries its own: "https://name:port" is spoken over TLS, "http://name:port"
 * in the clear, except on a host whose scheme is https (a page there may not call http). A text
 * that would add a path, a query or a login changes where the request goes, so it is refused
 * (undefined), as is any other scheme.
 */
export function classServerAddress(scheme: ClassServerScheme, server: string, path: string): URL | undefined {
  const given = /^([a-z][a-z\d+.-]*):\/\/(.*)$/is.exec(server);
  const own = given?.[1].toLowerCase();
  if (own !== undefined && own !== 'http' && own !== 'https') return undefined;
  const spoken = scheme === 'https' ? 'https' : (own ?? scheme);
  let url: URL;
  try {
    url = new URL(`${spoken}://${given ? given[2] : server}${path}`);
  } catch {
    return undefined;
  }
  const plain = url.pathname === path && !url.search && !url.hash && !url.username && !url.password;
  return plain ? url : undefined;
}

/** The server's own outcome when it gave one (it is in Swedish, for the pupil), else what the reply says. */
export function outcomeOfReply(notSent: string, address: URL, reply: ClassServerReply): MailOutcome {
  const body = reply.answered ? (reply.body as Partial<MailOutcome> | undefined) : undefined;
  if (reply.answered && body && typeof body.ok === 'boolean' && typeof body.title === 'string' && typeof body.text === 'string') {
    const ok = body.ok && reply.status >= 200 && reply.status < 300;
    const [title, text] = [shownServerText(body.title, OUTCOME_TITLE_CHARS, 'one line'), shownServerText(body.text, OUTCOME_TEXT_CHARS, 'lines')];
    if (title !== undefined && text !== undefined) return { ok, title, text };
  }
  return { ok: false, title: notSent, text: unansweredText(address, reply) };
}

/** The server's outcomes are a line of title and a few lines of text: far more is no outcome of its. */
const OUTCOME_TITLE_CHARS = 120;
const OUTCOME_TEXT_CHARS = 2000;

/** Why a reply of the class server is no answer: no contact, or its status. */
export function unansweredText(address: URL, reply: ClassServerReply): string {
  return reply.answered ? texts.httpStatus(address.host, reply.status) : texts.noContact(address.host);
}
