import type { Outcome } from '../../core/Api.js';
import { FileNames } from '../../core/FileNames.js';
import { HelpString } from '../../core/HelpString.js';
import { mapAtMost } from '../../core/MapAtMost.js';
import { parseJson } from '../../core/JsonRecord.js';
import { BusyWaits, isBusyStatus } from '../BusyServer.js';
import type { FolderClaim } from '../EarlierIdentities.js';
import type { Global } from '../Global.js';
import { documentRuns } from '../documents/DocumentRuns.js';
import { DocumentsNotMade, newDocumentsAfterChange } from '../documents/NewDocuments.js';
import { classServerAddress } from '../mail/ClassServerMail.js';
import type { Posted, PostLimits } from '../ports.js';
import { shownServerReason } from '../ServerText.js';

/** A server that takes a file and never answers must not hold the upload for ever: each post gives up after these times. */
export const POST_LIMITS: PostLimits = { connectMs: 10_000, sendMs: 10_000, replyMs: 60_000 };

/** Posts at a time: enough to be quick, few enough not to swamp a small server or the phone's network. */
const UPLOADS_AT_ONCE = 4;

/** A server's reason is a short line: a longer reply is none. */
const REASON_REPLY_CHARS = 4096;

/** What a post ended with; `error` is for the pupil, `detail` for the debug log. */
type PostResult =
  | { ok: true; status: number; body: string }
  | { ok: false; error: string; detail: string; /** A busy server's refusal, and when it said to ask again. */ busy?: { retryAfter?: string } };

const texts = {
  doneTitle: 'Filerna skickade',
  failedTitle: 'Server fel',
  summary: (sent: number, all: number) => `${sent} av ${all} filer skickade`,
  firstError: (fileName: string, error: string) => `Första felet: ${fileName}: ${error}`,
  nothingToSend: 'Det finns inga pdf- eller json-filer att skicka.',
  noServer: 'Adressen till lärarens server saknas. Den kommer med lärarens kod (Skola).',
  badServer: (server: string) => `Adressen till lärarens server, "${server}", är inget värdnamn eller ip-nummer (med port om det behövs).`,
  noContact: (host: string) => `Ingen kontakt med servern ${host}.`,
  timeout: (host: string, seconds: number) => `Servern ${host} svarade inte inom ${seconds} sekunder.`,
  httpStatus: (status: number) => `Servern svarade med felkod ${status}.`,
  unreadable: 'Filen kunde inte läsas.',
  documentsNotMade: (why: string) => `Dokumenten kunde inte göras, så inget skickades. ${why}`.trim(),
};

const CONTENT_TYPES: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.json': 'application/json',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

export class HelpHttp {
  /**
   * One file to the teacher's server: the parts "type", "student", "fileName", the pupil's earlier
   * identities and key ("earlierIdentities", one a line, and "pupilKey", each when there is one),
   * and "file", in that order.
   */
  static async sendFileToServer(global: Global, address: URL, fileName: string, claim: FolderClaim, limits: PostLimits = POST_LIMITS): Promise<PostResult> {
    let bytes: Uint8Array;
    try {
      const read = await global.storage.read(fileName);
      if (!read) throw new Error(`${fileName} is gone`);
      bytes = read;
    } catch (error) {
      global.log.log(`upload: ${fileName} cannot be read: ${HelpString.describeError(error)}`);
      return { ok: false, error: texts.unreadable, detail: HelpString.describeError(error) };
    }
    const dot = fileName.lastIndexOf('.');
    const type = CONTENT_TYPES[dot > 0 ? fileName.slice(dot) : ''] ?? 'application/octet-stream';
    const posted = await global.fetch.postForm(
      address,
      [
        { name: 'type', value: 'file' },
        { name: 'student', value: global.files.settings.SchoolPupilIdentity },
        { name: 'fileName', value: fileName },
        ...(claim.pupilKey && claim.earlier.length > 0 ? [{ name: 'earlierIdentities', value: claim.earlier.join('\n') }] : []),
        ...(claim.pupilKey ? [{ name: 'pupilKey', value: claim.pupilKey }] : []),
        { name: 'file', file: { bytes, fileName, type } },
      ],
      limits,
    );
    const result = resultOf(address, posted);
    global.log.log(`upload: ${fileName} to ${address.host}: ${result.ok ? `HTTP ${result.status} ${result.body.slice(0, 200)}` : result.detail}`);
    return result;
  }

