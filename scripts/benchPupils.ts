/**
 * A share of the class server bench's pupils, in a thread of its own: each pupil's app, on the
 * memory host, sends its week's files through the app's own upload code, from its own address.
 */
import type http from 'node:http';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { FileNames } from '../src/core/FileNames.js';
import { Settings } from '../src/core/Settings.js';
import { HelpHttp } from '../src/app/backup/HelpHttp.js';
import type { FormPart, Posted, PostLimits } from '../src/app/ports.js';
import { MemoryHost } from '../src/app/testing/MemoryHost.js';
import { NodeFetch } from '../src/server/NodeFetch.js';

const PDF_BYTES = 60 * 1024;
const YEAR = 2027;
const WEEK = 1;

export interface PupilsWork {
  url: string;
  /** The pupils' numbers, `to` not among them. */
  from: number;
  to: number;
  bytesPerSecond: number | undefined;
  /** When the second of the presses begins (ms since 1970). */
  startAt: number;
}

export interface PupilsDone {
  sends: Array<{ ok: boolean; text: string; ms: number }>;
  files: number;
  turnedAway: number;
  /** When the last pupil heard its outcome (ms since 1970). */
  lastOutcomeAt: number;
}

/** A phone: its own address, a link of its own pace that its posts share, and a count of the times it was turned away. */
class PhoneFetch extends NodeFetch {
  turnedAway = 0;
  private linkFreeAt = 0;

  constructor(
    private readonly localAddress: string,
    private readonly bytesPerSecond: number | undefined,
  ) {
    super();
  }

  override async postForm(url: URL, parts: readonly FormPart[], limits: PostLimits): Promise<Posted> {
    const posted = await super.postForm(url, parts, limits);
    if (!posted.ok && posted.failure.kind === 'status' && (posted.failure.status === 503 || posted.failure.status === 429)) this.turnedAway++;
    return posted;
  }

  protected override connection(): http.RequestOptions {
    return { agent: false, localAddress: this.localAddress };
  }

  protected override sendBody(request: http.ClientRequest, body: Buffer, sent: () => void): void {
    if (this.bytesPerSecond === undefined) return super.sendBody(request, body, sent);
    const chunk = 4096;
    let offset = 0;
    const next = () => {
      if (request.destroyed) return;
      if (offset >= body.length) return void request.end(sent);
      const part = body.subarray(offset, (offset += chunk));
      const now = performance.now();
      this.linkFreeAt = Math.max(now, this.linkFreeAt) + (part.length / this.bytesPerSecond!) * 1000;
      setTimeout(() => {
        request.write(part);
        next();
      }, this.linkFreeAt - now);
    };
    next();
  }
}

function identityOf(index: number): string {
  return `el_2026_${String(index).padStart(4, '0')}`;
}

/** Pupil `index`'s address: none of them the server's own 127.0.0.1. */
function addressOf(index: number): string {
  return `127.10.${Math.floor(index / 250)}.${(index % 250) + 1}`;
}

function pupilFiles(identity: string): Record<string, string> {
  const settings = Object.assign(Settings.defaults(), { SchoolPupilIdentity: identity, SchoolPupilName: `Elev ${identity}` });
  const pdf = (seed: number) => Array.from({ length: PDF_BYTES }, (_, i) => String.fromCharCode(32 + ((i * seed) % 90))).join('');
  return {
    'settings.json': Settings.encode(settings),
    [FileNames.week_json(identity, YEAR, WEEK)]: JSON.stringify({
      Year: String(YEAR),
      Week: String(WEEK),
      Pupil: `Elev ${identity}`,
      Identity: identity,
      ReportsWork: [],
    }),
    [FileNames.weekPdf(identity, YEAR, WEEK)]: pdf(7),
    [FileNames.diaryPdf(identity, YEAR, WEEK)]: pdf(11),
  };
}

async function sendAsPupils(work: PupilsWork): Promise<PupilsDone> {
  const address = new URL('/file', work.url);
  const now = new Date();
  const phones = await Promise.all(
    Array.from({ length: work.to - work.from }, async (_, offset) => {
      const index = work.from + offset;
      const fetch = new PhoneFetch(addressOf(index), work.bytesPerSecond);
      const host = await MemoryHost.started(now, pupilFiles(identityOf(index)), { fetch });
      return { host, fetch, names: (await host.global.files.listAllFiles()).filter((name) => name !== 'settings.json') };
    }),
  );
  let lastOutcomeAt = 0;
  const sends = await Promise.all(
    phones.map(async ({ host, names }) => {
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, work.startAt - Date.now()) + Math.random() * 1000));
      const pressed = performance.now();
      const outcome = await HelpHttp.sendFilesToServer(host.global, address, names);
      lastOutcomeAt = Math.max(lastOutcomeAt, Date.now());
      return { ok: outcome.ok, text: outcome.text, ms: performance.now() - pressed };
    }),
  );
  return {
    sends,
    files: phones.reduce((sum, phone) => sum + phone.names.length, 0),
    turnedAway: phones.reduce((sum, phone) => sum + phone.fetch.turnedAway, 0),
    lastOutcomeAt,
  };
}

if (!isMainThread) parentPort!.postMessage(await sendAsPupils(workerData as PupilsWork));
