/**
 * The class server's figures on a Friday afternoon: a class, a school year and a school start
 * their week's upload at once (each pupil its week file and two PDFs of 60 kB), each pupil from
 * an address of its own in 127.0.0.0/8, through the app's own upload code, retries included,
 * against the server as the teacher starts it, in a process of its own on 127.0.0.1. Fast, and
 * at a phone's 100 kB/s.
 */
import fs from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { PupilsDone, PupilsWork } from './benchPupils.js';
import { PUPIL_KEY_FILE } from '../src/teacher/ClassDirectory.js';
import { openFileLimit } from '../src/teacher/ServeCommand.js';
import { startClassServer, type ClassServer } from '../src/teacher/testing/teacherProcess.js';
import type { Row } from './benchFigures.js';

const PHONE_BYTES_PER_SECOND = 100 * 1024;
/** A run that has not landed within this is over, landed or not. */
const RUN_LIMIT_MS = 150_000;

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

/** The pupils' apps, in a few threads, as a school's phones are many machines: one thread alone would measure its own pace. */
const PUPIL_THREADS = Math.max(1, Math.min(6, Math.floor(os.availableParallelism() / 2)));

/** A thread compiles the pupils' TypeScript as the bench does, with tsx, registered in the thread itself. */
const PUPILS_THREAD = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(new URL('./benchPupils.ts', import.meta.url).href)}); });`;

/** `pupils` pupils press "Skicka till server" within the same second. */
async function run(pupils: number, bytesPerSecond: number | undefined): Promise<Run> {
  const server: ClassServer = await startClassServer();
  try {
    // Time for the threads to start and make their pupils' apps before the first press.
    const startAt = Date.now() + 5000;
    const share = Math.ceil(pupils / PUPIL_THREADS);
    const threads = Array.from({ length: PUPIL_THREADS }, (_, thread) => {
      const work: PupilsWork = { url: server.url, from: thread * share, to: Math.min(pupils, (thread + 1) * share), bytesPerSecond, startAt };
      const worker = new Worker(PUPILS_THREAD, { eval: true, workerData: work });
      return new Promise<PupilsDone>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      }).finally(() => worker.terminate());
    });
    const done = await Promise.race([
      Promise.all(threads),
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`${pupils} pupils had not all landed within ${RUN_LIMIT_MS / 1000} s`)), RUN_LIMIT_MS).unref(),
      ),
    ]);
    const allMs = Math.max(...done.map((thread) => thread.lastOutcomeAt)) - startAt;
    const sends = done.flatMap((thread) => thread.sends);
    const failed = sends.find((send) => !send.ok);
    if (failed) console.error(`${pupils} pupils: not every upload landed; one said: ${failed.text}`);
    const landed = fs
      .readdirSync(server.classDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .reduce((sum, entry) => sum + fs.readdirSync(`${server.classDir}/${entry.name}`).filter((name) => name !== PUPIL_KEY_FILE).length, 0);
    return {
      pupils,
      files: done.reduce((sum, thread) => sum + thread.files, 0),
      landed,
      turnedAway: done.reduce((sum, thread) => sum + thread.turnedAway, 0),
      allMs,
      sendMs: sends.map((send) => send.ms),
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
  for (const [pace, bytesPerSecond] of [
    ['fast', undefined],
    ['100 kB/s', PHONE_BYTES_PER_SECOND],
  ] as const) {
    for (const pupils of [100, 300, 1000]) {
      rows.push(...rowsOf(await run(pupils, bytesPerSecond), pace, pupils === 1000 ? { p99: 5000, allMs: 60_000 } : {}));
    }
  }
  rows.push(...rowsOf(await run(2000, undefined), 'fast', { allMs: 120_000 }));
  return rows;
}
