import fsp from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import type { Outcome } from '../../core/Api.js';
import { DebugLog } from '../DebugLog.js';
import type { NodeGlobal } from '../NodeGlobal.js';

export interface PostLimits {
  connectMs: number;
  sendMs: number;
  /** Not in the old app, whose wait had no end: a server that takes a file and never answers must not hold the upload for ever. */
  replyMs: number;
}

export const POST_LIMITS: PostLimits = { connectMs: 10_000, sendMs: 10_000, replyMs: 60_000 };

/** Posts at a time: enough to be quick, few enough not to swamp a small server or the phone's network. */
const UPLOADS_AT_ONCE = 4;

/** What a post ended with; `error` is for the pupil, `detail` for the debug log. */
type PostResult = { ok: true; status: number; body: string } | { ok: false; error: string; detail: string };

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
};

class PostTimeout extends Error {
  constructor(readonly ms: number) {
    super(`no progress within ${ms} ms`);
  }
}

const CONTENT_TYPES: Record<string, string> = { '.pdf': 'application/pdf', '.json': 'application/json' };

export class HelpHttp {
  /**
   * POSTs a multipart form and reads the reply. Never throws: any failure (no connection, a
   * time-out, a status outside 200–299) is answered as one.
   */
  static async httpPost(url: URL, form: FormData, limits: PostLimits = POST_LIMITS): Promise<PostResult> {
    // The encoding (boundary, part headers) is the platform's own, as a browser would send the form.
    const encoded = new Request(url, { method: 'POST', body: form });
    const body = Buffer.from(await encoded.arrayBuffer());
    const contentType = encoded.headers.get('content-type') ?? 'multipart/form-data';
    try {
      const reply = await post(url, body, contentType, limits);
      if (reply.status >= 200 && reply.status < 300) return { ok: true, ...reply };
      return { ok: false, error: texts.httpStatus(reply.status), detail: `HTTP status ${reply.status}` };
    } catch (error) {
      if (error instanceof PostTimeout) return { ok: false, error: texts.timeout(url.host, Math.round(error.ms / 1000)), detail: error.message };
      return { ok: false, error: texts.noContact(url.host), detail: DebugLog.describe(error) };
    }
  }

  /** One file to the teacher's server: the parts "type", "student", "fileName" and "file", in that order. */
  static async sendFileToServer(global: NodeGlobal, address: URL, directory: string, fileName: string, limits: PostLimits = POST_LIMITS): Promise<PostResult> {
    let bytes: Buffer;
    try {
      bytes = await fsp.readFile(path.join(directory, fileName));
    } catch (error) {
      global.log.log(`upload: ${fileName} cannot be read: ${DebugLog.describe(error)}`);
      return { ok: false, error: texts.unreadable, detail: DebugLog.describe(error) };
    }
    const form = new FormData();
    form.append('type', 'file');
    form.append('student', global.files.settings.SchoolPupilIdentity);
    form.append('fileName', fileName);
    form.append('file', new Blob([bytes], { type: CONTENT_TYPES[path.extname(fileName)] ?? 'application/octet-stream' }), fileName);
    const result = await HelpHttp.httpPost(address, form, limits);
    global.log.log(`upload: ${fileName} to ${address.host}: ${result.ok ? `HTTP ${result.status} ${result.body.slice(0, 200)}` : result.detail}`);
    return result;
  }

  /**
   * Every PDF and JSON file (never settings.json) to the teacher's server, a few at a time, and
   * one outcome for them all: how many went, and the first failure.
   */
  static async sendAllFilesToServer(global: NodeGlobal, limits: PostLimits = POST_LIMITS): Promise<Outcome> {
    const failed = (text: string): Outcome => ({ ok: false, title: texts.failedTitle, text });
    const server = global.files.settings.SchoolServer.trim();
    if (server === '') return failed(texts.noServer);
    const address = fileAddress(server);
    if (!address) {
      global.log.log('upload: the server address is not a host');
      return failed(texts.badServer(server));
    }
    const paths = [...(await global.files.listAllPdfFiles()), ...(await global.files.listAllJsonFiles())].map((name) => global.pathOf(name));
    if (paths.length === 0) return { ok: true, title: texts.doneTitle, text: texts.nothingToSend };

    const results: Array<PostResult | undefined> = paths.map(() => undefined);
    let next = 0;
    const worker = async () => {
      while (next < paths.length) {
        const index = next++;
        results[index] = await HelpHttp.sendFileToServer(global, address, path.dirname(paths[index]), path.basename(paths[index]), limits);
      }
    };
    await Promise.all(Array.from({ length: Math.min(UPLOADS_AT_ONCE, paths.length) }, worker));

    const sent = results.filter((r) => r?.ok).length;
    const summary = texts.summary(sent, paths.length);
    global.log.log(`upload: ${summary}`);
    const firstFailure = results.findIndex((r) => !r?.ok);
    if (firstFailure < 0) return { ok: true, title: texts.doneTitle, text: summary };
    const error = results[firstFailure];
    return failed(`${summary}.\n${texts.firstError(path.basename(paths[firstFailure]), error && !error.ok ? error.error : '')}`);
  }
}

/**
 * "http://" + server + "/file", where the server must be a host with an optional port: text
 * that would add a path, a query or a login changes where the files go, so it is refused.
 */
function fileAddress(server: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(`http://${server}/file`);
  } catch {
    return undefined;
  }
  const plain = url.pathname === '/file' && !url.search && !url.hash && !url.username && !url.password;
  return plain ? url : undefined;
}

/**
 * One POST on a connection of its own, with a time limit per stage: connecting, sending the
 * body, and waiting for the whole reply.
 */
function post(url: URL, body: Buffer, contentType: string, limits: PostLimits): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'POST', agent: false, headers: { 'content-type': contentType, 'content-length': body.length } });
    let timer: NodeJS.Timeout | undefined;
    const stage = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => request.destroy(new PostTimeout(ms)), ms);
    };
    let connected = false;
    let sent = false;
    const advance = () => stage(!connected ? limits.connectMs : !sent ? limits.sendMs : limits.replyMs);
    advance();
    request.on('socket', (socket) =>
      socket.once('connect', () => {
        connected = true;
        advance();
      }),
    );
    request.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    request.on('response', (response) => {
      stage(limits.replyMs);
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        // The reply is only logged: its first part is enough.
        if (size < 64 * 1024) chunks.push(chunk);
        size += chunk.length;
      });
      response.on('end', () => {
        clearTimeout(timer);
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
      });
      response.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
    request.end(body, () => {
      sent = true;
      if (connected) advance();
    });
  });
}