  /**
   * Every PDF and JSON file (never settings.json) and the workbook to the teacher's server, a few
   * at a time, and one outcome for them all: how many went, and the first failure.
   */
  static async sendAllFilesToServer(global: Global, limits: PostLimits = POST_LIMITS): Promise<Outcome> {
    const failed = (text: string): Outcome => ({ ok: false, title: texts.failedTitle, text });
    const server = global.files.settings.SchoolServer.trim();
    if (server === '') return failed(texts.noServer);
    // "http://" (or "https://") + server + "/file", the server a host with an optional port.
    const address = classServerAddress(global.classServerScheme, server, '/file');
    if (!address) {
      global.log.log('upload: the server address is not a host');
      return failed(texts.badServer(server));
    }
    // What is sent is the documents as they are after the last change: the run under way, or a
    // new one, first (a pupil without weeks has none to make).
    try {
      if ((await global.files.readWeekFiles()).ReportWeeks.length > 0) await newDocumentsAfterChange(global, []);
      else await documentRuns(global).afterCurrentRun(async () => undefined);
    } catch (error) {
      global.log.log(`upload: the documents could not be made: ${HelpString.describeError(error)}`);
      return failed(texts.documentsNotMade(error instanceof DocumentsNotMade ? error.message : ''));
    }
    // The pupil's own documents and records only: another identity's files (a restored backup's)
    // are no part of this pupil's, and the teacher's server takes none of them.
    const identity = global.files.settings.SchoolPupilIdentity;
    const workbook = FileNames.excel(identity);
    const names = [
      ...(await global.files.listAllPdfFiles()),
      ...(await global.files.listAllJsonFiles()),
      ...((await global.files.listAllFiles()).includes(workbook) ? [workbook] : []),
    ].filter((name) => FileNames.isPupilsFile(name, identity));
    if (names.length === 0) return { ok: true, title: texts.doneTitle, text: texts.nothingToSend };

    return HelpHttp.sendFilesToServer(global, address, names, limits);
  }

  /**
   * The files to the teacher's server at `address`, a few at a time, and one outcome for them
   * all: how many went, and the first failure. A busy server's refusal (503, 429) is waited out
   * as it asks, within the bound of `BusyWaits`, and only that file is sent again. Each post
   * names the pupil's earlier identities and key, so the server gathers the pupil's folders into one.
   */
  static async sendFilesToServer(global: Global, address: URL, names: readonly string[], limits: PostLimits = POST_LIMITS): Promise<Outcome> {
    const waits = new BusyWaits(global, `upload to ${address.host}`);
    const claim = await global.files.folderClaim();
    const results = await mapAtMost(names, UPLOADS_AT_ONCE, async (name): Promise<PostResult> => {
      const { answer, stillBusy } = await waits.retrying(
        () => HelpHttp.sendFileToServer(global, address, name, claim, limits),
        (result) => (!result.ok && result.busy ? result.busy : undefined),
      );
      return stillBusy ? { ok: false, error: waits.stillBusyText(), detail: 'still busy when the waits were over' } : answer;
    });

    const sent = results.filter((r) => r.ok).length;
    const summary = texts.summary(sent, names.length);
    const waited = waits.waitedText();
    global.log.log(`upload: ${summary}${waited ? `, after waiting ${waits.waitedSeconds()} s for a busy server` : ''}`);
    const firstFailure = results.findIndex((r) => !r.ok);
    if (firstFailure < 0) return { ok: true, title: texts.doneTitle, text: waited ? `${summary}.\n${waited}` : summary };
    const error = results[firstFailure];
    const failure = `${summary}.\n${texts.firstError(names[firstFailure], error.ok ? '' : error.error)}`;
    return { ok: false, title: texts.failedTitle, text: waited ? `${failure}\n${waited}` : failure };
  }
}

function resultOf(address: URL, posted: Posted): PostResult {
  if (posted.ok) return posted;
  const failure = posted.failure;
  switch (failure.kind) {
    case 'status': {
      const reason = serverReason(failure.body);
      return {
        ok: false,
        error: reason ?? texts.httpStatus(failure.status),
        detail: `HTTP status ${failure.status}${reason ? `: ${reason}` : ''}`,
        ...(isBusyStatus(failure.status) ? { busy: { retryAfter: failure.retryAfter } } : {}),
      };
    }
    case 'timeout':
      return { ok: false, error: texts.timeout(address.host, Math.round(failure.ms / 1000)), detail: `no progress within ${failure.ms} ms` };
    case 'noContact':
      return { ok: false, error: texts.noContact(address.host), detail: failure.detail };
  }
}

/** Why the class server refused a file, in its own words: the "error" of its JSON reply, as one line; undefined when the reply gives none. */
function serverReason(body: string): string | undefined {
  if (body.length > REASON_REPLY_CHARS) return undefined;
  const error = (parseJson(body) as { error?: unknown } | null | undefined)?.error;
  if (typeof error !== 'string') return undefined;
  return shownServerReason(error);
}
