/**
 * The class server's figures on a Friday afternoon: a class, a school year and a school start
 * their week's upload at once (each pupil its week file and two PDFs of 60 kB), each pupil from
 * an address of its own in 127.0.0.0/8, through the app's own upload code, retries included,
 * against the server as the teacher starts it, in a process of its own on 127.0.0.1. Fast, and
 * at a phone's 100 kB/s.
 */
import fs from 'node:fs';
import type http from 'node:http';
import { FileNames } from '../src/core/FileNames.js';
import { Settings } from '../src/core/Settings.js';
import { HelpHttp } from '../src/app/backup/HelpHttp.js';
import type { FormPart, Posted, PostLimits } from '../src/app/ports.js';
import { MemoryHost } from '../src/app/testing/MemoryHost.js';
import { NodeFetch } from '../src/server/NodeFetch.js';
import { openFileLimit } from '../src/teacher/ServeCommand.js';
import { startClassServer, type ClassServer } from '../src/teacher/testing/teacherProcess.js';
import type { Row } from './benchFigures.js';

const PDF_BYTES = 60 * 1024;
const PHONE_BYTES_PER_SECOND = 100 * 1024;
/** A run that has not landed within this is over, landed or not. */
const RUN_LIMIT_MS = 150_000;
const YEAR = 2027;
const WEEK = 1;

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
    [FileNames.weekJson(identity, YEAR, WEEK)]: JSON.stringify({ Year: String(YEAR), Week: String(WEEK), Pupil: `Elev ${identity}`, Identity: identity, ReportsWork: [] }),
    [FileNames.weekPdf(identity, YEAR, WEEK)]: pdf(7),
    [FileNames.diaryPdf(identity, YEAR, WEEK)]: pdf(11),
  };
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

function peakMemoryMb(pid: number): number {
  return Number(/VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024;
}

interface Run {
  pupils: number;
  files: number;
  landed: number;
  turnedAway: number;
  /** From the first press to the last outcome. */
  allMs: number;
  /** Each pupil's send, from its press to its outcome. */
  sendMs: number[];
  peakMb: number;
}

/** `pupils` pupils press "Skicka till server" within the same second. */
async function run(pupils: number, bytesPerSecond: number | undefined): Promise<Run> {
  const server: ClassServer = await startClassServer();
  try {
    const address = new URL('/file', server.url);
    const now = new Date();
    const phones = await Promise.all(
      Array.from({ length: pupils }, async (_, index) => {
        const fetch = new PhoneFetch(addressOf(index), bytesPerSecond);
        const host = await MemoryHost.started(now, pupilFiles(identityOf(index)), { fetch });
        return { host, fetch, names: (await host.global.files.listAllFiles()).filter((name) => name !== 'settings.json') };
      }),
    );
    const started = performance.now();
    const sends = phones.map(async ({ host, names }) => {
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 1000));
      const pressed = performance.now();
      const outcome = await HelpHttp.sendFilesToServer(host.global, address, names);
      return { ok: outcome.ok, text: outcome.text, ms: performance.now() - pressed };
    });
    const outcomes = await Promise.race([
      Promise.all(sends),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${pupils} pupils had not all landed within ${RUN_LIMIT_MS / 1000} s`)), RUN_LIMIT_MS).unref()),
    ]);
    const allMs = performance.now() - started;
    const failed = outcomes.find((outcome) => !outcome.ok);
    if (failed) console.error(`${pupils} pupils: not every upload landed; one said: ${failed.text}`);
    const landed = fs.readdirSync(server.classDir, { withFileTypes: true }).filter((entry) => entry.isDirectory()).reduce((sum, entry) => sum + fs.readdirSync(`${server.classDir}/${entry.name}`).length, 0);
    return {
      pupils,
      files: phones.reduce((sum, phone) => sum + phone.names.length, 0),
      landed,
      turnedAway: phones.reduce((sum, phone) => sum + phone.fetch.turnedAway, 0),
      allMs,
      sendMs: outcomes.map((outcome) => outcome.ms),
      peakMb: peakMemoryMb(server.pid),
    };
  } finally {
    await server.stop();
  }
}

function rowsOf(figures: Run, pace: string, targets: { p99?: number; allMs?: number }): Row[] {
  const label = `class server, ${figures.pupils} pupils at once, ${pace}`;
  return [
    { measure: `${label}: files landed of ${figures.files}`, ms: figures.landed, unit: 'files', target: figures.files, atLeast: true },
    { measure: `${label}: files per second`, ms: figures.landed / (figures.allMs / 1000), unit: 'files/s' },
    { measure: `${label}: until every file landed`, ms: figures.allMs, target: targets.allMs },
    { measure: `${label}: a pupil's upload, p50`, ms: percentile(figures.sendMs, 0.5) },
    { measure: `${label}: a pupil's upload, p99`, ms: percentile(figures.sendMs, 0.99), target: targets.p99 },
    { measure: `${label}: answers 503 or 429 before landing`, ms: figures.turnedAway, unit: 'files' },
    { measure: `${label}: the server's peak memory`, ms: figures.peakMb, unit: 'MB', target: 300 },
  ];
}

export async function benchClassServer(): Promise<Row[]> {
  // The bench and the server are each one process, with the limit of the shell that started them
  // (Node raises its own to the hard limit): each of 2,000 pupils holds up to four connections,
  // and the server one for each of them.
  const limit = await openFileLimit();
  const needed = 2000 * 4 + 1000;
  console.log(`class server: open files allowed per process ${limit} (ulimit -n), needed about ${needed}`);
  if (limit < needed) throw new Error(`ulimit -n is ${limit}: raise it (ulimit -n ${needed}) before npm run bench`);
  const rows: Row[] = [];
  for (const [pace, bytesPerSecond] of [['fast', undefined], ['100 kB/s', PHONE_BYTES_PER_SECOND]] as const) {
    for (const pupils of [100, 300, 1000]) {
      rows.push(...rowsOf(await run(pupils, bytesPerSecond), pace, pupils === 1000 ? { p99: 5000, allMs: 60_000 } : {}));
    }
  }
  rows.push(...rowsOf(await run(2000, undefined), 'fast', { allMs: 120_000 }));
  return rows;
}
