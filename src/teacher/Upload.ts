import { finished } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { Multipart } from '@fastify/multipart';
import type { ClassDirectory } from './ClassDirectory.js';
import { caseTwinProblem, identityProblem, uploadNameOf } from './ClassFiles.js';

/**
 * The parts of the pupil's upload form, in the order its app sends them. The pupil's earlier
 * identities (one a line) and key come only from an app that has them, and never from one made
 * before them.
 */
export const UPLOAD_PARTS = ['type', 'student', 'fileName', 'earlierIdentities', 'pupilKey', 'file'] as const;
const OPTIONAL_PARTS: ReadonlySet<string> = new Set(['earlierIdentities', 'pupilKey']);
const REQUIRED_PARTS = UPLOAD_PARTS.filter((part) => !OPTIONAL_PARTS.has(part));

export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;

/** A refusal says why; `full` when it is the pupil's folder that has no room (507), not the form (400). */
export type Upload = { ok: true; identity: string; fileName: string } | { ok: false; reason: string; full?: true };

type Field = Exclude<(typeof UPLOAD_PARTS)[number], 'file'>;

const ORDER = `Delarna ska komma i ordningen ${REQUIRED_PARTS.join(', ')}, och earlierIdentities och pupilKey, när de finns, före file.`;

/** A pupil key as the app makes it: random, and long enough that nobody guesses it. */
export const PUPIL_KEY = /^[0-9A-Za-z_-]{32,128}$/;

/** Fields are short texts (the longest the app's few earlier identities); the limits keep a hostile form from making busboy hold much. */
export const UPLOAD_LIMITS = {
  fieldNameSize: 100,
  fieldSize: 4096,
  fields: UPLOAD_PARTS.length,
  files: 1,
  parts: UPLOAD_PARTS.length + 1,
  headerPairs: 20,
  fileSize: MAX_UPLOAD_BYTES,
};

/**
 * Reads the form part by part and checks every field before anything is written: the identity
 * against the pupil identity rule, the file name against that identity's file names. The file
 * then streams to a temporary file in the class directory, which is renamed into the pupil's
 * folder only when the form has ended whole; first the pupil's folders of the earlier identities
 * it names are claimed with its key (`ClassDirectory.claim`). Identity and file name are taken in
 * NFC, the form the folders have. The rest of a refused form is read to its end, so the client
 * gets the reason rather than a broken connection. A failing disk throws.
 */
export async function receiveUpload(request: FastifyRequest, directory: ClassDirectory, folderBytes: number): Promise<Upload> {
  if (!request.isMultipart()) return refused(`Uppladdningen ska vara multipart/form-data med delarna ${UPLOAD_PARTS.join(', ')}.`);
  const values: Partial<Record<Field, string>> = {};
  let temporary: string | undefined;
  let reason: string | undefined;
  let index = 0;
  try {
    try {
      for await (const part of request.parts()) {
        let expected = UPLOAD_PARTS[index++];
        while (expected !== undefined && OPTIONAL_PARTS.has(expected) && part.fieldname !== expected) expected = UPLOAD_PARTS[index++];
        if (reason === undefined) {
          if (expected === 'file' && part.fieldname === 'file' && part.type === 'file') {
            reason = fileProblem(part.filename, values.fileName!) ?? caseTwinProblem(await directory.pupilFolders(values.student!), values.student!);
            if (reason === undefined) {
              temporary = directory.temporaryFor(values.fileName!);
              await directory.receive(part.file, temporary);
              if (part.file.truncated) reason = tooLarge();
            }
          } else {
            reason = fieldProblem(part, expected, values);
          }
        }
        if (part.type === 'file' && !part.file.readableEnded) await drain(part);
      }
    } catch (error) {
      // The disk failing is the server's fault, not the form's.
      if (isFileSystemError(error)) throw error;
      reason ??= formProblem(error);
    }
    const missing = UPLOAD_PARTS.slice(index).find((part) => !OPTIONAL_PARTS.has(part));
    if (reason === undefined && missing !== undefined) reason = `Delen "${missing}" saknas. ${ORDER}`;
    if (reason !== undefined) return refused(reason);
    const { student, pupilKey } = values;
    if (pupilKey !== undefined && values.earlierIdentities) await directory.claim(student!, earlierIdentitiesOf(values.earlierIdentities), pupilKey);
    if ((await directory.folderBytesWith(student!, values.fileName!, temporary!)) > folderBytes)
      return { ok: false, reason: texts.folderFull(folderBytes), full: true };
    await directory.place(temporary!, student!, values.fileName!, pupilKey);
    temporary = undefined;
    return { ok: true, identity: values.student!, fileName: values.fileName! };
  } finally {
    if (temporary !== undefined) await directory.discard(temporary);
  }
}

function fieldProblem(part: Multipart, expected: (typeof UPLOAD_PARTS)[number] | undefined, values: Partial<Record<Field, string>>): string | undefined {
  if (expected === undefined) return `Formuläret har fler delar än ${UPLOAD_PARTS.join(', ')}.`;
  if (part.fieldname !== expected) return `Del ${UPLOAD_PARTS.indexOf(expected) + 1} ska vara "${expected}", men är "${shortened(part.fieldname)}". ${ORDER}`;
  if (expected === 'file') return 'Delen "file" ska vara en fil.';
  if (part.type !== 'field' || typeof part.value !== 'string') return `Delen "${expected}" ska vara ett textfält.`;
  if (part.valueTruncated) return `Delen "${expected}" är för lång.`;
  const value = part.value.normalize('NFC');
  values[expected] = value;
  if (expected === 'type' && value !== 'file') return `Delen "type" ska vara "file", inte "${shortened(value)}".`;
  if (expected === 'student') return identityProblem(value);
  if (expected === 'fileName' && !uploadNameOf(values.student!, value)) {
    return `"${shortened(value)}" är inget av elevens filnamn för identiteten "${values.student}" (veckofil, dagboksfil, veckorapport, dagbok, arbetsbok eller veckobild).`;
  }
  if (expected === 'pupilKey' && !PUPIL_KEY.test(value)) return 'Delen "pupilKey" ska vara elevens nyckel: 32 till 128 tecken av a–z, A–Z, 0–9, - och _.';
  return undefined;
}

/** The earlier identities an upload names, each once: one that can be no folder has none to claim. */
function earlierIdentitiesOf(text: string): string[] {
  return [...new Set(text.split('\n'))].filter((identity) => identityProblem(identity) === undefined);
}

function fileProblem(partFileName: string, fileName: string): string | undefined {
  if (partFileName.normalize('NFC') === fileName) return undefined;
  return `Filen i delen "file" heter "${shortened(partFileName)}", inte "${fileName}" som i "fileName".`;
}

/**
 * Whether the class directory's disk keeps `floorBytes` free after a body of the request's
 * length (or, without one, the largest file) has been written.
 */
export async function isDiskLow(directory: ClassDirectory, request: FastifyRequest, floorBytes: number): Promise<boolean> {
  const incoming = Number(request.headers['content-length']) || MAX_UPLOAD_BYTES;
  return (await directory.freeBytes()) - incoming < floorBytes;
}

/**
 * Cuts the connection of a body that arrives slower than `minBytesPerSecond` on average once
 * `graceMs` have passed, answering 408 as Node does for a request past its time: a slow client
 * gives its slot back long before the request's time runs out. Returns the stop of the watch.
 */
export function cutWhenSlow(request: FastifyRequest, minBytesPerSecond: number, graceMs: number): () => void {
  const socket = request.raw.socket;
  const started = Date.now();
  const startBytes = socket.bytesRead;
  const timer = setInterval(
    () => {
      const elapsed = Date.now() - started;
      if (request.raw.complete || elapsed < graceMs || socket.bytesRead - startBytes >= (minBytesPerSecond * elapsed) / 1000) return;
      clearInterval(timer);
      if (socket.writable) socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n');
      socket.destroySoon();
    },
    Math.max(50, Math.min(1000, graceMs / 4)),
  );
  timer.unref();
  return () => clearInterval(timer);
}

/** The disk failing is the server's fault, not the form's. */
export function isFileSystemError(error: unknown): boolean {
  return typeof (error as NodeJS.ErrnoException).syscall === 'string';
}

const texts = {
  folderFull: (bytes: number) => `Elevens mapp på servern är full (högst ${Math.round(bytes / 1024 / 1024)} MB). Säg till läraren.`,
};

function tooLarge(): string {
  return `Filen är större än ${MAX_UPLOAD_BYTES / 1024 / 1024} MB.`;
}

function formProblem(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge();
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT')
    return `Formuläret har fler delar än ${UPLOAD_PARTS.join(', ')}.`;
  return `Formuläret går inte att läsa (${error instanceof Error ? error.message : String(error)}).`;
}

function drain(part: Multipart & { type: 'file' }): Promise<void> {
  return finished(part.file.resume());
}

function refused(reason: string): Upload {
  return { ok: false, reason };
}

function shortened(text: string): string {
  return text.length > 80 ? `${text.slice(0, 80)}…` : text;
}

/** What a request under way holds of the server. */
export interface Cost {
  memoryBytes: number;
  openFiles: number;
}

/**
 * An upload being read holds the buffers of its socket, of the form's parser and of the stream
 * to its temporary file (it never holds the file: that streams to disk), and two open files, the
 * socket and the temporary file. One that waits holds its socket and what Node read of its body
 * before the body was paused.
 */
export const UPLOAD_COSTS: { reading: Cost; waiting: Cost } = {
  reading: { memoryBytes: 256 * 1024, openFiles: 2 },
  waiting: { memoryBytes: 128 * 1024, openFiles: 1 },
};

/**
 * How many uploads the budget lets the server read at once and keep waiting: half of it for
 * those read, the rest for those waiting. Whichever of memory and open files runs out first sets
 * the count. The open files left over are the most that may be read besides while the measured
 * memory allows (`MemoryBoundSlots`).
 */
export function uploadPlaces(budget: Cost, costs = UPLOAD_COSTS): { uploadsAtOnce: number; uploadsWaiting: number; moreUploadsByMemory: number } {
  const within = (share: Cost, cost: Cost) => Math.max(1, Math.floor(Math.min(share.memoryBytes / cost.memoryBytes, share.openFiles / cost.openFiles)));
  const uploadsAtOnce = within({ memoryBytes: budget.memoryBytes / 2, openFiles: budget.openFiles / 2 }, costs.reading);
  const left = {
    memoryBytes: budget.memoryBytes - uploadsAtOnce * costs.reading.memoryBytes,
    openFiles: budget.openFiles - uploadsAtOnce * costs.reading.openFiles,
  };
  const uploadsWaiting = within(left, costs.waiting);
  const filesLeft = left.openFiles - uploadsWaiting * costs.waiting.openFiles;
  return { uploadsAtOnce, uploadsWaiting, moreUploadsByMemory: Math.max(0, Math.floor(filesLeft / costs.reading.openFiles)) };
}

/** The longest and the shortest a busy server tells a client to wait before it asks again. */
const RETRY_AFTER_SECONDS = { least: 1, most: 30 };

/**
 * Slots past the fixed ones, up to `slots` of them (what the open files allow), opened while the
 * process holds no more than `budgetBytes` beyond what it held when the slots were made. An
 * upload's cost depends on its pace: a phone's slow body holds little while it trickles in, a
 * fast one the buffers of a full pipe and the garbage it leaves. So the fixed slots are reckoned
 * at a fast upload's cost, and the rest of the room is found by looking at the memory.
 */
export interface MemoryBoundSlots {
  slots: number;
  budgetBytes: number;
  /** The process's resident memory now. */
  memoryBytes: () => number;
  now: () => number;
}

/** How often the memory is looked at while all slots are taken, and how many slots each look may open. */
const MEMORY_LOOK_MS = 50;
const OPENED_PER_LOOK = 1 / 8;

/**
 * How many uploads (or mails) are read at once. One more waits for a free slot without its body
 * being read, so it holds no more than the socket's buffers; those waiting are read in the order
 * they came. Past the waiting places, or past the places of one client address, it is turned away.
 */
export class UploadSlots {
  private reading = 0;
  /** The slots open now: the fixed ones, and those the memory allowed since. */
  private open: number;
  private lastMemoryLook = -Infinity;
  private readonly memoryAtFirst: number;
  private readonly waiting: Array<() => void> = [];
  private readonly perClient = new Map<string, number>();
  /**
   * The time between two slots given back while all are taken, on average of the latest: what
   * the wait a busy server asks for is reckoned from. At first, the pace of a server on a school's
   * ordinary computer, some 800 files a second.
   */
  private releaseGapMs = 1.25;
  private lastRelease: number | undefined;
  /** Those turned away that are still to come back, by the waits they were told, and when that was reckoned. */
  private promised = 0;
  private promisedAt = Date.now();

  constructor(
    private readonly atOnce: number,
    private readonly waitingPlaces: number,
    /** Reading or waiting, of one client address. */
    private readonly clientPlaces = Infinity,
    private readonly byMemory?: MemoryBoundSlots,
  ) {
    this.open = atOnce;
    this.memoryAtFirst = byMemory?.memoryBytes() ?? 0;
  }

  /** A slot once one is free, with the function that gives it back; undefined when turned away. */
  enter(client: string): Promise<() => void> | undefined {
    const held = this.perClient.get(client) ?? 0;
    if (held >= this.clientPlaces) return undefined;
    if (this.reading >= this.open) this.lookAtMemory();
    if (this.reading >= this.open && this.waiting.length >= this.waitingPlaces) return undefined;
    this.perClient.set(client, held + 1);
    if (this.reading < this.open) {
      this.reading++;
      return Promise.resolve(this.release(client));
    }
    return new Promise((resolve) => this.waiting.push(() => resolve(this.release(client))));
  }

  /**
   * While all slots are taken: a few more while the memory allows, those waiting first into them;
   * none past the fixed ones once it does not, those read past them ending without being replaced.
   */
  private lookAtMemory(): void {
    if (!this.byMemory) return;
    const now = this.byMemory.now();
    if (now - this.lastMemoryLook < MEMORY_LOOK_MS) return;
    this.lastMemoryLook = now;
    const within = this.byMemory.memoryBytes() - this.memoryAtFirst <= this.byMemory.budgetBytes;
    this.open = within ? Math.min(this.atOnce + this.byMemory.slots, this.open + Math.max(1, Math.floor(this.atOnce * OPENED_PER_LOOK))) : this.atOnce;
    while (this.reading < this.open && this.waiting.length > 0) {
      this.reading++;
      this.waiting.shift()!();
    }
  }

  /**
   * The seconds a client turned away is told to wait: about the time the uploads under way and
   * waiting now take to be read, and those told before it to come back: a school turned away in
   * the same second comes back at the pace the server reads, not all in the next second.
   */
  retryAfterSeconds(): number {
    const now = Date.now();
    this.promised = Math.max(0, this.promised - (now - this.promisedAt) / this.releaseGapMs);
    this.promisedAt = now;
    const seconds = Math.ceil(((this.reading + this.waiting.length + this.promised++) * this.releaseGapMs) / 1000);
    return Math.min(RETRY_AFTER_SECONDS.most, Math.max(RETRY_AFTER_SECONDS.least, seconds));
  }

  private release(client: string): () => void {
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const now = Date.now();
      // A gap while nothing was under way says nothing of the pace.
      // One long gap, a pause to collect garbage, is not the pace: it moves the average a step at most.
      if (this.lastRelease !== undefined && this.reading >= this.open)
        this.releaseGapMs = 0.95 * this.releaseGapMs + 0.05 * Math.min(now - this.lastRelease, 4 * this.releaseGapMs);
      this.lastRelease = now;
      const held = this.perClient.get(client)! - 1;
      if (held === 0) this.perClient.delete(client);
      else this.perClient.set(client, held);
      if (this.waiting.length > 0) this.lookAtMemory();
      const next = this.reading <= this.open ? this.waiting.shift() : undefined;
      if (next) next();
      else this.reading--;
    };
  }
}
